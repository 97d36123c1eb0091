// Procedural "photographs" for the seed galleries, news items and avatars.
// Each kind of scene has its own palette and shapes, so galleries differ at a glance.
import { Raster, type Rgb, mix, randomFrom, shade } from './raster.ts';

/**
 * Paints seeded pictures back to front on a Raster: backdrop first, then nearer shapes over it,
 * and grain last. Each seeded builder makes one generator and takes all its choices from it, so
 * the same seed and size repeat the picture. Adding, removing or reordering a single draw changes
 * everything chosen after it. The placeholder picture takes no seed and is the same each time for
 * a given size.
 */
type Rand = () => number;

const between = (rand: Rand, a: number, b: number) => a + (b - a) * rand();
/**
 * rand() stays below 1, so the index never reaches the list's length.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Fills rows 0 to `horizon` and returns the lower sky colour, which harbour reuses as the light on
 * the water.
 */
function sky(r: Raster, rand: Rand, horizon: number): Rgb {
  const skies: Array<[Rgb, Rgb]> = [
    [[74, 128, 196], [186, 214, 236]],
    [[46, 60, 122], [242, 160, 112]],
    [[104, 150, 206], [232, 236, 240]],
    [[28, 36, 80], [214, 120, 96]],
  ];
  const [top, bottom] = pick(rand, skies);
  r.gradient(0, horizon, top, bottom);
  for (let i = 0; i < 5; i++) {
    const cx = between(rand, 0, r.width);
    const cy = between(rand, horizon * 0.1, horizon * 0.6);
    for (let k = 0; k < 6; k++) {
      // Six faint puffs make one cloud. Where two overlap, the cover rises from 0.35 to about
      // 0.58, so the middle looks denser than the rim.
      r.ellipse(cx + between(rand, -60, 60), cy + between(rand, -10, 10), between(rand, 30, 70), between(rand, 10, 22), [250, 250, 252], 0.35);
    }
  }
  return bottom;
}

export function harbour(seed: number, w = 640, h = 480): Raster {
  const rand = randomFrom(seed);
  const r = new Raster(w, h);
  const horizon = h * between(rand, 0.42, 0.55);
  const glow = sky(r, rand, horizon);
  // The sun sits above the horizon by its centre only; a low one reaches below it, and the water
  // painted later hides that part.
  r.circle(between(rand, w * 0.15, w * 0.85), horizon - between(rand, 20, 90), between(rand, 16, 30), [255, 236, 180], 0.9);
  // Distant headland, then the water with a few bands of swell.
  const hill = between(rand, 0, Math.PI * 2);
  // The sine moves the top between 32 and 4 pixels above the horizon, so some land shows in every
  // column. It fills to the bottom, and the water then covers the lower part.
  r.fillBelow((x) => horizon - 18 - 14 * Math.sin(x / 70 + hill), [70, 96, 92]);
  r.fillBelow(() => horizon, (x, y) => mix([40, 92, 128], [18, 52, 84], (y - horizon) / (h - horizon)));
  // The step is drawn anew for each band, so the spacing is uneven.
  for (let y = horizon + 6; y < h; y += between(rand, 6, 14)) {
    r.fillRect(0, y, w, 2, mix(glow, [255, 255, 255], 0.3), 0.18);
  }
  // Boats: a hull and a sail each.
  for (let i = 0; i < 2 + Math.floor(rand() * 4); i++) {
    // The loop test draws a new number before every pass: the first two boats always appear,
    // further ones get less likely, and there are at most five.
    const bx = between(rand, 40, w - 80);
    const by = between(rand, horizon + 20, h - 60);
    const s = between(rand, 0.6, 1.6);
    // At s = 1 the hull is 70 wide at the top, 48 at the bottom and 14 deep. Sail and mast use the
    // same bx, by and s, so they stay on it.
    r.polygon([[bx, by], [bx + 70 * s, by], [bx + 58 * s, by + 14 * s], [bx + 10 * s, by + 14 * s]], pick(rand, [[200, 60, 50], [240, 240, 236], [30, 40, 60]] as Rgb[]));
    r.polygon([[bx + 34 * s, by - 2], [bx + 34 * s, by - 70 * s], [bx + 64 * s, by - 4]], [246, 244, 236]);
    r.fillRect(bx + 33 * s, by - 72 * s, 2, 72 * s, [60, 50, 40]);
  }
  // A wharf in the foreground on some frames.
  if (rand() < 0.6) {
    const wy = h - between(rand, 50, 90);
    r.fillRect(0, wy, w * between(rand, 0.3, 0.6), 14, [104, 78, 56]);
    for (let x = 10; x < w * 0.5; x += 40) r.fillRect(x, wy, 8, h - wy, [82, 60, 42]);
  }
  r.grain(rand, 10);
  return r;
}

export function crowd(seed: number, w = 640, h = 480): Raster {
  const rand = randomFrom(seed);
  const r = new Raster(w, h);
  const wall = pick(rand, [[196, 178, 150], [170, 186, 196], [210, 196, 176]] as Rgb[]);
  // The wall is darker at the top and reaches its full tone where the floor begins, at 70% of the
  // height.
  r.gradient(0, h * 0.7, shade(wall, 0.75), wall);
  r.fillRect(0, h * 0.7, w, h * 0.3, [120, 92, 70]);
  // Windows or a banner on the back wall.
  if (rand() < 0.5) {
    for (let x = 40; x < w - 80; x += 130) r.fillRect(x, h * 0.12, 70, h * 0.3, [214, 232, 246]);
  } else {
    r.fillRect(w * 0.2, h * 0.1, w * 0.6, h * 0.14, pick(rand, [[31, 78, 95], [150, 40, 50], [40, 110, 70]] as Rgb[]));
    r.fillRect(w * 0.25, h * 0.15, w * 0.5, h * 0.03, [240, 236, 220]);
  }
  // Rows of people, the nearer rows larger.
  const clothes: Rgb[] = [[40, 60, 110], [150, 50, 50], [60, 110, 70], [200, 170, 60], [80, 80, 90], [180, 110, 150], [230, 230, 225]];
  const skin: Rgb[] = [[236, 200, 170], [200, 150, 110], [150, 100, 70], [100, 70, 50], [226, 180, 140]];
  for (let row = 0; row < 5; row++) {
    // Runs from 0.6 in the back row to 1.6 in the front. Rows must go from back to front, since
    // each covers part of the one behind.
    const scale = 0.6 + row * 0.25;
    const y = h * 0.48 + row * h * 0.1;
    // Spacing grows with the people: 20 to 31 pixels in the back row, 54 to 83 in front. Starting
    // near the left edge and running past the right one leaves some figures cut off, which the
    // raster clips.
    for (let x = between(rand, -20, 10); x < w + 20; x += between(rand, 34, 52) * scale) {
      const body = pick(rand, clothes);
      // Body, head, hair: each overlaps the one before, so the order matters.
      r.ellipse(x, y + 40 * scale, 24 * scale, 30 * scale, body);
      r.circle(x, y, 14 * scale, pick(rand, skin));
      r.ellipse(x, y - 9 * scale, 14 * scale, 7 * scale, pick(rand, [[40, 30, 24], [90, 60, 30], [200, 190, 170], [20, 20, 20]] as Rgb[]));
    }
  }
  r.grain(rand, 14);
  return r;
}

export function buildings(seed: number, w = 640, h = 480): Raster {
  const rand = randomFrom(seed);
  const r = new Raster(w, h);
  const ground = h * between(rand, 0.74, 0.84);
  sky(r, rand, ground);
  // Background towers with lit windows.
  for (let x = -10; x < w; x += between(rand, 40, 90)) {
    // Width and step to the next tower are drawn separately, so towers may overlap or leave sky
    // between them.
    const bw = between(rand, 40, 90);
    const top = between(rand, h * 0.2, h * 0.55);
    const tone = pick(rand, [[120, 124, 136], [150, 140, 128], [96, 104, 120]] as Rgb[]);
    r.fillRect(x, top, bw, ground - top, tone);
    for (let wy = top + 8; wy < ground - 10; wy += 14) {
      // Each window takes a draw, lit or not, so the number of windows also decides which numbers
      // the parliament house gets.
      for (let wx = x + 6; wx < x + bw - 8; wx += 12) r.fillRect(wx, wy, 6, 8, rand() < 0.4 ? [250, 230, 160] : shade(tone, 0.7));
    }
  }
  // The parliament house: steps, columns, pediment and a dome.
  const cx = between(rand, w * 0.35, w * 0.65);
  const bw = between(rand, 240, 320);
  const stone: Rgb = [226, 220, 204];
  const base = ground - 110;
  r.fillRect(cx - bw / 2, base, bw, 110, stone);
  // Eight columns spread over seven gaps. With bw = 308 the gap is 40 and the centres run from cx
  // - 140 to cx + 140.
  for (let i = 0; i < 8; i++) r.fillRect(cx - bw / 2 + 14 + i * ((bw - 28) / 7) - 5, base + 10, 10, 92, shade(stone, 0.86));
  r.polygon([[cx - bw / 2 - 10, base], [cx + bw / 2 + 10, base], [cx, base - 46]], shade(stone, 0.95));
  if (rand() < 0.7) {
    r.fillRect(cx - 40, base - 80, 80, 36, stone);
    // The dome's top is at base - 124 and the pole ends at base - 120, so the two meet without a
    // gap.
    r.ellipse(cx, base - 80, 44, 44, [150, 170, 160]);
    r.fillRect(cx - 2, base - 140, 4, 20, [80, 80, 80]);
  }
  for (let s = 0; s < 4; s++) r.fillRect(cx - bw / 2 - 10 - s * 8, ground - 8 + s * 4, bw + 20 + s * 16, 4, shade(stone, 0.9 - s * 0.05));
  r.fillRect(0, ground, w, h - ground, [90, 98, 92]);
  r.grain(rand, 9);
  return r;
}

export function hills(seed: number, w = 640, h = 480): Raster {
  const rand = randomFrom(seed);
  const r = new Raster(w, h);
  const horizon = h * between(rand, 0.38, 0.5);
  // The sky runs the full height, unlike the other scenes, and the ridges then cover its lower
  // part.
  sky(r, rand, h);
  const autumn: Rgb[] = [[186, 96, 40], [210, 150, 50], [150, 60, 36], [120, 120, 50], [90, 110, 60]];
  // Ridges from far (pale) to near (saturated), each a sum of sines.
  for (let layer = 0; layer < 4; layer++) {
    // With horizon 200 and h 480 the four bases are 200, 261.6, 323.2 and 384.8, each lower and
    // painted over the last.
    const base = horizon + layer * (h - horizon) * 0.22;
    const p1 = between(rand, 0, 6);
    const p2 = between(rand, 0, 6);
    const amp = between(rand, 14, 40);
    // The share of haze falls from 0.6 to 0.42, 0.24 and 0.06, so nearer ridges show more of their
    // own colour.
    const colour = mix(pick(rand, autumn), [170, 180, 200], 0.6 - layer * 0.18);
    // Each call takes a draw for the wavelength, so the edge is slightly ragged, and the picture's
    // width affects every later choice.
    const ridge = (x: number) => base - amp * Math.sin(x / between(rand, 90, 91) + p1) - amp * 0.5 * Math.sin(x / 37 + p2);
    r.fillBelow(ridge, colour);
    // Trees stand on the two nearest ridges only, 22 and then 28. The last ridge is painted after
    // the first group and may hide some of it.
    if (layer >= 2) {
      for (let t = 0; t < 10 + layer * 6; t++) {
        const tx = between(rand, 0, w);
        const ty = ridge(tx) + between(rand, 4, 30);
        const s = between(rand, 8, 16) * layer * 0.6;
        r.polygon([[tx, ty - s * 3], [tx - s, ty], [tx + s, ty]], shade(pick(rand, autumn), 0.8));
        r.fillRect(tx - 1.5, ty, 3, s * 0.8, [70, 50, 36]);
      }
    }
  }
  r.grain(rand, 11);
  return r;
}

/** A head-and-shoulders portrait for profile pictures. */
export function portrait(seed: number, size = 96): Raster {
  const rand = randomFrom(seed);
  const r = new Raster(size, size);
  const bg = pick(rand, [[31, 78, 95], [120, 60, 90], [60, 120, 100], [180, 120, 60], [70, 90, 150]] as Rgb[]);
  r.gradient(0, size, shade(bg, 1.2), shade(bg, 0.8));
  const skin = pick(rand, [[236, 200, 170], [200, 150, 110], [150, 100, 70], [110, 76, 56]] as Rgb[]);
  // Centred almost on the lower edge, so only the upper half shows, as shoulders. Face and then
  // hair go over it.
  r.ellipse(size / 2, size * 0.98, size * 0.38, size * 0.3, pick(rand, [[230, 230, 225], [40, 50, 70], [150, 50, 50]] as Rgb[]));
  r.ellipse(size / 2, size * 0.44, size * 0.2, size * 0.25, skin);
  r.ellipse(size / 2, size * 0.26, size * 0.22, size * 0.1, pick(rand, [[40, 30, 24], [110, 70, 40], [200, 190, 170]] as Rgb[]));
  r.grain(rand, 6);
  return r;
}

/** The neutral picture shown for rows without one. */
export function defaultPicture(size = 100): Raster {
  const r = new Raster(size, size);
  r.gradient(0, size, [214, 218, 222], [186, 192, 198]);
  r.ellipse(size / 2, size * 1.0, size * 0.36, size * 0.32, [150, 158, 166]);
  r.circle(size / 2, size * 0.42, size * 0.19, [150, 158, 166]);
  return r;
}

/**
 * The keys are the scene names, and SceneKind is taken from them, so a builder added here extends
 * that type as well.
 */
export const SCENES = { harbour, crowd, buildings, hills } as const;
export type SceneKind = keyof typeof SCENES;

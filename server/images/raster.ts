// A small RGBA canvas with the few drawing operations the generated seed
// pictures need, and JPEG output through jpeg-js.
import jpeg from 'jpeg-js';

/**
 * Holds pictures as rows of four-byte pixels, draws shapes into them and converts them to and from
 * JPEG. The shape methods turn their geometry into clipped pixel spans, which all end in one
 * blending step, so later shapes cover earlier ones. Grain and shrinking work on the finished
 * bytes. The colour helpers work on plain triples and may return fractions, which are cut to whole
 * numbers when stored.
 */
export type Rgb = readonly [number, number, number];

export class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Starts as opaque white. The drawing methods write just the three colour bytes, so the fourth
    // stays 255.
    this.data = new Uint8Array(width * height * 4).fill(255);
  }

  /**
   * Does no bounds check: an x past the right edge would land in the next row, so callers clip
   * first. Below alpha 1 the colour moves part of the way: 100 towards 250 at 0.35 gives 152.5,
   * stored as 152.
   */
  private put(x: number, y: number, c: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    if (alpha >= 1) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
    } else {
      d[i] += (c[0] - d[i]) * alpha;
      d[i + 1] += (c[1] - d[i + 1]) * alpha;
      d[i + 2] += (c[2] - d[i + 2]) * alpha;
    }
  }

  /**
   * Rounds outwards, so a partly covered pixel is painted in full: x0 = 1.5 with w = 3 fills
   * columns 1 to 4.
   */
  fillRect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(this.width, Math.ceil(x0 + w));
    const yb = Math.min(this.height, Math.ceil(y0 + h));
    for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) this.put(x, y, c, alpha);
  }

  /** Vertical gradient between two colours over rows y0..y1. */
  gradient(y0: number, y1: number, top: Rgb, bottom: Rgb): void {
    const ya = Math.max(0, Math.floor(y0));
    const yb = Math.min(this.height, Math.ceil(y1));
    for (let y = ya; y < yb; y++) {
      // Dividing by the row count less one makes the last row exactly `bottom`; a single row would
      // give 0/0, hence the special case.
      const t = yb - ya <= 1 ? 0 : (y - ya) / (yb - ya - 1);
      this.fillRect(0, y, this.width, 1, mix(top, bottom, t));
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): void {
    const ya = Math.max(0, Math.floor(cy - r));
    const yb = Math.min(this.height - 1, Math.ceil(cy + r));
    for (let y = ya; y <= yb; y++) {
      // Rows are sampled at their middle. With r = 2 and cy = 2, row 0 has dy = -1.5 and a half
      // width of about 1.32; row 4 lies outside, gets 0 and paints nothing.
      const dy = y + 0.5 - cy;
      const half = Math.sqrt(Math.max(0, r * r - dy * dy));
      const xa = Math.max(0, Math.round(cx - half));
      const xb = Math.min(this.width, Math.round(cx + half));
      for (let x = xa; x < xb; x++) this.put(x, y, c, alpha);
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha = 1): void {
    const ya = Math.max(0, Math.floor(cy - ry));
    const yb = Math.min(this.height - 1, Math.ceil(cy + ry));
    for (let y = ya; y <= yb; y++) {
      // Scaled by ry, so the unit circle gives the half width, which rx then stretches.
      const dy = (y + 0.5 - cy) / ry;
      const half = rx * Math.sqrt(Math.max(0, 1 - dy * dy));
      const xa = Math.max(0, Math.round(cx - half));
      const xb = Math.min(this.width, Math.round(cx + half));
      for (let x = xa; x < xb; x++) this.put(x, y, c, alpha);
    }
  }

  /** Fills every pixel below the curve y = top(x). */
  fillBelow(top: (x: number) => number, c: Rgb | ((x: number, y: number) => Rgb), alpha = 1): void {
    for (let x = 0; x < this.width; x++) {
      // The curve is asked once per column, so a `top` that draws random numbers uses them once
      // per column too.
      const start = Math.max(0, Math.floor(top(x)));
      for (let y = start; y < this.height; y++) this.put(x, y, typeof c === 'function' ? c(x, y) : c, alpha);
    }
  }

  /** Even-odd scanline fill of a closed polygon. */
  polygon(points: ReadonlyArray<readonly [number, number]>, c: Rgb, alpha = 1): void {
    const ys = points.map((p) => p[1]);
    const ya = Math.max(0, Math.floor(Math.min(...ys)));
    const yb = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = ya; y <= yb; y++) {
      const sy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i];
        const [x2, y2] = points[(i + 1) % points.length];
        // Half-open test: a corner exactly on the sample line counts for one of two edges running
        // through it, and level edges never match, so the division cannot be by zero.
        if ((y1 <= sy && y2 > sy) || (y2 <= sy && y1 > sy)) xs.push(x1 + ((sy - y1) / (y2 - y1)) * (x2 - x1));
      }
      // Crossings come in edge order; sorted by number, each pair bounds one inside span.
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const xa = Math.max(0, Math.round(xs[k]));
        const xb = Math.min(this.width, Math.round(xs[k + 1]));
        for (let x = xa; x < xb; x++) this.put(x, y, c, alpha);
      }
    }
  }

  /** Film-grain noise, so flat areas look photographic rather than drawn. */
  grain(rand: () => number, amount: number): void {
    const d = this.data;
    for (let i = 0; i < d.length; i += 4) {
      // One offset for all three channels changes brightness, not hue. Amount 10 gives -5 up to
      // just under 5.
      const n = (rand() - 0.5) * amount;
      // Without the clamp a byte would wrap: 252 + 5 would be stored as 1.
      d[i] = clamp(d[i] + n);
      d[i + 1] = clamp(d[i + 1] + n);
      d[i + 2] = clamp(d[i + 2] + n);
    }
  }

  /** Box-filtered reduction by a whole factor. */
  shrink(factor: number): Raster {
    // Columns and rows left over at the right and bottom are dropped. `factor` must be a whole
    // number of at least 1.
    const out = new Raster(Math.floor(this.width / factor), Math.floor(this.height / factor));
    const n = factor * factor;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dy = 0; dy < factor; dy++) {
          for (let dx = 0; dx < factor; dx++) {
            const i = ((y * factor + dy) * this.width + x * factor + dx) * 4;
            r += this.data[i];
            g += this.data[i + 1];
            b += this.data[i + 2];
          }
        }
        const o = (y * out.width + x) * 4;
        out.data[o] = r / n;
        out.data[o + 1] = g / n;
        out.data[o + 2] = b / n;
      }
    }
    return out;
  }

  toJpeg(quality = 82): Buffer {
    return jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality).data;
  }
}

export function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * t = 0 gives a, t = 1 gives b; values outside that range extrapolate, unclamped.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function shade(c: Rgb, f: number): Rgb {
  return [clamp(c[0] * f), clamp(c[1] * f), clamp(c[2] * f)];
}

/** Deterministic pseudo-random numbers in [0, 1), so a seed gives the same pictures every run. */
export function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state belongs to this closure and is kept an unsigned 32-bit number, so generators do
    // not disturb each other.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Decoding throws once it would need more than the memory limit, so isReadableJpeg also answers
 * false for such a picture.
 */
const decode = (jpegData: Buffer) => jpeg.decode(jpegData, { useTArray: true, maxMemoryUsageInMB: 256 });

/** Whether the data decodes as a JPEG. */
export function isReadableJpeg(jpegData: Buffer): boolean {
  try {
    decode(jpegData);
    return true;
  } catch {
    return false;
  }
}

/** Reduces a JPEG to a thumbnail of at most `maxWidth` pixels across. */
export function thumbnailOf(jpegData: Buffer, maxWidth = 160): Buffer {
  const img = decode(jpegData);
  // Rounded up to keep within maxWidth: 1000 across at 160 gives 6.25, so 7, and a width of 142.
  // Smaller pictures keep their size but are encoded again.
  const factor = Math.max(1, Math.ceil(img.width / maxWidth));
  const raster = new Raster(img.width, img.height);
  raster.data.set(img.data);
  return raster.shrink(factor).toJpeg(80);
}

// Draws the app's own pictures from the SVG below into app/www/public/images, and the
// phone shell's icons and splash screens into phone/res.
// Run it again after changing a drawing: `npx tsx scripts/draw-images.ts [name ...]`.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';

/**
 * Resolved from the module's own URL, so the script writes to the same place whatever folder it is
 * started in. The slash at the end matters: main joins folder and file name by plain
 * concatenation.
 */
const out = fileURLToPath(new URL('../app/www/public/images/', import.meta.url));
/**
 * Must be set above the drawings list, which calls phoneDrawings while the module is still
 * loading. The function itself is hoisted, but a constant it reads is not.
 */
const phoneRes = fileURLToPath(new URL('../phone/res/', import.meta.url));

/**
 * Pasted into the SVG strings as they are built, so a change here reaches the pictures already on
 * disk only when they are drawn again.
 */
const navy = '#16324f';
const gold = '#f2b705';

/**
 * One picture to render. Width and height are the pixels of the finished file, and the svg has to
 * declare the same size, because main cuts the screenshot to width by height and does not scale
 * the drawing to fit.
 */
interface Drawing {
  /**
   * The ending picks the format: .jpg gives a JPEG, anything else a PNG. This name, without its
   * folder, is also what command-line arguments are matched against.
   */
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Folder of the file; the app's images by default. */
  dir?: string;
  /** Drawn on white where the platform refuses transparency (iOS app icons). */
  opaque?: boolean;
}

/**
 * The viewBox stays 300 by 72 while the outer size grows, so the coordinates hold at every scale:
 * a scale of 2 gives 600 by 144, which the list entry must repeat as its width and height. The
 * text is set in whichever listed font the drawing machine has, so the lettering can differ
 * between machines.
 */
const titleSvg = (scale: number) => `
  <svg xmlns="http://www.w3.org/2000/svg" width="${300 * scale}" height="${72 * scale}" viewBox="0 0 300 72">
    <text x="4" y="46" font-family="Georgia, 'DejaVu Serif', serif" font-size="44" font-weight="700" fill="#fff" letter-spacing="1">Talverd</text>
    <rect x="196" y="10" width="96" height="44" rx="8" fill="${gold}"/>
    <text x="244" y="45" text-anchor="middle" font-family="'DejaVu Sans', Arial, sans-serif" font-size="32" font-weight="700" fill="${navy}">MP</text>
    <text x="6" y="68" font-family="'DejaVu Sans', Arial, sans-serif" font-size="12.5" fill="#dce6f0" letter-spacing="2.2">YOUR VOICE IN PARLIAMENT</text>
  </svg>`;

/** The badge of the app icon, on a 192-unit square. */
const badge = `
  <text x="96" y="118" text-anchor="middle" font-family="Georgia, 'DejaVu Serif', serif" font-size="104" font-weight="700" fill="#fff">T</text>
  <rect x="52" y="134" width="88" height="30" rx="8" fill="${gold}"/>
  <text x="96" y="157" text-anchor="middle" font-family="'DejaVu Sans', Arial, sans-serif" font-size="24" font-weight="700" fill="${navy}">MP</text>`;

/**
 * The body is always written in 192 units, whatever the pixel size: at 36 px one unit is 0.1875
 * px. Nothing is painted behind it, so what the body leaves uncovered stays transparent unless the
 * drawing is opaque.
 */
const square = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">${body}</svg>`;

/**
 * Built once at load, in the order the files are drawn. The entries use titleSvg, badge and square
 * as they are evaluated, so those constants have to stay above this list.
 */
const drawings: Drawing[] = [
  { file: 'home_title_small.png', width: 300, height: 72, svg: titleSvg(1) },
  { file: 'home_title.png', width: 600, height: 144, svg: titleSvg(2) },
  {
    file: 'home_yellow_line.png',
    width: 300,
    height: 6,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="6">
      <defs><linearGradient id="g"><stop offset="0" stop-color="${gold}" stop-opacity="0"/><stop offset=".15" stop-color="${gold}"/>
      <stop offset=".85" stop-color="${gold}"/><stop offset="1" stop-color="${gold}" stop-opacity="0"/></linearGradient></defs>
      <rect width="300" height="6" rx="3" fill="url(#g)"/></svg>`,
  },
  {
    file: 'home_bg.jpg',
    width: 640,
    height: 480,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef1f5"/><stop offset=".55" stop-color="#fbe7b0"/><stop offset="1" stop-color="#f6c659"/></linearGradient>
        <linearGradient id="hill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f7a5a"/><stop offset="1" stop-color="#24513b"/></linearGradient>
      </defs>
      <rect width="640" height="480" fill="url(#sky)"/>
      <circle cx="470" cy="250" r="62" fill="#fff3cc" opacity=".85"/>
      <path d="M0 330 C120 280 210 300 320 320 S520 290 640 310 V480 H0z" fill="#8fb8a0"/>
      <g fill="${navy}">
        <rect x="190" y="250" width="260" height="90"/>
        <rect x="170" y="330" width="300" height="16"/>
        <path d="M255 250 a65 65 0 0 1 130 0z"/>
        <rect x="316" y="150" width="8" height="40"/>
        <path d="M324 152 h26 l-6 8 6 8 h-26z" fill="${gold}"/>
        <g fill="#eef1f5">${Array.from({ length: 9 }, (_, i) => `<rect x="${206 + i * 27}" y="270" width="10" height="56" rx="5"/>`).join('')}</g>
      </g>
      <path d="M0 372 C140 340 240 360 340 384 S540 360 640 370 V480 H0z" fill="url(#hill)"/>
      <path d="M0 420 C160 398 300 430 420 420 S580 404 640 412 V480 H0z" fill="#1d4330"/>
      <g fill="#1d4330">${Array.from({ length: 7 }, (_, i) => `<circle cx="${40 + i * 95}" cy="${392 - (i % 3) * 6}" r="${16 + (i % 2) * 6}"/>`).join('')}</g>
    </svg>`,
  },
  {
    file: 'user.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">
      <rect width="96" height="96" rx="18" fill="#cfd8e2"/>
      <circle cx="48" cy="38" r="17" fill="#8595a7"/>
      <path d="M16 92 C20 66 34 58 48 58 S76 66 80 92z" fill="#8595a7"/></svg>`,
  },
  {
    file: 'icon_gallery.png',
    width: 200,
    height: 150,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150">
      <rect x="10" y="10" width="180" height="130" rx="14" fill="#dfe5ec" stroke="#9aa8b7" stroke-width="4"/>
      <circle cx="64" cy="56" r="14" fill="${gold}"/>
      <path d="M22 126 L80 74 L116 104 L142 84 L178 126z" fill="#7a8da1"/></svg>`,
  },
  {
    file: 'icon_fb.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">
      <rect width="96" height="96" rx="20" fill="#1f57b5"/>
      <path d="M54 84 V54 h10 l2-12 H54 v-7 c0-4 2-6 6-6 h6 V19 c-3-.5-6-.8-10-.8 -10 0-16 6-16 16 V42 H30 v12 h10 v30z" fill="#fff"/></svg>`,
  },
  {
    file: 'icon_twitter.png',
    width: 96,
    height: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">
      <rect width="96" height="96" rx="20" fill="#137fc2"/>
      <path d="M20 66 c10 6 22 7 32 2 12-6 20-18 20-32 l7-6 -8 2 4-7 -8 3 c-6-6-17-4-20 4 -1 3-1 5 0 8 -11 0-21-6-27-14 -4 7-1 15 5 19 -3 0-5-1-7-2 0 7 5 12 11 14 -2 1-5 1-7 1 2 6 8 10 14 10 -6 4-12 6-20 5z" fill="#fff"/></svg>`,
  },
  {
    file: 'icon_favsml.png',
    width: 48,
    height: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">
      <path d="M24 5 l5.6 11.6 12.7 1.7 -9.2 8.8 2.3 12.6 L24 33.6 12.6 39.7 l2.3-12.6 -9.2-8.8 12.7-1.7z" fill="${gold}" stroke="#b98a00" stroke-width="2" stroke-linejoin="round"/></svg>`,
  },
  ...[192, 512].map((size) => ({
    file: `app-icon-${size}.png`,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
      <rect width="192" height="192" rx="38" fill="${navy}"/>${badge}</svg>`,
  })),
  // Maskable: the badge scaled into the central safe zone (a circle of 80% of the width),
  // on a background that fills the whole square for the launcher's own mask.
  ...[192, 512].map((size) => ({
    file: `app-icon-maskable-${size}.png`,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
      <rect width="192" height="192" fill="${navy}"/>
      <g transform="translate(96 96) scale(0.62) translate(-96 -96)">${badge}</g></svg>`,
  })),
  ...phoneDrawings(),
];

/** Icons and splash screens at the sizes Android and iOS ask for in phone/config.xml. */
function phoneDrawings(): Drawing[] {
  const android = `${phoneRes}icon/android/`;
  const ios = `${phoneRes}icon/ios/`;
  // Launcher icons are 48 dp, adaptive layers 108 dp with the badge inside the central 66 dp.
  const densities: [string, number][] = [['ldpi', 0.75], ['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
  // The second number is the pixel size, which is the point size in the name times its scale: 83.5
  // at 2x is 167, and 29 at 3x is 87.
  const iosIcons: [string, number][] = [
    ['icon-1024', 1024], ['icon-20@2x', 40], ['icon-20@3x', 60], ['icon-29@2x', 58], ['icon-29@3x', 87], ['icon-40@2x', 80],
    ['icon-40@3x', 120], ['icon-60@3x', 180], ['icon-76@2x', 152], ['icon-83.5@2x', 167],
  ];
  // The translate pair moves the centre to the origin for scaling and back again, so the badge
  // shrinks in place. At 0.16 its 88-unit gold bar is about 14 units wide, or some 200 px of 2732,
  // small enough to survive when the sides are cropped away.
  const splash = (size: number) =>
    square(size, `<rect width="192" height="192" fill="${navy}"/><g transform="translate(96 96) scale(0.16) translate(-96 -96)">${badge}</g>`);
  return [
    ...densities.flatMap(([name, scale]): Drawing[] => {
      // For ldpi this is 48 × 0.75 = 36 px. The products are whole for the densities listed;
      // rounding keeps the size an integer if one is added that does not divide evenly.
      const icon = Math.round(48 * scale);
      // For ldpi this is 108 × 0.75 = 81 px. The central 66 dp make a circle of radius about 58.7
      // units in the 192 square, and the halved badge's lower corners lie about 40.5 from the
      // centre, so they fit.
      const layer = Math.round(108 * scale);
      // The plain icon carries its own rounded corners. The other two are stacked by the launcher,
      // so they share one size, and the foreground must keep its transparency or it would hide the
      // background.
      return [
        { dir: android, file: `${name}.png`, width: icon, height: icon, svg: square(icon, `<rect width="192" height="192" rx="38" fill="${navy}"/>${badge}`) },
        {
          dir: android,
          file: `${name}-foreground.png`,
          width: layer,
          height: layer,
          svg: square(layer, `<g transform="translate(96 96) scale(0.5) translate(-96 -96)">${badge}</g>`),
        },
        { dir: android, file: `${name}-background.png`, width: layer, height: layer, svg: square(layer, `<rect width="192" height="192" fill="${navy}"/>`) },
      ];
    }),
    ...iosIcons.map(([name, size]): Drawing => ({
      dir: ios,
      file: `${name}.png`,
      width: size,
      height: size,
      opaque: true,
      svg: square(size, `<rect width="192" height="192" fill="${navy}"/>${badge}`),
    })),
    // Android 12's splash: an icon of 288 dp (drawn for xxxhdpi) whose inner circle of 192 dp shows.
    {
      dir: `${phoneRes}screen/android/`,
      file: 'splash-icon.png',
      width: 1152,
      height: 1152,
      svg: square(1152, `<g transform="translate(96 96) scale(0.5) translate(-96 -96)">${badge}</g>`),
    },
    // iOS launch screens: one square image per scale, cropped to the screen by the storyboard.
    ...['2x', '3x'].map((scale): Drawing => ({
      dir: `${phoneRes}screen/ios/`,
      file: `Default@${scale}~universal~anyany.png`,
      width: 2732,
      height: 2732,
      opaque: true,
      svg: splash(2732),
    })),
  ];
}

/**
 * Draws one picture at a time on a single page, since each one replaces the viewport size and the
 * content of the one before.
 */
async function main(): Promise<void> {
  const browser = await launchChromium();
  // At a factor of 1 a CSS pixel is an image pixel; at 2 the 192 px icon would come out 384 px
  // wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Names given on the command line draw only the pictures whose file names contain one of them.
  const only = process.argv.slice(2);
  // The match is a case-sensitive substring: "192" draws both the plain and the maskable icon of
  // that size, while "splash" finds splash-icon.png but not the iOS launch screens, whose names
  // begin with Default.
  for (const d of drawings.filter((x) => !only.length || only.some((o) => x.file.includes(o)))) {
    const dir = d.dir ?? out;
    // Creates missing parent folders too, and does nothing if the folder is already there.
    mkdirSync(dir, { recursive: true });
    await page.setViewportSize({ width: d.width, height: d.height });
    // Without the zero margin the browser's default body margin would push the picture right and
    // down, out of the clip. A fresh document each time also keeps gradient ids from one drawing
    // out of the next.
    await page.setContent(`<html><body style="margin:0;background:transparent">${d.svg}</body></html>`);
    const jpeg = d.file.endsWith('.jpg');
    // Quality is left undefined for PNG because Playwright rejects it there. JPEG has no
    // transparency, so its background is never omitted.
    await page.screenshot({
      path: dir + d.file,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: !jpeg && !d.opaque,
      clip: { x: 0, y: 0, width: d.width, height: d.height },
    });
    console.log(`drew ${d.file}`);
  }
  // A browser left open would keep the process from ending after the last picture.
  await browser.close();
}

// Runs on import as well as from the command line, so loading this module draws the pictures.
await main();

// Screenshots of the running app, as a phone shows it:
//   npx tsx scripts/screenshot.ts http://127.0.0.1:8080/ "=home.png" "#more-page=more.png"
// Each argument after the address is `<hash>=<file>`. Page errors are printed.
// Options before the address: --width=320 (window width), --text=2 (the user's text
// size, times the default) and --zoom=2 (page zoom: the window shows half as many CSS pixels).
import { launchChromium } from '../e2e/chromium';

const options = new Map<string, number>();
const rest: string[] = [];
for (const arg of process.argv.slice(2)) {
  const m = /^--(width|text|zoom)=([\d.]+)$/.exec(arg);
  if (m) options.set(m[1], Number(m[2]));
  else rest.push(arg);
}
const [url, ...shots] = rest;
if (!url || !shots.length) {
  console.error('usage: tsx scripts/screenshot.ts [--width=390] [--text=1] [--zoom=1] <address> <hash>=<file.png> ...');
  process.exit(2);
}
const zoom = options.get('zoom') ?? 1;
const width = options.get('width') ?? 390;
const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: Math.round(width / zoom), height: Math.round(780 / zoom) },
  deviceScaleFactor: zoom,
});
const page = await context.newPage();
const text = options.get('text');
if (text) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * text), fixed: Math.round(13 * text) } });
}
page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()));
page.on('pageerror', (e) => console.log('page error:', e.message));
for (const shot of shots) {
  const [hash, file] = shot.split('=');
  await page.goto(url + hash);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: file });
  console.log(`saved ${file}`);
}
await browser.close();

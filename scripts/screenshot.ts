// Screenshots of the running app, as a phone shows it:
//   npx tsx scripts/screenshot.ts http://127.0.0.1:8080/ "=home.png" "#more-page=more.png"
// Each argument after the address is `<hash>=<file>`. Page errors are printed.
import { launchChromium } from '../e2e/chromium';

const [url, ...shots] = process.argv.slice(2);
if (!url || !shots.length) {
  console.error('usage: tsx scripts/screenshot.ts <address> <hash>=<file.png> ...');
  process.exit(2);
}
const browser = await launchChromium();
const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
const page = await context.newPage();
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

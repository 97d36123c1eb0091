// What the browser benchmarks share: a build of the app, the stack serving it from a
// fresh data folder, one Chromium, and everything removed again afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { buildApp } from '../scripts/build-app';
import { startStack } from '../server/stack';

export interface Bench {
  browser: Browser;
  url: string;
}

/** Builds the app, lets `prepare` add files to the build, then runs `measure` against the stack. */
export async function withStack(name: string, measure: (bench: Bench) => Promise<void>, prepare?: (appDir: string) => void): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), `talverd-bench-${name}-`));
  const appDir = join(work, 'www');
  console.log('building the app...');
  await buildApp(appDir);
  prepare?.(appDir);
  const stack = await startStack({ host: '127.0.0.1', port: 0, dataDir: join(work, 'data'), appDir, quiet: true });
  const browser = await launchChromium();
  try {
    await measure({ browser, url: stack.url });
  } finally {
    await browser.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

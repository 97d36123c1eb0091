// Builds the app into a folder of its own and starts the whole stack on a free
// port with a fresh data folder, once for every browser test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build-app';

declare module 'vitest' {
  export interface ProvidedContext {
    stackUrl: string;
    /** The stack's data folder; tests may open its database read-only. */
    stackDataDir: string;
    /** The built app, for a test file that needs a stack with data of its own. */
    stackAppDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'talverd-e2e-'));
  const appDir = join(work, 'www');
  console.log('e2e: building the app');
  await buildApp(appDir, { 'import.meta.env.VITE_E2E': JSON.stringify('1') });
  // Every browser test file's Chromium comes from this one address at once, far more
  // connections than one real client holds; the per-client cap would cut them off.
  process.env.MAX_CONNECTIONS_PER_CLIENT ??= '1000';
  const { startStack } = await import('../server/stack');
  const dataDir = join(work, 'data');
  const stack = await startStack({ host: '127.0.0.1', port: 0, dataDir, appDir, quiet: true });
  console.log(`e2e: stack running at ${stack.url}`);
  project.provide('stackUrl', stack.url);
  project.provide('stackDataDir', dataDir);
  project.provide('stackAppDir', appDir);
  return async () => {
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  };
}

// Builds the app into a folder of the caller's, for browser tests and benchmarks.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function buildApp(outDir: string, define: Record<string, string> = {}, plugins: PluginOption[] = []): Promise<void> {
  // A build sets NODE_ENV for the rest of the process; the server started next must not see it.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', define, plugins, build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

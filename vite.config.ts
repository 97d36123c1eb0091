import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { RELEASE_MODE, appSettingsDefine, isPhoneMode } from './config/app-settings.ts';
import { BUILD_MARKER, type BuildMarker } from './config/build-marker.ts';

const START_PATH_BUDGET_KB = 40;

/**
 * Finishes the service worker: gives it the list of every file of the build to
 * precache, and a version that changes whenever any of them does.
 */
function serviceWorker(): Plugin {
  return {
    name: 'talverd-service-worker',
    apply: 'build',
    // After the HTML plugin, so the built index.html is in the bundle and counts in the version.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'] as OutputChunk | undefined;
      if (!sw) return;
      const files = Object.keys(bundle)
        .filter((f) => f !== 'sw.js' && f !== 'index.html' && !f.endsWith('.map'))
        .sort();
      const publicDir = this.environment.config.publicDir;
      const publicFiles = publicDir ? listPublic(publicDir) : [];
      const precache = ['./', ...new Set([...files, ...publicFiles])];
      // Whatever the content of a precached file, a change to it must reach users who already have the shell.
      const contents = [
        ...['index.html', ...files].map((f) => bundle[f]).map((o) => (!o ? '' : o.type === 'chunk' ? o.code : o.source)),
        ...publicFiles.map((f) => readFileSync(`${publicDir}/${f}`)),
      ];
      const version = contentHash(contents);
      sw.code = sw.code.replace(/["'`]__PRECACHE__["'`]/, JSON.stringify(precache)).replace('__VERSION__', version);
    },
  };
}

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function listPublic(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d)) {
      const full = `${d}/${name}`;
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else out.push(`${prefix}${name}`);
    }
  };
  walk(dir, '');
  return out;
}

function contentHash(contents: (string | Uint8Array)[]): string {
  const hash = createHash('sha256');
  for (const c of contents) hash.update(c).update('\0');
  return hash.digest('base64url').slice(0, 12);
}

/** Leaves the note of how the build was made; written beside the bundle, not in it, so no list of files holds it. */
function buildMarker(mode: string): Plugin {
  return {
    name: 'talverd-build-marker',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      const marker: BuildMarker = { release: mode === RELEASE_MODE, builtAt: new Date().toISOString() };
      writeFileSync(join(options.dir, BUILD_MARKER), `${JSON.stringify(marker)}\n`);
    },
  };
}

/**
 * The maps loader is the one script allowed from elsewhere; an inline script of the
 * document runs only as the exact text it was built with (its hash).
 */
function contentSecurityPolicy(mapsOrigin: string): Plugin {
  return {
    name: 'talverd-csp',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
          ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
        );
        const sources = [mapsOrigin, ...inline].filter(Boolean).join(' ');
        return html.replace('__MAPS_ORIGIN__', sources).replace("'self' ;", "'self';");
      },
    },
  };
}

/** The phone build alone loads the shell's bridge; a classic script, so it runs before the app's deferred module. */
function cordovaScript(): Plugin {
  return {
    name: 'talverd-cordova-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }],
    },
  };
}

/**
 * What an entry loads before the first screen: itself, what it imports, what its own
 * dynamic imports load (start-up, run after the first frame), and their CSS.
 */
function startPath(bundle: OutputBundle, entry: OutputChunk): Set<string> {
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk') return;
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
  };
  visit(entry.fileName);
  entry.dynamicImports.forEach(visit);
  return files;
}

/** Start-up comes in while the first screen paints, ready to run once it has. */
function preloadStartUp(): Plugin {
  return {
    name: 'talverd-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const own = new Set([entry.fileName, ...entry.imports]);
        return [...startPath(bundle, entry)]
          .filter((f) => f.endsWith('.js') && !own.has(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}

/** Prints what the start path weighs, gzipped, and fails the build when it is over budget. */
function startPathSize(): Plugin {
  return {
    name: 'talverd-start-path-size',
    apply: 'build',
    generateBundle(_options, bundle: OutputBundle) {
      const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
      const start = new Set<string>();
      for (const entry of chunks.filter((c) => c.isEntry && c.fileName !== 'sw.js')) startPath(bundle, entry).forEach((f) => start.add(f));
      let startBytes = 0;
      let laterBytes = 0;
      for (const [file, out] of Object.entries(bundle)) {
        if (!/\.(js|css)$/.test(file) || file === 'sw.js') continue;
        const source = out.type === 'chunk' ? out.code : out.source;
        const size = gzipSync(source).length;
        if (start.has(file)) startBytes += size;
        else laterBytes += size;
      }
      const kb = (n: number) => (n / 1024).toFixed(1);
      this.info(
        `start path: ${kb(startBytes)} KB gzip of JS and CSS (budget ${START_PATH_BUDGET_KB} KB); loaded on demand: ${kb(laterBytes)} KB`,
      );
      if (startBytes > START_PATH_BUDGET_KB * 1024) {
        this.error(
          `the start path is ${kb(startBytes)} KB gzip, over its ${START_PATH_BUDGET_KB} KB budget: ` +
            'load what the first screen does not show on demand (app/shell/on-demand.ts)',
        );
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_') };
  const phone = isPhoneMode(mode);
  const define = appSettingsDefine(mode, env);
  const setting = (key: string): string => JSON.parse(define[`import.meta.env.${key}`] ?? '""') as string;
  // A build told where the stack is (the local phone build) loads the maps library from there, not from its own origin.
  const mapsOrigin = setting('VITE_MAPS_ORIGIN') || setting('VITE_STACK_ORIGIN');
  return {
    root: here('./app/www'),
    // Relative addresses, so the same bundle runs from a phone shell's files.
    base: './',
    publicDir: 'public',
    define,
    logLevel: 'info',
    build: {
      // The phone shell's project takes its files from its own www/.
      outDir: here(phone ? './phone/www' : './dist/www'),
      emptyOutDir: true,
      target: 'es2020',
      // Every engine the app runs on knows modulepreload; the polyfill would only weigh on the start path.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: { index: here('./app/www/index.html'), sw: here('./app/www/sw.ts') },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
    plugins: [contentSecurityPolicy(mapsOrigin), serviceWorker(), startPathSize(), preloadStartUp(), phone && cordovaScript(), buildMarker(mode)],
  };
});

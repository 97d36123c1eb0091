// The phone shell: `npm run phone -- prepare [--release]` builds the phone bundle into
// phone/www and makes the Android (and iOS) platforms from the npm registry. No SDK is
// needed for this; building an installable app is the SDK's part (see the README).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PHONE_MODE, PHONE_RELEASE_MODE } from '../config/app-settings';

const root = fileURLToPath(new URL('..', import.meta.url));
export const phoneDir = join(root, 'phone');

/** The plugins the platform layer talks to; each must be registered in a prepared platform. */
export const PLATFORM_PLUGINS = [
  '@havesource/cordova-plugin-push',
  'cordova-plugin-device',
  'cordova-plugin-dialogs',
  'cordova-plugin-geolocation',
  'cordova-plugin-inappbrowser',
  'cordova-plugin-network-information',
  'cordova-plugin-secure-storage-echo',
  'cordova-plugin-statusbar',
];

/** Where a prepared Android platform keeps the app's files. */
export const androidWww = (projectDir: string): string => join(projectDir, 'platforms/android/app/src/main/assets/www');

export interface PrepareOptions {
  /** A copy of the phone project to prepare instead of phone/ itself (tests). */
  projectDir?: string;
  release?: boolean;
  /** Build settings (VITE_*) on top of the environment's. */
  settings?: Record<string, string>;
  platforms?: ('android' | 'ios')[];
  /** Print the tools' own output only when they fail. */
  quiet?: boolean;
  /**
   * The Firebase project's google-services.json, which an Android build (not a prepare)
   * needs for push; default: PHONE_GOOGLE_SERVICES_FILE from the environment.
   */
  googleServicesFile?: string;
}

function run(command: string, args: string[], cwd: string, quiet = false): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, CORDOVA_TELEMETRY_OPT_OUT: '1' },
  });
  if (result.status !== 0) {
    if (quiet) console.error(`${result.stdout}${result.stderr}`);
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
  }
}

/** config.xml's version is package.json's. */
export function syncVersion(configPath: string, version: string): void {
  const xml = readFileSync(configPath, 'utf8');
  const next = xml.replace(/(<widget\b[^>]*\bversion=")[^"]*(")/, `$1${version}$2`);
  if (next !== xml) writeFileSync(configPath, next);
}

/** A project of its own beside the real one, sharing its installed platform and plugin packages. */
function copyProject(dest: string): void {
  mkdirSync(dest, { recursive: true });
  for (const f of ['config.xml', 'package.json', 'package-lock.json', 'res']) cpSync(join(phoneDir, f), join(dest, f), { recursive: true });
  if (!existsSync(join(dest, 'node_modules'))) symlinkSync(join(phoneDir, 'node_modules'), join(dest, 'node_modules'), 'dir');
}

async function buildPhoneBundle(outDir: string, mode: string, settings: Record<string, string>): Promise<void> {
  // Settings are read from the environment by the Vite config; a build also sets NODE_ENV.
  const saved = Object.fromEntries(['NODE_ENV', ...Object.keys(settings)].map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({ configFile: join(root, 'vite.config.ts'), mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Fails unless the prepared Android files hold the app, the bridge and every plugin. */
export function checkPreparedAndroid(projectDir: string): void {
  const www = androidWww(projectDir);
  for (const f of ['index.html', 'cordova.js', 'cordova_plugins.js']) {
    if (!existsSync(join(www, f))) throw new Error(`the prepared Android platform has no ${f}`);
  }
  const registry = readFileSync(join(www, 'cordova_plugins.js'), 'utf8');
  const missing = PLATFORM_PLUGINS.filter((p) => !registry.includes(`"pluginId": "${p}"`));
  if (missing.length) throw new Error(`plugins not registered on Android: ${missing.join(', ')}`);
  if (!readFileSync(join(www, 'index.html'), 'utf8').includes('src="cordova.js"')) throw new Error('the prepared app does not load cordova.js');
}

export async function preparePhone(options: PrepareOptions = {}): Promise<string> {
  const projectDir = options.projectDir ?? phoneDir;
  const platforms = options.platforms ?? ['android', 'ios'];
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  syncVersion(join(phoneDir, 'config.xml'), version);

  console.log('phone: installing the pinned Cordova tools, platforms and plugins');
  run('npm', [existsSync(join(phoneDir, 'node_modules')) ? 'install' : 'ci', '--no-audit', '--no-fund', '--loglevel=error'], phoneDir, options.quiet);
  if (projectDir !== phoneDir) copyProject(projectDir);

  console.log(`phone: building the phone bundle (${options.release ? 'release' : 'local stack'} settings)`);
  await buildPhoneBundle(join(projectDir, 'www'), options.release ? PHONE_RELEASE_MODE : PHONE_MODE, options.settings ?? {});

  const cordova = join(phoneDir, 'node_modules/.bin/cordova');
  for (const platform of platforms) {
    console.log(`phone: cordova prepare ${platform}`);
    run(cordova, ['prepare', platform, '--no-telemetry'], projectDir, options.quiet);
  }
  if (platforms.includes('android')) {
    checkPreparedAndroid(projectDir);
    const firebase = options.googleServicesFile ?? process.env.PHONE_GOOGLE_SERVICES_FILE;
    if (firebase) {
      if (!existsSync(firebase)) throw new Error(`PHONE_GOOGLE_SERVICES_FILE names no file: ${firebase}`);
      // Where the Google services Gradle plugin looks; the office's own file, never committed.
      cpSync(firebase, join(projectDir, 'platforms/android/app/google-services.json'));
      console.log('phone: google-services.json put in the Android project');
    }
  }
  console.log(`phone: prepared ${platforms.join(' and ')} in ${join(projectDir, 'platforms')}`);
  return projectDir;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...flags] = argv;
  if (command !== 'prepare' || flags.some((f) => f !== '--release')) {
    console.error('usage: npm run phone -- prepare [--release]');
    process.exitCode = 2;
    return;
  }
  await preparePhone({ release: flags.includes('--release') });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`phone: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}

/*
 * Runs real builds of the app into one temporary directory and compares the text of the resulting
 * sw.js files, with no browser involved. Each build gets its own subfolder, and the version and
 * precache list read from it are compared across two plain builds and one whose HTML a plugin
 * altered.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { buildApp } from '../scripts/build-app';

// A visitor's service worker keeps the shell it cached until the worker itself
// changes, so every change to a precached file must change the worker.
const work = mkdtempSync(join(tmpdir(), 'talverd-sw-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function builtWorker(name: string, plugins: Plugin[] = []): Promise<{ version: string; precache: string[] }> {
  const out = join(work, name);
  await buildApp(out, {}, plugins);
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  const version = /talverd-shell-([\w-]+)/.exec(sw)?.[1] ?? '';
  // The match needs "./" as the first entry and stops at the first closing bracket, so a file name
  // containing one would cut the JSON short.
  const precache = JSON.parse(/\["\.\/"[^\]]*\]/.exec(sw)?.[0] ?? '[]') as string[];
  return { version, precache };
}

const markupOnly: Plugin = {
  name: 'markup-change',
  transformIndexHtml: (html) => html.replace('</body>', '<p hidden>changed</p></body>'),
};

describe('the service worker of a build', () => {
  it('keeps its version for the same files and changes it when only the markup changes', async () => {
    const first = await builtWorker('a');
    const again = await builtWorker('b');
    const edited = await builtWorker('c', [markupOnly]);
    // A failed match yields '', and two failures would pass the equality check below.
    expect(first.version).not.toBe('');
    expect(again.version).toBe(first.version);
    expect(edited.version).not.toBe(first.version);
    expect(edited.precache).toEqual(first.precache);
    expect(first.precache).toEqual(expect.arrayContaining(['./', 'images/user.png', 'manifest.webmanifest']));
    expect(first.precache).not.toContain('index.html');
  }, 60_000);
});

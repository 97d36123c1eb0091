// Boots the whole app on the real document with fake platform parts, as a test's
// starting point. Each boot loads the app's modules afresh (and stops the previous
// app's listeners), so a test must reach app modules through `app.load(...)` or
// dynamic imports made after the boot, never through static imports.
import { afterEach, beforeEach, vi } from 'vitest';
import html from '../../www/index.html?raw';
import type { Platform } from '../../platform';
import { createScreens } from '../../platform/screens';
import { FakeBridge } from '../../platform/testing/fake-bridge';
import { FakeBrowser } from '../../platform/testing/fake-browser';
import { FakeHttp } from '../../platform/testing/fake-http';
import { FakePush } from '../../platform/testing/fake-push';
import { fakeStores } from '../../platform/testing/fake-stores';

let previous: (() => void) | null = null;

/** The document as the app ships it, without its script and style files. */
export function loadDocument(): void {
  const markup = html
    .replace(/<!doctype html>/i, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*>/gi, '');
  document.documentElement.innerHTML = markup.replace(/^[\s\S]*?<html[^>]*>/i, '').replace(/<\/html>\s*$/i, '');
}

export interface BootOptions {
  /** Location hash to start on, e.g. "#media-photo-page". */
  hash?: string;
  ua?: string;
  /** Connection type the bridge reports; undefined for no network information. */
  connection?: unknown;
  /** Report bridge ready right after start-up. */
  ready?: boolean;
  bridge?: FakeBridge;
  http?: FakeHttp;
  stores?: ReturnType<typeof fakeStores>;
  push?: FakePush;
  /** Runs after the document is in place and before the app starts. */
  before?: () => void | Promise<void>;
}

export async function bootApp(options: BootOptions = {}) {
  previous?.();
  vi.resetModules();
  loadDocument();
  window.history.replaceState(null, '', `/${options.hash ?? ''}`);
  const bridge = options.bridge ?? new FakeBridge();
  if (options.ua !== undefined) bridge.ua = options.ua;
  if ('connection' in options) bridge.connection = options.connection;
  const http = options.http ?? new FakeHttp();
  const stores = options.stores ?? fakeStores();
  const browser = new FakeBrowser();
  const screens = createScreens(document, window);
  const push = options.push ?? new FakePush();
  const platform: Platform = { screens, bridge, stores, http, browser, push };
  await options.before?.();
  const main = await import('../main');
  // A running app has its on-demand modules by the time they are needed.
  await (await import('../on-demand')).LoadOnDemandModules();
  const { globals } = await import('../globals');
  main.boot(platform);
  previous = main.Shutdown;
  if (options.ready) bridge.ready();
  return {
    platform,
    bridge,
    http,
    stores,
    browser,
    push,
    screens,
    globals,
    main,
  };
}

export type BootedApp = Awaited<ReturnType<typeof bootApp>>;

/** The id of the screen on show. */
export function shownScreen(): string | undefined {
  return document.querySelector<HTMLElement>('[data-role="page"]:not([hidden])')?.id;
}

export function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Fake timers and a quiet log for every test of the file. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

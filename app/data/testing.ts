// Boots the stores and the API client on fresh fakes, for the tests of this folder.
import { vi } from 'vitest';
import type { Platform } from '../platform';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { FakeHttp } from '../platform/testing/fake-http';
import { fakeStores } from '../platform/testing/fake-stores';
import { globals } from '../shell/globals';
import { OrvexApi } from './api';
import { OrvexDataObject } from './data-object';
import { OrvexSession } from './session';

export const TEST_BASE_URL = 'http://cms.test/api/';

export interface BootOptions {
  quota?: number;
  ready?: boolean;
  connection?: unknown;
  debug?: number;
}

/**
 * Each call replaces the platform, data, session and api on the shared globals, so a test that
 * boots first starts from empty fakes. The returned handles are the very objects the globals now
 * hold: what a test changes on bridge or http is what the code under test meets.
 */
export function BootData({ quota = Infinity, ready = true, connection = 'wifi', debug = 0 }: BootOptions = {}) {
  const stores = fakeStores(quota);
  const bridge = new FakeBridge();
  bridge.connection = connection;
  const http = new FakeHttp();
  // The fake has just these three members, hence the cast through unknown; a read of another
  // platform member, such as screens, gives undefined.
  globals.platform = { bridge, stores, http } as unknown as Platform;
  globals.data = new OrvexDataObject(stores.persistent);
  globals.data.Init();
  globals.session = new OrvexSession(stores.session);
  globals.device_ready = ready;
  globals.DEBUG = debug;
  const api = new OrvexApi(http, TEST_BASE_URL);
  globals.api = api;
  const logs: string[] = [];
  // Keeps the first argument of each console.log call as text and prints nothing.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  return { stores, persistent: stores.persistent, bridge, http, api, data: globals.data, logs };
}

/** The stored preferences, parsed straight from the store. */
export function StoredPrefs(store: { getItem(key: string): string | null }): Record<string, unknown> {
  return JSON.parse(store.getItem('orvex_prefs') ?? '{}');
}

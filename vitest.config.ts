import { defineConfig } from 'vitest/config';
import { appSettingsDefine } from './config/app-settings.ts';

// One run, three projects: app units in an emulated DOM, server routes in Node,
// and browser tests against the real stack in Chromium.
export default defineConfig({
  // The app's settings as a local build has them.
  define: appSettingsDefine('test', process.env),
  test: {
    // The app logs as it runs; show that only for a failing test.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/platform/testing/dom-setup.ts', 'app/shell/testing/on-demand-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});

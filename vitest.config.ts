import { defineConfig } from 'vitest/config';
import { appSettingsDefine } from './config/app-settings.ts';
import { postgresBinaries } from './server/testing/postgres.ts';

// The server suite runs on SQLite, and again on PostgreSQL: the cluster named by
// TEST_DATABASE_URL, or a throwaway one when PostgreSQL is installed here.
const postgres = Boolean(process.env.TEST_DATABASE_URL) || postgresBinaries() !== undefined;
if (!postgres) console.warn('PostgreSQL is not installed and TEST_DATABASE_URL is not set: the server suite runs on SQLite only');

const serverSuite = {
  include: ['server/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 30_000,
  hookTimeout: 30_000,
};

// One run, four projects: app units in an emulated DOM, server routes in Node on
// each storage engine, and browser tests against the real stack in Chromium.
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
          // A file's first test also imports the whole app; on a busy machine that alone took 5 s.
          testTimeout: 15_000,
          setupFiles: ['app/platform/testing/dom-setup.ts', 'app/shell/testing/on-demand-setup.ts'],
        },
      },
      { test: { name: 'server', ...serverSuite, env: { TEST_ENGINE: 'sqlite' } } },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-postgres',
                ...serverSuite,
                env: { TEST_ENGINE: 'postgres' },
                globalSetup: ['server/testing/postgres-setup.ts'],
              },
            },
          ]
        : []),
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

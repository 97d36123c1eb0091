// The import rules of the layout: features stand on the core (shell/, data/, settings)
// and the platform, reach another feature only through its entry file (index.ts),
// and nothing imports in a circle.
const FEATURES = '(news|gallery|events|forum|maps|pages|favourites|mailing-list|comments|social)';
// Tests and their helpers drive the booted app and may look inside any feature.
const TESTS = '(\\.test\\.ts$|-testing\\.ts$|/testing/)';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import circles, type-only imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'feature-through-entry',
      severity: 'error',
      comment: 'A feature reaches another feature only through its entry file.',
      from: { path: `^app/${FEATURES}/`, pathNot: TESTS },
      to: { path: `^app/${FEATURES}/`, pathNot: [`^app/$1/`, `^app/${FEATURES}/index\\.ts$`] },
    },
    {
      name: 'core-below-features',
      severity: 'error',
      comment: 'The core imports no feature; only start-up reaches them, through their entry files.',
      from: { path: '^app/(shell|data)/|^app/settings\\.ts$', pathNot: ['^app/shell/(main|screen-events|wiring|entry)\\.ts$', TESTS] },
      to: { path: `^app/${FEATURES}/` },
    },
    {
      name: 'start-up-through-entry',
      severity: 'error',
      comment: 'Start-up reaches features only through their entry files.',
      from: { path: '^app/shell/(main|screen-events|wiring|entry)\\.ts$' },
      to: { path: `^app/${FEATURES}/`, pathNot: `^app/${FEATURES}/index\\.ts$` },
    },
    {
      name: 'platform-alone',
      severity: 'error',
      comment: 'The platform floor imports nothing of the app.',
      from: { path: '^app/platform/' },
      to: { path: '^app/', pathNot: '^app/platform/' },
    },
    {
      name: 'server-without-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'app-without-server',
      severity: 'error',
      comment: 'The app shares only config/ with the server.',
      from: { path: '^app/' },
      to: { path: '^(server|e2e|bench|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.d.ts', '.js', '.json'] },
  },
};

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // phone/'s www, platforms and plugins are made by its prepare command.
  { ignores: ['dist/**', 'var/**', 'node_modules/**', 'phone/www/**', 'phone/platforms/**', 'phone/plugins/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The system's own names are upper camel case functions and snake_case state.
      camelcase: 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    // The Cordova plugins publish global declarations only; they are pulled in by path.
    files: ['app/platform/cordova-types.d.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': ['error', { path: 'always' }] },
  },
);

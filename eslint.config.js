const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'server/.data/*', '.data/*'],
  },
  {
    // Node-side files: test setup, browser-test harness, scripts, the service.
    files: ['e2e/**/*.{js,mjs,ts}', 'scripts/**/*.{js,mjs}', 'server/**/*.ts', 'bench/**/*.{js,mjs,ts}', '*.config.js', 'jest.setup.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // jest.setup.ts loads mocks with require() as jest-expo's docs show.
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);

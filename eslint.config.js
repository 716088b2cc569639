const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The app's layers point down: routes (src/app) → screens → views → stores →
// service → platform. src/routes.ts builds and reads route parameters for
// views and screens and sits above the service.
const layerZones = [
  { target: './src/platform', from: ['./src/service', './src/stores', './src/views', './src/screens', './src/app', './src/routes.ts'] },
  { target: './src/service', from: ['./src/stores', './src/views', './src/screens', './src/app', './src/routes.ts'] },
  { target: './src/stores', from: ['./src/views', './src/screens', './src/app', './src/routes.ts'] },
  { target: './src/views', from: ['./src/screens', './src/app'] },
  { target: './src/screens', from: ['./src/app'] },
  { target: './src/routes.ts', from: ['./src/stores', './src/views', './src/screens', './src/app'] },
];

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
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/consistent-type-definitions': ['error', 'interface'],
      // Nothing in the app imports the service's code in server/, nor the reverse.
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones, { target: './src', from: './server' }, { target: './server', from: './src' }] },
      ],
    },
  },
  {
    // Test support is for tests only: the app never imports it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testSupport/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, { target: './src', from: ['./server', './src/testSupport'] }] }],
    },
  },
  {
    // What keeps the web bundle small: zod's tree-shakable form only, and the
    // gesture handler (which brings reanimated and its worklets) and the URL
    // polyfill only in the phone variants of their platform modules.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/gestureRoot.tsx', 'src/platform/pinchZoom.tsx', 'src/platform/urlPolyfill.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'zod', message: "Import * as z from 'zod/mini'." },
            { name: 'react-native-gesture-handler', message: 'Use src/platform/gestureRoot or src/platform/pinchZoom.' },
            { name: 'react-native-reanimated', message: 'Kept out of the web bundle.' },
            { name: 'react-native-url-polyfill/auto', message: 'Use src/platform/urlPolyfill.' },
          ],
        },
      ],
    },
  },
  {
    // Colours are written only in the theme module.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}$|rgba?\\(|hsla?\\()/]',
          message: 'Colours live in src/theme.ts.',
        },
      ],
    },
  },
  {
    // jest.setup.ts loads mocks with require() as jest-expo's docs show.
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);

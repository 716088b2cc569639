const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The app's layers point down: routes (src/app) → screens → components and
// views → stores (and the update flows in src/updates) → service → platform.
// src/routes.ts builds and reads route parameters for views and screens and
// sits above the service. Below everything: the build-time settings
// (config.ts with the mirror table it reads, mirrorGroups.ts), the colours
// (theme.ts) and the registry of stored keys (storageKeys.ts), which import
// nothing of the app but each other.
const app = './src/app';
const screens = './src/screens';
const views = './src/views';
const components = './src/components';
const stores = './src/stores';
const updates = './src/updates';
const service = './src/service';
const platform = './src/platform';
const routes = './src/routes.ts';
const config = './src/config.ts';
const mirrorGroups = './src/mirrorGroups.ts';
const theme = './src/theme.ts';
const storageKeys = './src/storageKeys.ts';
const aboveFoundation = [platform, service, stores, updates, views, components, screens, app, routes];
const layerZones = [
  { target: config, from: [...aboveFoundation, theme, storageKeys] },
  { target: mirrorGroups, from: [...aboveFoundation, config, theme, storageKeys] },
  { target: theme, from: [...aboveFoundation, config, mirrorGroups, storageKeys] },
  { target: storageKeys, from: [...aboveFoundation, config, mirrorGroups, theme] },
  { target: platform, from: [service, stores, updates, views, components, screens, app, routes, storageKeys] },
  { target: service, from: [stores, updates, views, components, screens, app, routes] },
  { target: stores, from: [updates, views, components, screens, app, routes] },
  { target: updates, from: [stores, views, components, screens, app, routes] },
  { target: components, from: [views, screens, app, routes, stores] },
  { target: views, from: [screens, app] },
  { target: screens, from: [app] },
  { target: routes, from: [stores, updates, views, components, screens, app] },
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
            { name: 'react-native', importNames: ['Modal'], message: 'Use src/platform/modal: a named dialog on every platform.' },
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

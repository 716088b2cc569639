const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The app's layers point down: routes (src/app) → screens → components and
// views → stores (and the update flows in src/updates) → session → service →
// platform; the wire (protocol/, the @corvella/protocol package) is below
// them all, shared with the service, and imports neither side.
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
const session = './src/session';
const aboveFoundation = [platform, service, session, stores, updates, views, components, screens, app, routes];
// Every frame type of both channels: only the protocol package builds or
// declares a frame of one of these types.
const FRAME_TYPES =
  '^(connected|favorites_init|favorites_updated|folder_renamed|manga_added_to_folder|manga_removed_from_folder|folder_rename_failed|manga_added_to_folder_failed|manga_removed_from_folder_failed|ping|pong|error|progress_updated|chapters_added|get_favorites|add_to_folder|remove_from_folder|rename_folder|update_favorites|report_progress|search_request|search_complete)$';
// The limits of the protocol's LIMITS table, under their names there and the service's.
const SHARED_LIMITS =
  'maxFolders|maxItemsPerFolder|maxFolderNameLength|maxNameLength|maxFolderIdLength|maxRecordBytes|maxRecordDepth|maxSnapshotBytes|maxFrameBytes|maxKeywordLength|maxProgressBytes|maxProgressRecords|maxProgressIdLength|maxProgressTitleLength|maxFinishedChapters|maxClockAheadMs|maxEmailLength';
// A DOM event has the type "error" too: objects of that type are left alone.
const BUILT_FRAME_TYPES = FRAME_TYPES.replace('|error|', '|');
const wireRules = [
  {
    selector: `Property[key.name='type'] > Literal[value=/${BUILT_FRAME_TYPES}/]`,
    message: 'Frames are built by the builders of @corvella/protocol.',
  },
  {
    selector: `TSPropertySignature[key.name='type'] TSLiteralType > Literal[value=/${FRAME_TYPES}/]`,
    message: 'Frame types are declared in @corvella/protocol.',
  },
  {
    selector: `CallExpression[callee.property.name='literal'] > Literal[value=/${FRAME_TYPES}/]`,
    message: 'Frame schemas live in @corvella/protocol.',
  },
  {
    selector: `Property[key.name=/^(${SHARED_LIMITS})$/][value.type=/^(Literal|BinaryExpression)$/]`,
    message: 'A limit both sides keep takes its value from LIMITS of @corvella/protocol.',
  },
  {
    selector: "Literal[value='默认收藏夹']",
    message: 'DEFAULT_FOLDER_NAME comes from @corvella/protocol.',
  },
  {
    selector:
      "VariableDeclarator[id.name=/^(DEFAULT_FOLDER_(ID|NAME)|API_ENDPOINTS|LIMITS|USERNAME_PATTERN|MAX_(PROGRESS|PROGRESS_RECORDS|FINISHED_CHAPTERS|EMAIL_LENGTH|FOLDERS|NAME_LENGTH|KEYWORD_LENGTH|PROGRESS_BYTES|RECORD_BYTES)|PASSWORD_LENGTH)$/][init.type!='MemberExpression'][init.type!='Identifier']",
    message: 'Limits, names and the endpoint table shared with the service are defined in @corvella/protocol.',
  },
];

const layerZones = [
  { target: config, from: [...aboveFoundation, theme, storageKeys] },
  { target: mirrorGroups, from: [...aboveFoundation, config, theme, storageKeys] },
  { target: theme, from: [...aboveFoundation, config, mirrorGroups, storageKeys] },
  { target: storageKeys, from: [...aboveFoundation, config, mirrorGroups, theme] },
  { target: platform, from: [service, session, stores, updates, views, components, screens, app, routes, storageKeys] },
  { target: service, from: [session, stores, updates, views, components, screens, app, routes] },
  { target: session, from: [stores, updates, views, components, screens, app, routes] },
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
    // The wire package stands alone: neither the app nor the service below it.
    files: ['protocol/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: [{ target: './protocol', from: ['./src', './server'] }] }],
    },
  },
  {
    // The app's tests that run against the real service import it as a package.
    files: ['src/**/*.integration.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, { target: './server', from: './src' }] }],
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
        ...wireRules,
      ],
    },
  },
  {
    // The service builds its frames with the protocol's builders and keeps
    // its limits' defaults there too. Its tests write raw frames on purpose.
    files: ['server/**/*.ts'],
    ignores: ['server/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...wireRules] },
  },
  {
    // jest.setup.ts loads mocks with require() as jest-expo's docs show.
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);

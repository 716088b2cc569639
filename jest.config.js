// Projects: a light node project for plain TypeScript cores and the
// reference service, and jest-expo projects for React components, one per
// platform.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

const WEB_MODULES_TEST = '<rootDir>/src/webModules.test.tsx';

const componentTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-url-polyfill|standard-navigation)',
];

/** jest-expo's preset for one platform. */
function componentProject(platform, preset, { testMatch = ['<rootDir>/src/**/*.test.tsx'], ignore = [] } = {}) {
  return {
    displayName: `components ${platform}`,
    preset,
    testMatch,
    testPathIgnorePatterns: ['/node_modules/', ...ignore],
    setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    transformIgnorePatterns: componentTransformIgnore,
  };
}

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: nodeTransform,
      // e2e/unit: the browser tests' own helpers, tested without a browser; scripts: the export's steps.
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/e2e/unit/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of
      // expo's virtual env module, which ships as ES module source, as does
      // content-disposition (of @fastify/static).
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|content-disposition/)'],
      // Without TEST_DATABASE_URL, one PostgreSQL server for the run's suites.
      globalSetup: '<rootDir>/server/test/support/globalSetup.ts',
      globalTeardown: '<rootDir>/server/test/support/globalTeardown.ts',
    },
    // The component tests for both phones' variants of the modules (jest-expo's
    // default preset resolves as iOS does). The tests of .web variants render
    // through the phone renderer too, so they run once.
    componentProject('ios', 'jest-expo', { ignore: [WEB_MODULES_TEST] }),
    componentProject('android', 'jest-expo/android', { ignore: [WEB_MODULES_TEST, '\\.web\\.test\\.tsx$'] }),
    // Testing Library for React Native cannot read what react-native-web
    // renders (DOM elements, portals); on the web every module is loaded as
    // the web export resolves it, and the browser tests (e2e/) do the rest.
    componentProject('web', 'jest-expo/web', { testMatch: [WEB_MODULES_TEST] }),
  ],
};

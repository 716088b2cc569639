// Browser tests: a web export of the app, the reference service and a static
// server are started once by globalSetup; tests drive Chromium through
// playwright-core.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  // Helpers tested without a browser run with the unit tests (jest.config.js).
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/unit/'],
  // Only types and modules are compiled away: functions handed to
  // page.evaluate() run in Chromium as written, so async/await must stay.
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { configFile: false, babelrc: false, presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] }],
  },
  globalSetup: '<rootDir>/e2e/globalSetup.js',
  globalTeardown: '<rootDir>/e2e/globalTeardown.js',
  testTimeout: 60000,
  maxWorkers: 4,
};

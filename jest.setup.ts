import 'react-native-gesture-handler/jestSetup';

// jsdom (the web project's environment) has no matchMedia, which reanimated
// and react-native-web ask for reduced motion and the colour scheme.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  });
}

// A screen's first render loads (and on a cold cache compiles) modules that
// its file does not import at the top; with one project per platform doing
// so side by side on a busy machine, 5 s was seen to run out (20 s covers it).
jest.setTimeout(20_000);

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

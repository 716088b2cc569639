// The app's entry: the URL polyfill (phones) and the work the first screen
// waits for (src/earlyStart.ts), then expo-router's own entry, which builds
// the routes and renders.
//
// expo-router's entry is read in a task of its own: reading it and the code
// it brings takes a few hundred milliseconds of one task, and the early work
// goes on only between tasks (its first request leaves once the stored
// catalogues' removal has been awaited).
import './src/platform/urlPolyfill';
import './src/earlyStartNow';

setTimeout(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
}, 0);

// The app's entry: the URL polyfill (phones) and the work the first screen
// waits for (src/earlyStart.ts), then expo-router's own entry, which builds
// the routes and renders.
//
// The big libraries are read one task each before expo-router's entry:
// reading all of them at once is one task of a few hundred milliseconds on a
// slow phone, during which the page answers nothing and the early work
// (its requests and reads) cannot go on. Each step only reads a module that
// the next one would read anyway; what they define is unchanged.
import './src/platform/urlPolyfill';
import './src/earlyStartNow';

/* eslint-disable @typescript-eslint/no-require-imports */
const steps: (() => unknown)[] = [
  () => require('react-dom'),
  () => require('react-native'),
  () => require('expo-router'),
  () => require('expo-router/entry'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

function run(step: number): void {
  steps[step]?.();
  if (step + 1 < steps.length) setTimeout(() => run(step + 1), 0);
}
setTimeout(() => run(0), 0);

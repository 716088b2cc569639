import '../platform/urlPolyfill';
export { RootLayout as default } from '../screens/shell/RootLayout';

// React Native's own URL is not the WHATWG one: on phones the polyfill
// installs a WHATWG URL before any module uses it.
import 'react-native-url-polyfill/auto';

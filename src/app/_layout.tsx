import 'react-native-url-polyfill/auto';
export { RootLayout as default } from '../screens/shell/RootLayout';

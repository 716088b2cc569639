// Phones: React Native's Alert. This file is .tsx like alert.web.tsx: Metro
// looks for each extension in turn, so an alert.ts would win over
// alert.web.tsx on the web.
import { Alert } from 'react-native';
import type { AlertLayer, ShowAlert } from './alert.types';

export type { AlertButton, ShowAlert } from './alert.types';

export const showAlert: ShowAlert = (title, message, buttons) => Alert.alert(title, message, buttons);

/** The platform draws alerts itself: nothing to mount. */
export function AlertHost(): null {
  return null;
}

export const alertLayer: AlertLayer = { showAlert, AlertHost };

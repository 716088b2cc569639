// Alert dialogs: a title, a message and buttons in order. Phones use React
// Native's Alert (alert.ts); on the web, where react-native-web's Alert does
// nothing, an in-app dialog host mounted at the root shows them (alert.web.tsx).
import type React from 'react';

export interface AlertButton {
  text: string;
  /** "cancel" marks the button that only closes the alert. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Shows an alert; without buttons it carries the toolkit's single default button. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export interface AlertLayer {
  showAlert: ShowAlert;
  /** Mounted once at the root; renders nothing where the platform draws alerts itself. */
  AlertHost: () => React.JSX.Element | null;
}

import type { ReactNode } from 'react';

export interface ModalProps {
  visible: boolean;
  /** The screen reader's name for the dialog (its title). */
  'aria-label': string;
  /** "alertdialog" for an alert that asks for an answer; a plain dialog otherwise. */
  role?: 'dialog' | 'alertdialog';
  transparent?: boolean;
  animationType?: 'none' | 'fade' | 'slide';
  /** Escape on the web, the back button on Android. */
  onRequestClose?: () => void;
  /** Once the dialog has finished appearing. */
  onShow?: () => void;
  children?: ReactNode;
}

/** A modal layer over the app: the one way to show a dialog, a menu or a sheet. */
export type ModalComponent = (props: ModalProps) => React.JSX.Element;

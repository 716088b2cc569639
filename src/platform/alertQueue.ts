// The alerts waiting to be shown by an in-app dialog host, first come first
// shown. Pressing a button closes its alert, then runs the button's action.
import type { AlertButton } from './alert.types';

export const DEFAULT_ALERT_BUTTON_TEXT = '确定';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface AlertQueue {
  /** The alerts not yet closed, oldest first; replaced on every change. */
  get(): readonly QueuedAlert[];
  subscribe(listener: () => void): () => void;
  show(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Closes the alert and runs the pressed button's action. */
  press(id: number, index: number): void;
}

export function createAlertQueue(onActionError: (error: unknown) => void = () => undefined): AlertQueue {
  let alerts: readonly QueuedAlert[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const set = (next: readonly QueuedAlert[]) => {
    alerts = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => alerts,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    show(title, message, buttons) {
      const list = buttons && buttons.length > 0 ? [...buttons] : [{ text: DEFAULT_ALERT_BUTTON_TEXT }];
      const alert: QueuedAlert = { id: nextId++, title, message, buttons: list };
      set([...alerts, alert]);
    },
    press(id, index) {
      const alert = alerts.find((a) => a.id === id);
      if (!alert) return;
      set(alerts.filter((a) => a.id !== id));
      try {
        alert.buttons[index]?.onPress?.();
      } catch (error) {
        onActionError(error);
      }
    },
  };
}

// Web alerts: react-native-web's Alert does nothing, so alerts queue here and
// the host mounted at the root shows the first of them as a modal dialog.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';
import { createAlertQueue, type AlertQueue } from './alertQueue';
import { logger } from './logger';
import { Modal } from './modal';
import { useReducedMotion } from './reducedMotion';
import type { AlertLayer, ShowAlert } from './alert.types';

export type { AlertButton, ShowAlert } from './alert.types';

/**
 * One queue for the whole module: `showAlert` fills it, from React code or any other, and
 * `AlertHost` draws from it. Errors the queue reports are logged here.
 */
const queue: AlertQueue = createAlertQueue((error) => logger.log('Alert action failed:', error));

export const showAlert: ShowAlert = (title, message, buttons) => queue.show(title, message, buttons);

/**
 * Draws the first alert of the given queue and holds no state itself. A press is sent to the queue
 * with the alert's id and the button's index; when the queue then drops that alert, the
 * subscription redraws with the next one, or with nothing. `source.get` must return the same array
 * until the alerts change, or React would keep rendering.
 */
export function AlertDialogs({ source }: { source: AlertQueue }) {
  const alerts = useSyncExternalStore(source.subscribe, source.get, source.get);
  const current = alerts[0];
  // Has to stay above the early return: hooks must run in the same order on every render, with or
  // without an alert.
  const reducedMotion = useReducedMotion();
  if (!current) return null;
  // Escape answers with the cancel button, or with the only button there is.
  const cancelIndex = current.buttons.findIndex((b) => b.style === 'cancel');
  // With [删除, 取消 as cancel] this is 1, with a single 确定 it is 0, and with [立即更新, 下载] it is -1:
  // neither of two equal choices may be picked for the user, so Escape does nothing.
  const escapeIndex = cancelIndex >= 0 ? cancelIndex : current.buttons.length === 1 ? 0 : -1;
  const onEscape = () => {
    // Takes the same path as a click, so the cancel button's own `onPress` runs too.
    if (escapeIndex >= 0) source.press(current.id, escapeIndex);
  };
  // The alert's id is part of each button's key, so the next alert gets new buttons instead of
  // reusing those just pressed. An absent or empty message leaves out its text element, and with
  // it the margin below.
  return (
    <Modal role="alertdialog" transparent animationType={reducedMotion ? 'none' : 'fade'} visible onRequestClose={onEscape} aria-label={current.title}>
      <View style={styles.backdrop}>
        <View testID="alert-dialog" style={styles.dialog}>
          <Text role="heading" aria-level={2} style={styles.title}>
            {current.title}
          </Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${current.id}-${index}`}
                testID={button.style === 'cancel' ? 'alert-cancel' : 'alert-button'}
                accessibilityRole="button"
                onPress={() => source.press(current.id, index)}
                style={styles.button}
              >
                <Text style={button.style === 'cancel' ? styles.cancelText : button.style === 'destructive' ? styles.destructiveText : styles.buttonText}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The root's alert host: shows the app's alerts one after another. */
export function AlertHost() {
  // Must be the queue `showAlert` writes to; with another one, alerts would be queued and never
  // drawn.
  return <AlertDialogs source={queue} />;
}

/**
 * Typed as the layer the phone module also exports, so the two can't drift apart unnoticed.
 */
export const alertLayer: AlertLayer = { showAlert, AlertHost };

/**
 * The dialog takes 80% of the width up to 360: a 400-wide window gives 320, and from 450 on the
 * cap holds. Buttons wrap onto another row when their labels don't fit side by side.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', maxWidth: 360, backgroundColor: colors.panelRaised, borderRadius: 10, padding: 20 },
  title: { color: colors.text, fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  message: { color: colors.text, fontSize: 15, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { color: colors.accent, fontSize: 15, fontWeight: 'bold' },
  cancelText: { color: colors.textMuted, fontSize: 15 },
  destructiveText: { color: colors.warningText, fontSize: 15, fontWeight: 'bold' },
});

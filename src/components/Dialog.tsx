// A modal dialog over a dimmed backdrop that fades in (appears at once when
// the system asks for reduced motion): a title, its content and a row of
// buttons at the end. "form" is the roomier look of a dialog with a text
// field; "compact" the smaller one of a chooser. Screen readers meet a modal
// dialog named after its title; on the web it takes the focus when it opens,
// keeps Tab inside, closes on Escape (onRequestClose) and gives the focus
// back to where it was (platform/modal does the focus handling).
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Modal } from '../platform/modal';
import { useReducedMotion } from '../platform/reducedMotion';
import { colors } from '../theme';
import { Button, type ButtonKind } from './Button';

export interface DialogAction {
  label: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  /** The back button and the backdrop's dismissal on phones. */
  onRequestClose: () => void;
  actions: readonly DialogAction[];
  variant?: 'form' | 'compact';
  testID?: string;
  children?: React.ReactNode;
}

export function Dialog({ visible, title, onRequestClose, actions, variant = 'form', testID, children }: DialogProps) {
  const look = variant === 'form' ? form : compact;
  const reducedMotion = useReducedMotion();
  return (
    <Modal transparent animationType={reducedMotion ? 'none' : 'fade'} visible={visible} onRequestClose={onRequestClose} aria-label={title}>
      <View style={look.backdrop}>
        <View testID={testID} style={look.dialog}>
          <Text role="heading" aria-level={2} style={look.title}>
            {title}
          </Text>
          {children}
          <View style={look.actions}>
            {actions.map((action) => (
              <Button
                key={action.label}
                label={action.label}
                onPress={action.onPress}
                kind={action.kind ?? 'secondary'}
                disabled={action.disabled}
                size={variant === 'form' ? 'regular' : 'small'}
                style={look.action}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const form = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '85%', maxWidth: 380, backgroundColor: colors.panel, borderRadius: 10, padding: 20 },
  title: { color: colors.text, fontSize: 18, fontWeight: 'bold', marginBottom: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingVertical: 8, paddingHorizontal: 18, marginLeft: 10 },
});

const compact = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 360, backgroundColor: colors.panel, borderRadius: 8, padding: 16 },
  title: { color: colors.text, fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  action: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
});

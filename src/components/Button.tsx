// The app's text button. `kind` gives its colours: primary (accent), secondary
// (a raised panel) or warning; `size` its text: regular (16) or small (14).
// Where the button sits and how much room it takes is the caller's `style`;
// it is never smaller than a 44 × 44 touch target.
import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';

export type ButtonKind = 'primary' | 'secondary' | 'warning';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  kind?: ButtonKind;
  size?: 'regular' | 'small';
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function Button({ label, onPress, kind = 'primary', size = 'regular', disabled, testID, accessibilityLabel, style }: ButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.base, styles[kind], style, disabled && styles.dimmed]}
    >
      <Text style={[styles[`${kind}Text`], size === 'regular' && styles.regularText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { minHeight: 44, minWidth: 44, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.panelRaised },
  warning: { backgroundColor: colors.warning },
  primaryText: { color: colors.background, fontWeight: 'bold' },
  secondaryText: { color: colors.text },
  warningText: { color: colors.text, fontWeight: 'bold' },
  regularText: { fontSize: 16 },
  dimmed: { opacity: 0.4 },
});

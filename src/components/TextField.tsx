// The app's text field: a raised panel with white text and a muted
// placeholder, named for screen readers by its placeholder unless given a
// label. `shape` "pill" is the search bar's; Enter (or the keyboard's
// return key) runs `onSubmit`.
import React, { forwardRef } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { colors, space, type } from '../theme';

export interface TextFieldProps {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  /** The name a screen reader hears; the placeholder when absent. */
  label?: string;
  onSubmit?(): void;
  secure?: boolean;
  shape?: 'box' | 'pill';
  testID?: string;
  autoFocus?: boolean;
  editable?: boolean;
  returnKeyType?: TextInputProps['returnKeyType'];
  enterKeyHint?: TextInputProps['enterKeyHint'];
  autoComplete?: TextInputProps['autoComplete'];
  style?: StyleProp<TextStyle>;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { value, onChangeText, placeholder, label, onSubmit, secure = false, shape = 'box', testID, autoFocus, editable, returnKeyType, enterKeyHint, autoComplete, style },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      testID={testID}
      aria-label={label ?? placeholder}
      style={[styles.base, shape === 'pill' ? styles.pill : styles.box, style]}
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      secureTextEntry={secure}
      autoCapitalize="none"
      autoCorrect={false}
      autoFocus={autoFocus}
      editable={editable}
      returnKeyType={returnKeyType}
      enterKeyHint={enterKeyHint}
      autoComplete={autoComplete}
    />
  );
});

const styles = StyleSheet.create({
  base: { minHeight: 44, color: colors.text },
  box: {
    backgroundColor: colors.panelRaised,
    borderRadius: 6,
    paddingHorizontal: space.m,
    paddingVertical: 10,
    fontSize: type.regular,
  },
  pill: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: space.m,
    paddingVertical: 6,
    borderRadius: 22,
    backgroundColor: colors.panel,
    fontSize: type.body,
  },
});

// A link for keyboard users that stays out of sight until it has the focus:
// "跳过…" moves the focus past a long row of cards (to the next section, or
// to the tab bar) in one key press instead of one per card.
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { spaceKeyPresses } from '../platform/spaceKey';
import { colors, space, type } from '../theme';

export interface SkipLinkProps {
  label: string;
  /** CSS selectors tried in turn; the first element found takes the focus. */
  targets: readonly string[];
  testID?: string;
}

/** The tab bar's tabs: where a skip ends when nothing nearer is left. */
export const TAB_BAR_TARGET = '[role="navigation"] [role="tab"]';

export function SkipLink({ label, targets, testID }: SkipLinkProps) {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  const skip = () => {
    for (const selector of targets) {
      const target = document.querySelector<HTMLElement>(selector);
      if (target) {
        target.focus();
        return;
      }
    }
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={skip}
      {...spaceKeyPresses(skip)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={focused ? styles.shown : styles.hidden}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Out of sight (beyond the window's left edge), yet focusable and read out; full-sized for when it shows.
  hidden: { position: 'absolute', left: -10000, top: 0, minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.m },
  shown: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingHorizontal: space.m, marginHorizontal: space.m, borderRadius: 6, backgroundColor: colors.accent },
  text: { color: colors.background, fontSize: type.body, fontWeight: 'bold' },
});

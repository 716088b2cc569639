// A horizontal line of pieces, centred on one axis and spaced by a theme
// step: a settings row, a line of buttons, a list item's head. `spread`
// pushes the first and last piece to the ends; `panel` draws the row as a
// rounded panel; with `onPress` the whole row is one button.
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, space } from '../theme';

export interface RowProps {
  children: React.ReactNode;
  gap?: keyof typeof space;
  spread?: boolean;
  wrap?: boolean;
  panel?: boolean;
  /** The row is a touch target at least 44 high. */
  tall?: boolean;
  onPress?(): void;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function Row({ children, gap = 's', spread = false, wrap = false, panel = false, tall = false, onPress, testID, accessibilityLabel, style }: RowProps) {
  const look = [
    styles.row,
    { gap: space[gap] },
    spread && styles.spread,
    wrap && styles.wrap,
    panel && styles.panel,
    (tall || onPress) && styles.tall,
    style,
  ];
  if (onPress) {
    return (
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={accessibilityLabel} style={look} onPress={onPress}>
        {children}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={look}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  spread: { justifyContent: 'space-between' },
  wrap: { flexWrap: 'wrap' },
  panel: { backgroundColor: colors.panel, borderRadius: 8, padding: 15 },
  tall: { minHeight: 44 },
});

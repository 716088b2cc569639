// A row of tabs, one of them selected. "bar" spans a screen's top on a
// panel, the selected tab raised and written in the accent colour; "segments"
// sits inside a panel, the selected segment raised and written bold.
// For screen readers it is a named tab list whose tabs announce their
// selection; on the web Enter and Space choose the focused tab.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { spaceKeyPresses } from '../platform/spaceKey';
import { colors } from '../theme';

export interface Tab<K extends string> {
  key: K;
  label: string;
  testID?: string;
}

export interface TabBarProps<K extends string> {
  tabs: readonly Tab<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /** The tab list's name for screen readers: what the tabs choose between. */
  label: string;
  variant?: 'bar' | 'segments';
}

export function TabBar<K extends string>({ tabs, selected, onSelect, label, variant = 'bar' }: TabBarProps<K>) {
  const look = variant === 'bar' ? bar : segments;
  return (
    <View style={look.row} role="tablist" aria-label={label}>
      {tabs.map((tab) => {
        const active = tab.key === selected;
        return (
          <Pressable
            key={tab.key}
            testID={tab.testID}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            style={[look.tab, active && look.tabActive]}
            onPress={() => onSelect(tab.key)}
            {...spaceKeyPresses(() => onSelect(tab.key))}
          >
            <Text style={[look.text, active && look.textActive]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const bar = StyleSheet.create({
  row: { flexDirection: 'row', backgroundColor: colors.panel },
  tab: { flex: 1, minHeight: 44, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  tabActive: { backgroundColor: colors.panelRaised },
  text: { color: colors.textMuted, fontSize: 16 },
  textActive: { color: colors.accent, fontWeight: 'bold' },
});

const segments = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 15 },
  tab: { flex: 1, minHeight: 44, paddingVertical: 10, alignItems: 'center', justifyContent: 'center', borderRadius: 6 },
  tabActive: { backgroundColor: colors.panelRaised },
  text: { color: colors.textMuted, fontSize: 16 },
  textActive: { color: colors.text, fontWeight: 'bold' },
});

// A row of tabs, one of them selected. "bar" spans a screen's top on a
// panel, the selected tab raised and written in the accent colour; "segments"
// sits inside a panel, the selected segment raised and written bold.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  variant?: 'bar' | 'segments';
}

export function TabBar<K extends string>({ tabs, selected, onSelect, variant = 'bar' }: TabBarProps<K>) {
  const look = variant === 'bar' ? bar : segments;
  return (
    <View style={look.row}>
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
  tab: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  tabActive: { backgroundColor: colors.panelRaised },
  text: { color: colors.textMuted, fontSize: 16 },
  textActive: { color: colors.accent, fontWeight: 'bold' },
});

const segments = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 15 },
  tab: { flex: 1, paddingVertical: 10, alignItems: 'center', borderRadius: 6 },
  tabActive: { backgroundColor: colors.panelRaised },
  text: { color: colors.textMuted, fontSize: 16 },
  textActive: { color: colors.text, fontWeight: 'bold' },
});

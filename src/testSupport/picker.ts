// What a Picker offers and shows, read from the Picker's own props: the
// native pickers under it differ by platform (iOS: items and selectedIndex,
// Android: items and selected), so tests that run for both read it here.
import { Picker } from '@react-native-picker/picker';
import type { screen } from '@testing-library/react-native';
import React from 'react';

type Element = ReturnType<typeof screen.getByTestId>;

interface ItemProps {
  label: string;
  value: unknown;
}

export function pickerState(element: Element): { labels: string[]; selectedIndex: number; shown: string | undefined } {
  let picker: Element | null = element;
  while (picker && picker.type !== Picker) picker = picker.parent;
  if (!picker) throw new Error('not inside a Picker');
  const items = React.Children.toArray(picker.props.children as React.ReactNode)
    .filter(React.isValidElement)
    .map((child) => child.props as ItemProps);
  // Both platforms show the first item when no item holds the selected value.
  const selectedIndex = Math.max(0, items.findIndex((item) => item.value === picker.props.selectedValue));
  return { labels: items.map((item) => item.label), selectedIndex, shown: items[selectedIndex]?.label };
}

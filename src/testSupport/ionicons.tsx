// A stand-in for the app's icons (components/Icon) in view tests: no font loading, and each icon is
// found by its name (testID "icon-{name}").
import React from 'react';
import { View } from 'react-native';

export function Icon({ name }: { name: string; size?: number; color?: unknown }) {
  return <View testID={`icon-${name}`} />;
}

// A stand-in for Ionicons in view tests: no font loading, and each icon is
// found by its name (testID "icon-{name}").
import React from 'react';
import { View } from 'react-native';

export default function Ionicons({ name }: { name: string; size?: number; color?: unknown }) {
  return <View testID={`icon-${name}`} />;
}

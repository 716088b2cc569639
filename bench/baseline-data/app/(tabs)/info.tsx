/*
 * Fills its tab with a blank view and requests no data.
 */
import React from 'react';
import { View } from 'react-native';

export default function EmptyTab() {
  return <View style={{ flex: 1 }} />;
}

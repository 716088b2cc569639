import React from 'react';
import { ThemedScreen } from '../../views/ThemedScreen';

export function CollectionScreen() {
  return <ThemedScreen />;
}

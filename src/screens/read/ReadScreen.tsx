import React from 'react';
import { ThemedScreen } from '../../views/ThemedScreen';

export function ReadScreen() {
  return <ThemedScreen />;
}

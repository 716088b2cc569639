// On phones the gesture handler's root view carries gesture recognition for
// everything under it.
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootComponent } from './gestureRoot.types';

export const GestureRoot: GestureRootComponent = ({ style, children }) => (
  <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>
);

// In the browser gestures need no root view: a plain View, so the web build
// carries neither the gesture handler nor the animation library behind it.
import React from 'react';
import { View } from 'react-native';
import type { GestureRootComponent } from './gestureRoot.types';

export const GestureRoot: GestureRootComponent = ({ style, children }) => <View style={style}>{children}</View>;

// On phones the pinch is recognised by the gesture handler, under the root
// view that the app's root mounts (platform/gestureRoot).
import React, { useMemo, useState } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { PinchZoomViewComponent } from './pinchZoom.types';

export const PinchZoomView: PinchZoomViewComponent = ({ testID, style, overStyle, children }) => {
  const [scale, setScale] = useState(1);
  const pinch = useMemo(
    () =>
      Gesture.Pinch()
        .runOnJS(true)
        .withTestId(`${testID}-pinch`)
        .onUpdate((event) => setScale(event.scale))
        .onFinalize(() => setScale(1)),
    [testID],
  );
  return (
    <GestureDetector gesture={pinch}>
      <View testID={testID} style={[style, scale !== 1 && { transform: [{ scale }] }, overStyle]}>
        {children}
      </View>
    </GestureDetector>
  );
};

// In the browser a pinch is two touches on the box: the scale is the ratio of
// their distance to the distance when the second touch came down. Touch
// events need no gesture library, so the web build carries none.
import React, { useRef, useState } from 'react';
import { View, type GestureResponderEvent } from 'react-native';
import type { PinchZoomViewComponent } from './pinchZoom.types';

interface TouchPoint {
  pageX: number;
  pageY: number;
}

function spread(touches: readonly TouchPoint[]): number | null {
  if (touches.length < 2) return null;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export const PinchZoomView: PinchZoomViewComponent = ({ testID, style, overStyle, children }) => {
  const [scale, setScale] = useState(1);
  const start = useRef<number | null>(null);

  const onTouchMove = (event: GestureResponderEvent) => {
    const distance = spread(event.nativeEvent.touches);
    if (distance === null) return;
    if (start.current === null) {
      start.current = distance || null;
      return;
    }
    setScale(distance / start.current);
  };
  const onTouchEnd = (event: GestureResponderEvent) => {
    if (event.nativeEvent.touches.length >= 2) return;
    start.current = null;
    setScale(1);
  };

  return (
    <View
      testID={testID}
      style={[style, scale !== 1 && { transform: [{ scale }] }, overStyle]}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {children}
    </View>
  );
};

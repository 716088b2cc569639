/*
 * Drives the browser's PinchZoomView with synthetic touch events and reads the scale back from the
 * rendered style. The steps build on each other, since the box remembers the starting distance
 * between events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PinchZoomView } from './pinchZoom.web';

/**
 * The box takes an array of styles, so it is flattened before single properties are compared.
 */
const box = () => StyleSheet.flatten(screen.getByTestId('box').props.style);
const touches = (...points: [number, number][]) => ({ nativeEvent: { touches: points.map(([pageX, pageY]) => ({ pageX, pageY })) } });

describe('PinchZoomView in the browser', () => {
  it('scales by the ratio of the two touches\' spread and goes back to 1 when a finger lifts', () => {
    render(
      <PinchZoomView testID="box" style={{ width: 100 }} overStyle={{ height: 50 }}>
        <Text>page</Text>
      </PinchZoomView>,
    );
    const view = screen.getByTestId('box');
    // The first two-finger move only records the starting distance, 100, so there is no transform
    // yet.
    act(() => fireEvent(view, 'touchMove', touches([0, 0], [0, 100])));
    expect(box().transform).toBeUndefined();
    // 250 / 100 gives 2.5.
    act(() => fireEvent(view, 'touchMove', touches([0, 0], [0, 250])));
    expect(box()).toMatchObject({ width: 100, height: 50, transform: [{ scale: 2.5 }] });
    // One touch has no distance: the move is ignored and the scale stays until the touch ends.
    act(() => fireEvent(view, 'touchMove', touches([0, 0])));
    expect(box().transform).toEqual([{ scale: 2.5 }]);
    act(() => fireEvent(view, 'touchEnd', touches([0, 0])));
    expect(box().transform).toBeUndefined();
  });
});

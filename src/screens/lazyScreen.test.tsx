/*
 * Checks what a lazily loaded screen shows before, during and after its code arrives, and when
 * loading fails. Each test wraps its own loader in screenCode, so it decides when the code comes
 * and no loaded code is shared between tests. The prefetch tests run on fake timers, which are put
 * back after each test; the others await the loader's promise inside act or through findByText.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { lazyScreen } from './lazyScreen';
import { PREFETCH_DELAY_MS, prefetchScreenCode, screenCode } from './screenCode';

/**
 * Its count lives in component state, so a remount would show as a return to 0.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <Pressable testID="count" onPress={() => setN(n + 1)}>
      <Text>{`count ${n}`}</Text>
    </Pressable>
  );
}

describe('lazyScreen', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('with its code fetched in idle time beforehand, renders the screen at once, without the loading view', async () => {
    jest.useFakeTimers();
    const load = jest.fn(() => Promise.resolve(Counter));
    const code = screenCode(load);
    const Screen = lazyScreen(code);
    prefetchScreenCode([code]);
    expect(load).not.toHaveBeenCalled();
    // The async act also lets the loader's promise settle after the timer fires, so the code is
    // held before the first render.
    await act(async () => {
      jest.advanceTimersByTime(PREFETCH_DELAY_MS);
    });
    expect(load).toHaveBeenCalledTimes(1);
    render(<Screen />);
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shown before its code arrives: the loading view, then the screen, which keeps its state when drawn again', async () => {
    // The real resolver is stored only when the loader is called, which happens in the screen's
    // effect after the first render.
    let arrive: (c: React.ComponentType) => void = () => undefined;
    // Created outside Host on purpose: calling lazyScreen during a render would give a new
    // component type each time, and React would remount it and lose the count.
    const Screen = lazyScreen(screenCode(() => new Promise((resolve) => (arrive = resolve))));
    function Host() {
      const [tick, setTick] = useState(0);
      return (
        <>
          <Pressable testID="redraw" onPress={() => setTick(tick + 1)} />
          <Screen />
        </>
      );
    }
    render(<Host />);
    expect(screen.queryByText(/count/)).toBeNull();
    await act(async () => arrive(Counter));
    expect(await screen.findByText('count 0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('count'));
    fireEvent.press(screen.getByTestId('redraw'));
    // A remount caused by the redraw would read "count 0" here.
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('a failed load reaches the error boundary, as a lazy component would', async () => {
    // React reports errors caught by a boundary through console.error, so it is silenced to keep
    // the test output readable.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Screen = lazyScreen(screenCode(() => Promise.reject(new Error('offline'))));
    class Boundary extends React.Component<{ children: React.ReactNode }, { message: string | null }> {
      state = { message: null };
      static getDerivedStateFromError(error: Error) {
        return { message: error.message };
      }
      render() {
        return this.state.message ? <Text>{`failed: ${this.state.message}`}</Text> : this.props.children;
      }
    }
    render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    expect(await screen.findByText('failed: offline')).toBeTruthy();
  });

  it('a prefetch cancelled before its time loads nothing', () => {
    jest.useFakeTimers();
    const load = jest.fn(() => Promise.resolve(Counter));
    const cancel = prefetchScreenCode([screenCode(load)]);
    cancel();
    // Runs well past the delay, so a timer that was merely late would still be noticed.
    jest.advanceTimersByTime(PREFETCH_DELAY_MS * 2);
    expect(load).not.toHaveBeenCalled();
  });
});

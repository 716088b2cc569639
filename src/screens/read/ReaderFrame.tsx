// What every reader mode shares around its pages: the touch area (taps on
// the outer thirds and swipes turn, a tap on the middle shows or hides the
// bar), the keyboard and the wheel on the web, and the bar.
import { useFocusEffect } from 'expo-router';
import React, { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import type { ReaderMode, ReadingDirection } from '../../stores/readerSettings/core';
import { colors } from '../../theme';
import type { PagePosition } from '../../views/stripLayout';
import { ReaderBar } from './ReaderBar';
import { keyCommand, swipeCommand, tapCommand, touchPoint, wheelCommand, type ReaderCommand } from './readerInput';
import type { ReaderModel } from './useReaderModel';

/** A wheel turn counts once per this many ms in the paged modes. */
const WHEEL_PAUSE_MS = 250;
/** The end of a swipe is no tap. */
const TAP_AFTER_SWIPE_MS = 400;

interface ReaderFrameProps {
  model: ReaderModel;
  /** Turns the page (or the screen of the strip) as the command says. */
  run(command: ReaderCommand): void;
  /** The page read, kept when the mode changes. */
  position(): PagePosition | null;
  /** Takes a tap before it turns or toggles (auto-scroll stops at a tap): true when it was taken. */
  takeTap?(): boolean;
  /** The paged modes fit their pages above the bar while it shows. */
  fitAboveBar: boolean;
  modeControls: React.ReactNode;
  children: React.ReactNode;
}

export function ReaderFrame({ model, run, position, takeTap, fitAboveBar, modeControls, children }: ReaderFrameProps) {
  const { mode, direction, windowWidth, barShown, toggleBar } = model;
  const [barHeight, setBarHeight] = useState(0);
  const onBarLayout = useCallback((event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height), []);

  useReaderKeys(model.listShown, mode, direction, run, toggleBar);

  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const swipedAt = useRef(0);
  const onTouchStart = useCallback((event: GestureResponderEvent) => {
    swipeStart.current = touchPoint(event.nativeEvent);
  }, []);
  const onTouchEnd = useCallback(
    (event: GestureResponderEvent) => {
      const from = swipeStart.current;
      swipeStart.current = null;
      const to = touchPoint(event.nativeEvent);
      if (!from || !to) return;
      const command = swipeCommand(to.x - from.x, to.y - from.y, mode, direction);
      if (!command) return;
      swipedAt.current = Date.now();
      run(command);
    },
    [mode, direction, run],
  );
  const onTap = useCallback(
    (event: GestureResponderEvent) => {
      if (Date.now() - swipedAt.current < TAP_AFTER_SWIPE_MS) return;
      if (takeTap?.()) return;
      const command = tapCommand(event.nativeEvent.pageX, windowWidth, mode, direction);
      if (command === 'toggleBar') toggleBar();
      else run(command);
    },
    [takeTap, windowWidth, mode, direction, run, toggleBar],
  );

  return (
    <View style={styles.screen} testID="reader">
      <Pressable
        style={[styles.pages, fitAboveBar && barShown && { paddingBottom: barHeight }]}
        onPress={onTap}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        accessible={false}
        tabIndex={-1}
      >
        {children}
      </Pressable>
      {barShown && <ReaderBar model={model} position={position} modeControls={modeControls} onLayout={onBarLayout} />}
      {model.notice !== '' && (
        <View style={styles.notice} pointerEvents="none" testID="reader-notice" role="status">
          <Text style={styles.noticeText}>{model.notice}</Text>
        </View>
      )}
    </View>
  );
}

/** On the web, the keyboard (and in the paged modes the mouse wheel) while the reader tab is shown. */
function useReaderKeys(active: boolean, mode: ReaderMode, direction: ReadingDirection, run: (command: ReaderCommand) => void, toggleBar: () => void) {
  useFocusEffect(
    useCallback(() => {
      if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && !event.defaultPrevented) {
          event.preventDefault();
          toggleBar();
          return;
        }
        const command = keyCommand(event, mode, direction);
        if (!command) return;
        event.preventDefault();
        run(command);
      };
      let wheelAt = 0;
      const onWheel = (event: WheelEvent) => {
        const command = wheelCommand(event.deltaY, mode);
        if (!command) return;
        event.preventDefault();
        const now = Date.now();
        if (now - wheelAt < WHEEL_PAUSE_MS) return;
        wheelAt = now;
        run(command);
      };
      document.addEventListener('keydown', onKey);
      document.addEventListener('wheel', onWheel, { passive: false });
      return () => {
        document.removeEventListener('keydown', onKey);
        document.removeEventListener('wheel', onWheel);
      };
    }, [active, mode, direction, run, toggleBar]),
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  pages: { flex: 1 },
  notice: { position: 'absolute', top: 12, alignSelf: 'center', backgroundColor: colors.overlay, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  noticeText: { color: colors.text, fontSize: 14 },
});

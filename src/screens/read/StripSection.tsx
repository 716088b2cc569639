// 条漫: the pages one under another, with auto-scroll (stopped by a tap) and
// the next chapter below a divider; scrolling into it makes it the chapter read.
import React, { useCallback, useRef, useState } from 'react';
import { AUTO_SCROLL_SPEEDS } from '../../stores/readerSettings/core';
import { ImageListViewer, type StripController } from '../../views/ImageListViewer';
import { defaultPageWidth } from '../../views/pageList';
import { IconButton, TextButton } from './ReaderBar';
import { ReaderFrame } from './ReaderFrame';
import type { ReaderCommand } from './readerInput';
import type { ReaderModel } from './useReaderModel';

/**
 * The frame hands reader commands to `run` and taps to `takeTap`; the viewer does the scrolling,
 * driven through the `strip` controller. The viewer is keyed by `pagesVersion`, so a new page list
 * mounts a fresh viewer that begins at `startAt`.
 */
export function StripSection({ model }: { model: ReaderModel }) {
  const { core, state, stripWidth, speedIndex, windowWidth, windowHeight, listShown, images, followingImages, openChapter, onLastVisiblePage } = model;
  const { pagesVersion, startAt, prev, next, nextPages, showPageNumbers, rotation } = state;
  const strip = useRef<StripController>(null);
  const [autoScrollOn, setAutoScroll] = useState(false);
  // The switch and the list's visibility are separate: while the list is hidden the speed passed
  // down is 0, and the switch itself stays as it was.
  const autoScroll = autoScrollOn && listShown;

  // Scrolled past the divider: the next chapter becomes the one read, once.
  const continuing = useRef<number | null>(null);
  const continueInto = useCallback(
    (pageInNext: number, fraction: number) => {
      if (!next || !nextPages || continuing.current === pagesVersion) return;
      // Set before `openChapter`, and in a ref rather than state, so another report from the same
      // page list is turned away at once, without waiting for a render.
      continuing.current = pagesVersion;
      openChapter(next, { pageIndex: pageInNext, fraction });
    },
    [next, nextPages, openChapter, pagesVersion],
  );

  const run = useCallback(
    (command: ReaderCommand) => {
      const list = strip.current;
      // The controller is null while no viewer has filled it; a command arriving then is dropped.
      if (!list) return;
      if (command === 'first') list.toStart();
      else if (command === 'last') list.toEnd();
      else if (command === 'forward') {
        // A false result counts as no room left to scroll, so forward opens the next chapter and
        // back opens the previous one at its end.
        if (!list.scrollByScreens(1)) openChapter(next);
      } else if (!list.scrollByScreens(-1)) openChapter(prev, 'end');
    },
    [next, prev, openChapter],
  );
  const takeTap = useCallback(() => {
    // False leaves the tap to the frame; true means it was used up by stopping the scroll.
    if (!autoScroll) return false;
    setAutoScroll(false);
    return true;
  }, [autoScroll]);

  // An index outside the table falls back to entry 1. The speed is scaled by window height below:
  // 3 in a window 800 high gives 3 * 800 / 60 = 40.
  const speed = AUTO_SCROLL_SPEEDS[speedIndex] ?? AUTO_SCROLL_SPEEDS[1];
  return (
    <ReaderFrame
      model={model}
      run={run}
      position={core.position}
      takeTap={takeTap}
      fitAboveBar={false}
      modeControls={
        <>
          <IconButton
            testID="reader-autoscroll"
            name={autoScroll ? 'pause' : 'play'}
            label={autoScroll ? '暂停自动滚动' : '自动滚动'}
            onPress={() => setAutoScroll((on) => !on)}
          />
          <TextButton testID="reader-autoscroll-speed" label={`自动滚动速度 ${speedIndex + 1}`} text={`速度 ${speedIndex + 1}`} onPress={model.cycleSpeed} />
        </>
      }
    >
      <ImageListViewer
        key={pagesVersion}
        controller={strip}
        images={images}
        showPageNumbers={showPageNumbers}
        rotation={rotation}
        imageWidth={stripWidth === 'fitWidth' ? windowWidth : defaultPageWidth(windowWidth)}
        fit={stripWidth === 'fitHeight' ? 'height' : 'width'}
        onLastVisiblePage={onLastVisiblePage}
        initialPosition={startAt ?? undefined}
        onPageInView={core.pageInView}
        following={next && followingImages ? { title: next.chapterTitle, images: followingImages } : null}
        onFollowingInView={continueInto}
        autoScrollSpeed={autoScroll ? (speed * windowHeight) / 60 : 0}
        onAutoScrollEnd={() => setAutoScroll(false)}
      />
    </ReaderFrame>
  );
}

// The paged modes (翻页, 日漫, 双页): one spread at a time, turned by taps,
// swipes, the keyboard and the wheel; past the last spread the next chapter,
// before the first the previous one (opened at its end).
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { PagedViewer } from '../../views/PagedViewer';
import { pageSizes } from '../../views/pageSizes';
import { barStyles } from './ReaderBar';
import { ReaderFrame } from './ReaderFrame';
import type { ReaderCommand } from './readerInput';
import { buildSpreads, onScreenOrder, showsTwoPages, spreadOf } from './spreads';
import type { ReaderModel } from './useReaderModel';

/**
 * Position is held as a page index, and the spread is derived from it on every render. The spreads
 * can therefore be rebuilt, when a size is learnt or the window changes, without losing the page
 * being read.
 */
export function PagedSection({ model }: { model: ReaderModel }) {
  const { core, state, mode, direction, windowWidth, windowHeight, listShown, images, openChapter, onLastVisiblePage } = model;
  const { pages, pagesVersion, startAt, prev, next, showPageNumbers, rotation } = state;
  const twoPages = showsTwoPages(mode, windowWidth, windowHeight);
  const sizesVersion = useSyncExternalStore(pageSizes.subscribe, pageSizes.version, pageSizes.version);
  const spreads = useMemo(
    () =>
      buildSpreads(pages.length, twoPages, (i) => {
        // A page whose size is not known yet counts as not wide. Once its size is learnt,
        // sizesVersion changes and the spreads are built again.
        const size = pageSizes.get(pages[i]);
        return size !== undefined && size.width > size.height;
      }),
    // sizesVersion: wide pages are told by the sizes learnt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pages, twoPages, sizesVersion],
  );
  const [pageIndex, setPageIndex] = useState(() => startAt?.pageIndex ?? 0);
  const [shownVersion, setShownVersion] = useState(pagesVersion);
  // A new pagesVersion resets the page during render, not in an effect, so the new chapter is
  // never painted at the old chapter's index. Storing shownVersion first keeps this from looping.
  if (shownVersion !== pagesVersion) {
    setShownVersion(pagesVersion);
    setPageIndex(startAt ? startAt.pageIndex : 0);
  }
  const spreadIndex = spreadOf(spreads, pageIndex);
  // The memo gives the empty fallback one identity; a new array each render would run the effect
  // below again each time.
  const spread = useMemo(() => spreads[spreadIndex] ?? [], [spreads, spreadIndex]);
  useEffect(() => {
    if (!listShown || spread.length === 0) return;
    core.pageInView(spread[0], 0);
    onLastVisiblePage(spread[spread.length - 1]);
  }, [listShown, spread, core, onLastVisiblePage]);

  const run = useCallback(
    (command: ReaderCommand) => {
      // Commands land on the first page of a spread. With spreads [0], [1, 2], [3] and page 1
      // shown, "forward" sets page 3. Any command other than "first", "last" and "forward" goes
      // back.
      if (command === 'first') setPageIndex(spreads[0]?.[0] ?? 0);
      else if (command === 'last') setPageIndex(spreads[spreads.length - 1]?.[0] ?? 0);
      else if (command === 'forward') {
        if (spreadIndex < spreads.length - 1) setPageIndex(spreads[spreadIndex + 1][0]);
        else openChapter(next);
      } else if (spreadIndex > 0) setPageIndex(spreads[spreadIndex - 1][0]);
      else openChapter(prev, 'end');
    },
    [spreads, spreadIndex, next, prev, openChapter],
  );
  // A paged mode shows whole pages, so the fraction is 0; null means there is no page to keep when
  // the mode changes.
  const position = useCallback(() => (spread.length > 0 ? { pageIndex: spread[0], fraction: 0 } : null), [spread]);

  return (
    <ReaderFrame
      model={model}
      run={run}
      position={position}
      fitAboveBar
      modeControls={
        <Text testID="reader-page-indicator" style={barStyles.indicator}>
          {spread.length > 0 ? `${spread.map((i) => i + 1).join('-')} / ${pages.length}` : ''}
        </Text>
      }
    >
      <PagedViewer key={pagesVersion} images={images} shown={onScreenOrder(spread, direction)} showPageNumbers={showPageNumbers} rotation={rotation} />
    </ReaderFrame>
  );
}

/*
 * Renders the page strip with a memory-backed image source store and checks its geometry, which
 * pages it draws and what it reports. The test renderer measures nothing, so layOut and scrollTo
 * call the list's own handlers with chosen numbers. Until layOut has run, the strip keeps its
 * initial range of pages and reports no position, so tests about windows, anchors or listeners
 * call it first. Image sizes never arrive by themselves; pages are 1.5 times as high as wide
 * unless a test puts a size in the table.
 */
import { createMemoryKv, createMemoryLogger } from '../testSupport/memory';
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { createImageSourceStore } from '../stores/imageSource/core';
import { ImageSourceProvider } from '../stores/imageSource/Provider';
import { getImageSize } from './imageSize';
import { ImageListViewer, type ImageListViewerProps } from './ImageListViewer';
import { createPageSizes } from './pageSizes';

jest.mock('./imageSize', () => ({ getImageSize: jest.fn() }));

/**
 * The URIs count from 1 while indexes and test ids count from 0: page-0 shows 1.jpg. Each URI is
 * distinct because sizes are looked up by it.
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `https://cdn.test/ch/${i + 1}.jpg`, useImageSourceManager: true }));

/**
 * Each call gets a new size table, so sizes learnt in one test cannot change heights in another.
 * Props are spread last and can replace that table or the images.
 */
async function renderList(props: Partial<ImageListViewerProps> = {}, count = 10) {
  const store = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: [] });
  render(
    <ImageSourceProvider createStore={() => store}>
      <ImageListViewer images={pages(count)} sizes={createPageSizes()} {...props} />
    </ImageSourceProvider>,
  );
  await act(async () => {});
}

/** The list laid out in a 400 x 800 viewport. */
function layOut() {
  // Sets the viewport, which makes the strip place itself at its anchor, work out the drawn range
  // and send its first reports.
  act(() => screen.getByTestId('page-list').props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } }));
}

/**
 * Each event gets its own act, so the new range is rendered before the next offset is handled.
 */
function scrollTo(y: number) {
  act(() => screen.getByTestId('page-list').props.onScroll({ nativeEvent: { contentOffset: { x: 0, y } } }));
}

/**
 * The pattern is anchored at both ends, leaving out "page-0-turn", "page-0-image" and
 * "next-page-0". slice(5) drops "page-", so "page-12" gives 12.
 */
const drawnPages = () => screen.queryAllByTestId(/^page-\d+$/).map((el) => Number(String(el.props.testID).slice(5)));

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => {
  // A promise that never settles keeps the sizes unknown, so a height changes only when a test
  // sets a size itself.
  jest.mocked(getImageSize).mockReturnValue(new Promise(() => undefined));
});

describe('ImageListViewer', () => {
  it('numbers the pages "{n}/{total}" with 5 above and below each page', async () => {
    await renderList({ imageWidth: 400 });
    expect(within(screen.getByTestId('page-2')).getByText('3/10')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('3/10').props.style)).toMatchObject({ color: '#fff', fontSize: 14, textAlign: 'center', marginTop: 5 });
    expect(style('page-2')).toMatchObject({ width: 400, marginVertical: 5 });
  });

  // Unmounting at the end of each round leaves only one list on the screen when the next round
  // looks up its test ids.
  it('names every page "第{n}页，共{total}页" for screen readers, with or without the numbers shown', async () => {
    for (const showPageNumbers of [true, false]) {
      await renderList({ imageWidth: 400, showPageNumbers });
      expect(within(screen.getByTestId('page-0')).getByLabelText('第1页，共10页')).toBeTruthy();
      expect(within(screen.getByTestId('page-2')).getByLabelText('第3页，共10页')).toBeTruthy();
      screen.unmount();
    }
  });

  it('is a keyboard stop with a name, so the keys scroll the pages', async () => {
    await renderList();
    expect(screen.getByTestId('page-list').props).toMatchObject({ tabIndex: 0, 'aria-label': '章节页面' });
  });

  it('without page numbers shows no number and the pages touch', async () => {
    await renderList({ imageWidth: 400, showPageNumbers: false });
    expect(screen.queryByText(/\/10$/)).toBeNull();
    expect(style('page-0').marginVertical).toBeUndefined();
  });

  // The turn is a transform on the wrapper, so the box keeps its unturned 400 by 600 and the
  // strip's offsets do not depend on the rotation.
  it('turns each page about its centre, keeps the number upright and the unturned height', async () => {
    await renderList({ imageWidth: 400, rotation: 90 });
    expect(style('page-0-turn').transform).toEqual([{ rotate: '90deg' }]);
    // The number sits outside the turned wrapper.
    expect(within(screen.getByTestId('page-0-turn')).queryByText('1/10')).toBeNull();
    expect(within(screen.getByTestId('page-0')).getByText('1/10')).toBeTruthy();
    expect(style('page-0-image')).toMatchObject({ width: 400, height: 600 });
    expect(style('page-0-image').transform).toBeUndefined();
  });

  // No size is known, so the height is the width times 1.5: 320 gives 480.
  it('gives every page the requested width and no height of its own', async () => {
    await renderList({ imageWidth: 320 });
    expect(style('page-1-image')).toMatchObject({ width: 320, height: 480 });
    expect(style('page-1-turn').transform).toBeUndefined();
  });

  it('defaults the page width to the smaller of the window width and 860', async () => {
    await renderList();
    const expected = Math.min(Dimensions.get('window').width, 860);
    expect(style('page-0')).toMatchObject({ width: expected });
  });

  it('draws only the pages within two screens of the visible part, whichever way it scrolled', async () => {
    // Pages 400 x 600 (no numbers), a viewport 800 high: page i spans [600 i, 600 i + 600).
    await renderList({ imageWidth: 400, showPageNumbers: false }, 300);
    layOut();
    // The visible 0 to 800 plus 1600 below ends at 2400, exactly where page 4 starts, so page 3 is
    // the last one drawn.
    expect(drawnPages()).toEqual([0, 1, 2, 3]);
    // Steps of 2400 are three screens each, so the window has to be worked out again from each
    // offset on the way down, and later on the way up.
    for (let y = 0; y <= 299 * 600; y += 2400) scrollTo(y);
    scrollTo(150 * 600);
    // Two screens (1600) above and below the visible 800, from 88400 to 92400: pages 147 to 153.
    expect(drawnPages()).toEqual([147, 148, 149, 150, 151, 152, 153]);
    for (let y = 150 * 600; y >= 0; y -= 2400) scrollTo(y);
    scrollTo(0);
    expect(drawnPages()).toEqual([0, 1, 2, 3]);
    // The footer starts where the 300 pages end, at 180000, although only four of them are drawn.
    expect(style('page-list-footer')).toMatchObject({ height: 70, top: 300 * 600 });
    expect(style('page-list')).toMatchObject({ flex: 1, width: '100%' });
  });

  it('centres the pages in the width it is given', async () => {
    await renderList({ imageWidth: 300 });
    layOut();
    // (400 - 300) / 2 leaves 50 on each side.
    expect(style('page-0')).toMatchObject({ left: 50, width: 300 });
  });

  // Layout reports [0, 0]. Offset 900 is 300 into page 1, which starts at 600, hence 0.5. The
  // second scroll to 910 repeats a position already told and adds no call. The last visible page
  // goes from 1 (bottom pixel 799) to 2 (1699) and is not told again at 1709.
  it('tells the page at the top with its fraction, and the last visible page, as it scrolls', async () => {
    const onLastVisiblePage = jest.fn();
    const onPageInView = jest.fn();
    await renderList({ imageWidth: 400, showPageNumbers: false, onLastVisiblePage, onPageInView });
    layOut();
    scrollTo(900);
    scrollTo(910);
    scrollTo(910);
    expect(onPageInView.mock.calls).toEqual([
      [0, 0],
      [1, 0.5],
      [1, 310 / 600],
    ]);
    // The bottom edge at 1710 (then 1709 + 1) falls in page 2.
    expect(onLastVisiblePage.mock.calls).toEqual([[1], [2]]);
  });

  it('opens at a given position and keeps the page at the top in place when heights become known', async () => {
    const sizes = createPageSizes();
    const scrollSpy = jest.fn();
    await renderList({ imageWidth: 400, showPageNumbers: false, sizes, initialPosition: { pageIndex: 5, fraction: 0.25 } });
    // Replaced before layOut, because the jump to the initial position happens as soon as the
    // viewport is known.
    screen.UNSAFE_getByProps({ testID: 'page-list' }).instance.scrollTo = scrollSpy;
    layOut();
    // Page 5 starts at 3000 and a quarter of its 600 is 150.
    expect(scrollSpy).toHaveBeenLastCalledWith({ y: 5 * 600 + 150, animated: false });
    // Page 0 turns out 800 x 400: 200 high instead of 600, and page 5 moves up by 400.
    act(() => sizes.set(pages(1)[0].uri, { width: 800, height: 400 }));
    // Page 5 now starts at 2600, so the same fraction lies at 2750. Without this scroll the reader
    // would see the text move by 400.
    expect(scrollSpy).toHaveBeenLastCalledWith({ y: 5 * 600 + 150 - 400, animated: false });
    expect(style('page-5')).toMatchObject({ top: 5 * 600 - 400 });
  });

  it('draws the next chapter below a divider and tells positions in it once the top has passed the divider', async () => {
    const onPageInView = jest.fn();
    const onFollowingInView = jest.fn();
    // The query keeps these URIs apart from the chapter's own, which would otherwise share their
    // entries in the size table.
    const following = { title: '第2话', images: pages(4).map((p) => ({ ...p, uri: `${p.uri}?next` })) };
    // Ten pages 600 high, the divider from 6000 to 6096, the next chapter's pages after it.
    await renderList({ imageWidth: 400, showPageNumbers: false, following, onPageInView, onFollowingInView });
    layOut();
    scrollTo(5800);
    expect(screen.getByText('下一章 第2话')).toBeTruthy();
    expect(style('next-chapter-divider')).toMatchObject({ top: 6000 });
    expect(style('next-page-0')).toMatchObject({ top: 6096 });
    // Inside the divider, 6000 to 6096, neither listener is told anything.
    scrollTo(6050);
    scrollTo(6096 + 300);
    // Page 9 spans 5400 to 6000: the divider and the next chapter leave the last report there.
    const [lastPage, lastFraction] = onPageInView.mock.calls[onPageInView.mock.calls.length - 1];
    expect(lastPage).toBe(9);
    expect(lastFraction).toBeCloseTo(400 / 600);
    // Indexes start again at 0 in the next chapter: 6396 is 300 into its first page.
    expect(onFollowingInView.mock.calls).toEqual([[0, 0.5]]);
  });

  // Page numbers are off, so the whole 800 of the viewport is left for the picture; with them on,
  // their space would be taken off first.
  it('fit to height: every page as high as the screen, narrower and centred', async () => {
    const sizes = createPageSizes();
    sizes.set(pages(1)[0].uri, { width: 800, height: 1600 });
    await renderList({ imageWidth: 400, showPageNumbers: false, fit: 'height', sizes });
    layOut();
    // 800 high, half as wide: 400, centred in 400.
    expect(style('page-0-image')).toMatchObject({ width: 400, height: 800 });
    // Unknown: 1 by 1.5, held to the width of 400 (800 / 1.5 = 533 is wider).
    expect(style('page-1-image')).toMatchObject({ width: 400, height: 600 });
  });
});

import { createMemoryKv, createMemoryLogger } from '../testSupport/memory';
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, FlatList, StyleSheet } from 'react-native';

import { createImageSourceStore } from '../stores/imageSource/core';
import { ImageSourceProvider } from '../stores/imageSource/Provider';
import { getImageSize } from './imageSize';
import { ImageListViewer, type ImageListViewerProps } from './ImageListViewer';

jest.mock('./imageSize', () => ({ getImageSize: jest.fn() }));

const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `https://cdn.test/ch/${i + 1}.jpg`, useImageSourceManager: true }));

async function renderList(props: Partial<ImageListViewerProps> = {}) {
  const store = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: [] });
  render(
    <ImageSourceProvider createStore={() => store}>
      <ImageListViewer images={pages(10)} {...props} />
    </ImageSourceProvider>,
  );
  await act(async () => {});
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => {
  jest.mocked(getImageSize).mockReturnValue(new Promise(() => undefined));
});

describe('ImageListViewer', () => {
  it('numbers the pages "{n}/{total}" with 5 above and below each page', async () => {
    await renderList({ imageWidth: 400 });
    expect(within(screen.getByTestId('page-2')).getByText('3/10')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('3/10').props.style)).toMatchObject({ color: '#fff', fontSize: 14, textAlign: 'center', marginTop: 5 });
    expect(style('page-2')).toMatchObject({ width: 400, marginVertical: 5, alignSelf: 'flex-start' });
  });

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

  it('turns each page about its centre, keeps the number upright and the unturned height', async () => {
    await renderList({ imageWidth: 400, rotation: 90 });
    expect(style('page-0-turn').transform).toEqual([{ rotate: '90deg' }]);
    // The number sits outside the turned wrapper.
    expect(within(screen.getByTestId('page-0-turn')).queryByText('1/10')).toBeNull();
    expect(within(screen.getByTestId('page-0')).getByText('1/10')).toBeTruthy();
    expect(style('page-0-image')).toMatchObject({ width: 400, height: 600 });
    expect(style('page-0-image').transform).toBeUndefined();
  });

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

  it('renders windowed, keyed by index, holding its position, with a 70-high footer', async () => {
    await renderList();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props).toMatchObject({
      initialNumToRender: 3,
      maxToRenderPerBatch: 3,
      windowSize: 5,
      removeClippedSubviews: false,
      maintainVisibleContentPosition: { minIndexForVisible: 0 },
    });
    expect(list.props.keyExtractor(pages(1)[0], 7)).toBe('7');
    expect(style('page-list-footer')).toMatchObject({ height: 70 });
    expect(style('page-list')).toMatchObject({ flex: 1, width: '100%' });
  });

  it('tells the last visible page, read from the visible items', async () => {
    const onLastVisiblePage = jest.fn();
    await renderList({ onLastVisiblePage });
    const { onViewableItemsChanged } = screen.UNSAFE_getByType(FlatList).props;
    act(() => onViewableItemsChanged({ viewableItems: [{ index: 2 }, { index: 1 }, { index: null }], changed: [] }));
    act(() => onViewableItemsChanged({ viewableItems: [], changed: [] }));
    expect(onLastVisiblePage.mock.calls).toEqual([[2]]);
  });
});

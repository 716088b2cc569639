/*
 * Renders a single page and a two-page spread out of ten pages, and checks that each page shown
 * carries its spoken label, counted from 1. The view draws no page before it knows its area, so a
 * layout event has to come between rendering and looking.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { createImageSourceStore } from '../stores/imageSource/core';
import { ImageSourceProvider } from '../stores/imageSource/Provider';
import { createMemoryKv, createMemoryLogger } from '../testSupport/memory';
import { PagedViewer } from './PagedViewer';

// The size query stays pending for good, so no answer can arrive mid-test.
jest.mock('./imageSize', () => ({ getImageSize: () => new Promise(() => undefined) }));

const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `https://cdn.test/ch/${i + 1}.jpg`, useImageSourceManager: true }));

describe('PagedViewer for screen readers', () => {
  it.each([[[4]], [[2, 3]]])('names the pages on screen %j "第{n}页，共{total}页"', async (shown) => {
    const store = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: [] });
    render(
      <ImageSourceProvider createStore={() => store}>
        <PagedViewer images={pages(10)} shown={shown} />
      </ImageSourceProvider>,
    );
    await act(async () => {});
    // Until this event `area` is null and the list of boxes is empty, so `page-4` would not be
    // found.
    fireEvent(screen.getByTestId('page-spread'), 'layout', { nativeEvent: { layout: { width: 800, height: 600 } } });
    for (const index of shown) {
      expect(within(screen.getByTestId(`page-${index}`)).getByLabelText(`第${index + 1}页，共10页`)).toBeTruthy();
    }
  });
});

/*
 * Mounts the viewer on a real image source store backed by in-memory storage and checks the URL,
 * layers, box size, accessibility props and pinch zoom that come out. No picture is fetched: size
 * queries go to a mock, and load or error events are fired by hand on the picture element. A test
 * that needs control over the size answer must replace the mock before rendering, because the
 * viewer asks for the size as soon as it mounts. Mocks and spies are set up afresh for each test.
 */
import { createMemoryKv, createMemoryLogger } from '../testSupport/memory';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { logger } from '../platform/logger';
import { createImageSourceStore, IMAGE_SOURCE_SETTINGS_KEY } from '../stores/imageSource/core';
import type { MirrorGroup } from '../mirrorGroups';
import { ImageSourceProvider } from '../stores/imageSource/Provider';
import type { ImageViewerStyle } from './imageBox';
import { getImageSize, type PixelSize } from './imageSize';
import { ImageViewer, type ImageSource } from './ImageViewer';

// Jest hoists this call above the imports, so both the viewer and this file receive the same mock
// function.
jest.mock('./imageSize', () => ({ getImageSize: jest.fn() }));
const sizeQuery = jest.mocked(getImageSize);

/**
 * The first group lists its original domain as site 0, so its pictures start there and move to m1
 * on a switch. The second group does not list its original domain, so a picture from img1.e.test
 * comes from one of the two mirrors.
 */
const GROUPS: MirrorGroup[] = [
  { originalDomain: 'img.a.test', originalName: 'A', sites: ['img.a.test', 'm1.mirror.example.com'] },
  { originalDomain: 'img1.e.test', originalName: 'E', sites: ['m5.mirror.example.com', 'm5.mirror2.example.com'] },
];

/** Size answers that the test hands out one by one. */
function pendingSizes() {
  // Filled in the order in which the viewer asks, so answers[0] is the query made at mount. Settle
  // an entry inside act, since the answer sets state.
  const answers: { uri: string; resolve: (s: PixelSize) => void; reject: (e: Error) => void }[] = [];
  sizeQuery.mockImplementation((uri) => new Promise((resolve, reject) => answers.push({ uri, resolve, reject })));
  return answers;
}

/**
 * The stored JSON is in place before the store exists, so the store can load it like a record from
 * an earlier run. The store is returned so that a test can switch mirrors under a mounted viewer.
 */
async function renderWithStore(ui: React.ReactElement, stored?: string) {
  const kv = createMemoryKv(stored ? { [IMAGE_SOURCE_SETTINGS_KEY]: stored } : {});
  const store = createImageSourceStore({ kv, log: createMemoryLogger(), groups: GROUPS });
  render(<ImageSourceProvider createStore={() => store}>{ui}</ImageSourceProvider>);
  // Lets promises that are already settled, such as the stored record and the default size answer,
  // update the tree before the first assertion.
  await act(async () => {});
  return store;
}

const remote = (uri: string | undefined, useImageSourceManager = true): ImageSource => ({ uri, useImageSourceManager });
const picture = (id = 'image-viewer') => screen.getByTestId(`${id}-picture`);
/**
 * The rendered source is a list. A bundled picture such as the error picture has no uri, so
 * undefined means that no remote picture is shown.
 */
const pictureUri = (id?: string) => (picture(id).props.source as { uri?: string }[])[0]?.uri;
const box = (id = 'image-viewer') => StyleSheet.flatten(screen.getByTestId(id).props.style);
const opacity = () => StyleSheet.flatten(picture().props.style).opacity;
const windowWidth = () => Dimensions.get('window').width;

let logSpy: jest.SpyInstance;
beforeEach(() => {
  sizeQuery.mockReset();
  // This answer has the proportions of the fallback box, height 1.5 times the width. A box 300
  // wide is therefore 450 high both before and after it arrives.
  sizeQuery.mockResolvedValue({ width: 800, height: 1200 });
  logSpy = jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('ImageViewer and the mirrors', () => {
  it('a mirror switch reloads an on-screen picture from the new host', async () => {
    // Both viewers name the same host, but only the first goes through the image source manager.
    // The second is the control: it must keep its http address and ignore the mirrors.
    const store = await renderWithStore(
      <>
        <ImageViewer testID="listed" imgSource={remote('http://img.a.test/ch/1.jpg')} />
        <ImageViewer testID="raw" imgSource={remote('http://img.a.test/ch/2.jpg', false)} />
      </>,
    );
    expect(pictureUri('listed')).toBe('https://img.a.test/ch/1.jpg');
    expect(pictureUri('raw')).toBe('http://img.a.test/ch/2.jpg');

    // No prop changes here. The switch gives the viewer a new getOptimizedUrl, which recomputes
    // the URL even though the component is memoised.
    await act(() => store.switchNextMirror('img.a.test'));
    expect(pictureUri('listed')).toBe('https://m1.mirror.example.com/ch/1.jpg');
    expect(pictureUri('raw')).toBe('http://img.a.test/ch/2.jpg');
    // Three queries, not four: the size effect depends on the URL, so the raw picture, whose URL
    // stayed the same, is not measured again.
    expect(sizeQuery.mock.calls.map(([uri]) => uri)).toEqual([
      'https://img.a.test/ch/1.jpg',
      'http://img.a.test/ch/2.jpg',
      'https://m1.mirror.example.com/ch/1.jpg',
    ]);
  });

  it('pictures already on screen follow the stored record once it has loaded', async () => {
    // Index 1 selects the second site of the group, m5.mirror2. The address has no scheme, and the
    // result gets https.
    await renderWithStore(<ImageViewer imgSource={remote('//img1.e.test/c.jpg')} />, '{"siteIndices":{"img1.e.test":1}}');
    expect(pictureUri()).toBe('https://m5.mirror2.example.com/c.jpg');
  });

  it('a failed picture shows the error picture until its URL changes', async () => {
    const store = await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/x.jpg')} />);
    fireEvent(picture(), 'loadStart');
    // The payload sits under nativeEvent because expo-image unwraps it before calling the viewer's
    // onError, which reads event.error.
    fireEvent(picture(), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(logSpy).toHaveBeenCalledWith('Image error:', 'HTTP 404');
    expect(pictureUri()).toBeUndefined();
    expect(picture().props.source[0].testUri).toMatch(/\/assets\/onError\.png$/);
    // A failure also ends the loading state. If it did not, the error picture would stay at
    // opacity 0 and never be seen.
    expect(opacity()).toBe(1);
    // Nothing loads any more: no loading picture shows through the error picture.
    expect(screen.queryByTestId('image-viewer-loading', { includeHiddenElements: true })).toBeNull();

    // The switch changes the URL, and the viewer clears its failed flag while rendering, so the
    // remote picture and the loading layer both return.
    await act(() => store.switchNextMirror('img.a.test'));
    expect(pictureUri()).toBe('https://m1.mirror.example.com/x.jpg');
    expect(screen.getByTestId('image-viewer-loading', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('ImageViewer layers', () => {
  it('keeps the picture transparent over the loading picture until it has loaded', async () => {
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/x.jpg')} />);
    // The layer is aria-hidden, and queries skip hidden elements unless told otherwise.
    const loading = screen.getByTestId('image-viewer-loading', { includeHiddenElements: true });
    expect(loading.props.contentFit).toBe('contain');
    expect(loading.props.source[0].testUri).toMatch(/\/assets\/loading\.png$/);
    // Already 0 before any event, because the loading state starts as true.
    expect(opacity()).toBe(0);
    fireEvent(picture(), 'loadStart');
    expect(opacity()).toBe(0);
    // The viewer passes no onLoad handler. On this event expo-image also calls onLoadEnd, which
    // makes the picture opaque.
    fireEvent(picture(), 'load', { nativeEvent: { source: { width: 1, height: 1 } } });
    expect(opacity()).toBe(1);
  });

  it.each<[ImageViewerStyle | undefined, string]>([
    [undefined, 'cover'],
    [{ width: 100, height: 150, resizeMode: 'contain' }, 'contain'],
  ])('style %j draws the picture with fit %p, a 100 ms transition, cached in memory and on disk', async (style, fit) => {
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/x.jpg')} style={style} />);
    expect(picture().props.contentFit).toBe(fit);
    // Finds the component by the props the viewer passed, so transition is still a plain number.
    // Having cachePolicy in the query makes it the check for caching too: another policy would
    // find nothing.
    const image = screen.UNSAFE_getByProps({ testID: 'image-viewer-picture', cachePolicy: 'memory-disk' });
    expect(image.props.transition).toBe(100);
  });
});

describe('ImageViewer for screen readers', () => {
  it('names the picture after what it shows and hides the loading picture', async () => {
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/x.jpg')} accessibilityLabel="海贼王 封面" />);
    expect(picture().props.accessibilityLabel).toBe('海贼王 封面');
    expect(picture().props.accessible).toBe(true);
    // toBe asks for the same element, so the name belongs to the picture itself and not to a
    // wrapper around it.
    expect(screen.getByLabelText('海贼王 封面')).toBe(picture());
    // Hidden, and an empty text alternative on the web's <img>.
    expect(screen.queryByTestId('image-viewer-loading')).toBeNull();
    expect(screen.getByTestId('image-viewer-loading', { includeHiddenElements: true }).props.accessibilityLabel).toBe('');
  });

  it('without a name the picture is decorative: an empty text alternative', async () => {
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/x.jpg')} />);
    expect(picture().props.accessibilityLabel).toBe('');
    expect(picture().props.accessible).toBe(false);
  });

  it('drops the fade-in when the system asks for reduced motion', async () => {
    // Must be set before rendering. The answer is a promise, and the act step in renderWithStore
    // gives it time to arrive.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/x.jpg')} />);
    expect(screen.UNSAFE_getByProps({ testID: 'image-viewer-picture', cachePolicy: 'memory-disk' }).props.transition).toBe(0);
  });
});

describe('ImageViewer box size', () => {
  it('a page 400 wide is 600 high until its size is known, then follows the picture', async () => {
    const answers = pendingSizes();
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/p1.jpg')} style={{ width: 400 }} />);
    expect(box()).toMatchObject({ width: 400, height: 600 });
    // The width stays as requested and the height follows the proportions: 400 × 400 / 800 = 200.
    await act(async () => answers[0].resolve({ width: 800, height: 400 }));
    expect(box()).toMatchObject({ width: 400, height: 200 });
  });

  it('a fixed cover never changes size', async () => {
    const answers = pendingSizes();
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/c.jpg')} style={{ width: 100, height: 150 }} />);
    expect(box()).toMatchObject({ width: 100, height: 150 });
    // Following these proportions would give a height of 100 × 200 / 1000 = 20, so an unchanged
    // 150 shows that a fixed height wins.
    await act(async () => answers[0].resolve({ width: 1000, height: 200 }));
    expect(box()).toMatchObject({ width: 100, height: 150 });
  });

  it('without a style: as wide as the parent before, at most 800 after', async () => {
    const answers = pendingSizes();
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/c.jpg')} />);
    expect(box()).toMatchObject({ width: '100%', height: 1.5 * windowWidth() });
    await act(async () => answers[0].resolve({ width: 1000, height: 500 }));
    // The measured width is capped by the window and by 800. A 2:1 picture would get 800 × 400 in
    // a window 1000 wide, and 400 × 200 in one 400 wide.
    const w = Math.min(windowWidth(), 800);
    expect(box()).toMatchObject({ width: w, height: w / 2 });
  });

  it('a failed size query is logged and the box keeps its size', async () => {
    const answers = pendingSizes();
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/c.jpg')} style={{ width: 300 }} />);
    const error = new Error('no such picture');
    // The rejection must be handled inside the viewer: it is logged, and no measured size is set,
    // so the box stays at 300 × 1.5 = 450.
    await act(async () => answers[0].reject(error));
    expect(logSpy).toHaveBeenCalledWith('Image loading error:', error);
    expect(box()).toMatchObject({ width: 300, height: 450 });
  });

  it('an empty URL asks for no size and keeps the fallback size', async () => {
    // Without a URL the size effect returns early and the picture source is null, so the box has
    // only its fallback height to go by.
    await renderWithStore(<ImageViewer imgSource={remote(undefined)} style={{ width: 300 }} />);
    expect(sizeQuery).not.toHaveBeenCalled();
    expect(pictureUri()).toBeUndefined();
    expect(box()).toMatchObject({ width: 300, height: 450 });
  });
});

describe('ImageViewer pinch zoom', () => {
  it('scales the box while pinching about its centre', async () => {
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/c.jpg')} style={{ width: 300 }} />);
    const pinch = getByGestureTestId('image-viewer-pinch') as unknown as { handlers: { onUpdate: (e: { scale: number }) => void } };
    // Calls the gesture's update handler directly, without the begin and active states, to look at
    // a pinch still in progress.
    act(() => pinch.handlers.onUpdate({ scale: 2.5 }));
    // Width and height stay the same while zooming. The zoom is only a transform, with no
    // translation, so it grows about the centre and leaves the layout around it alone.
    expect(box()).toMatchObject({ width: 300, height: 450, transform: [{ scale: 2.5 }] });
  });

  // A pinch can stop in three ways, and the zoom must be undone in each; handling only END would
  // leave the box enlarged after a cancelled gesture.
  it.each<[string, State]>([
    ['ends', State.END],
    ['is cancelled', State.CANCELLED],
    ['fails', State.FAILED],
  ])('returns to scale 1 at once when the pinch %s', async (_name, last) => {
    await renderWithStore(<ImageViewer imgSource={remote('https://img.a.test/c.jpg')} />);
    const pinch = getByGestureTestId('image-viewer-pinch');
    const pinchHandlers = pinch as unknown as { handlers: { onUpdate: (e: { scale: number }) => void } };
    // Enlarges the box first, so that the reset below has something to undo.
    act(() => pinchHandlers.handlers.onUpdate({ scale: 3 }));
    expect(box().transform).toEqual([{ scale: 3 }]);
    act(() => fireGestureHandler(pinch, [{ state: State.BEGAN }, { state: State.ACTIVE, scale: 2 }, { state: last }]));
    // At rest the transform is absent altogether, not a scale of 1.
    expect(box().transform).toBeUndefined();
  });
});

/*
 * Renders the real tab layout in the router's test harness, with stub screens behind the tabs, and
 * reads the labels a person would see. The service module is mocked before the layout is imported,
 * so the stores above the tabs load without a network.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

// The mock has just these two calls. `verify` returns undefined, not a promise, so a test that
// reaches it must give it a result first.
jest.mock('../../service/http', () => ({
  serviceApi: {
    getSources: jest.fn(async () => [{ sourceId: 'aicomic', sourceName: '爱漫画' }]),
    verify: jest.fn(),
  },
}));

// eslint-disable-next-line import/first
import { TabLayout } from './TabLayout';
// eslint-disable-next-line import/first
import { NotFoundScreen } from './NotFoundScreen';

/**
 * Each stub prints its own route name, so finding "screen index" proves that this tab's screen has
 * mounted.
 */
const screenFor = (name: string) =>
  function Screen() {
    return <Text>{`screen ${name}`}</Text>;
  };

/**
 * The keys are route file paths; the names after "(tabs)/" must match the layout's `Tabs.Screen`
 * names.
 */
function renderApp(initialUrl = '/') {
  return renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': screenFor('index'),
      '(tabs)/info': screenFor('info'),
      '(tabs)/read': screenFor('read'),
      '(tabs)/collection': screenFor('collection'),
      '(tabs)/setting': screenFor('setting'),
      '+not-found': NotFoundScreen,
    },
    { initialUrl },
  );
}

describe('TabLayout', () => {
  it('shows the five tabs with their labels once the login is settled', async () => {
    renderApp();
    expect(await screen.findByText('screen index')).toBeTruthy();
    for (const label of ['发现', '详情', '阅读', '我的', '设置']) expect(screen.getByText(label)).toBeTruthy();
    // The default service is on this machine: a loopback host says nothing to a reader and is left out.
    expect(screen.getByText('Corvella')).toBeTruthy();
  });

  // The last push carries an empty title, which counts as none: the label falls back to "详情".
  it('labels the detail and reader tabs from their route parameters', async () => {
    renderApp();
    await screen.findByText('screen index');
    act(() => router.push({ pathname: '/info', params: { sourceId: 'a', mangaId: '1', mangaTitle: '海贼王' } }));
    expect(await screen.findByText('海贼王')).toBeTruthy();
    act(() => router.push({ pathname: '/read', params: { sourceId: 'a', mangaId: '1', chapterId: '2', chapterTitle: '第2话' } }));
    expect(await screen.findByText('第2话')).toBeTruthy();
    act(() => router.push({ pathname: '/info', params: { mangaTitle: '' } }));
    expect(await screen.findByText('详情')).toBeTruthy();
    expect(screen.queryByText('海贼王')).toBeNull();
  });
});

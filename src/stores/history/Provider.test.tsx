/*
 * Renders a small consumer inside the provider over in-memory storage, to show that mounting loads
 * the stored list and that an addition re-renders it. It also checks the error the hook throws
 * without a provider.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createHistoryStore } from './core';
import { HISTORY_KEY } from './historyRecord';
import { HistoryProvider, useHistory } from './Provider';

function Probe() {
  const { history, addToHistory } = useHistory();
  return (
    <>
      <Text>{history.map((m) => m.mangaTitle).join(',') || 'empty'}</Text>
      <Pressable onPress={() => void addToHistory({ sourceId: 's', mangaId: 2, mangaTitle: 'two' })}>
        <Text>add</Text>
      </Pressable>
    </>
  );
}

describe('HistoryProvider', () => {
  it('loads the stored list and follows additions', async () => {
    // The list is put in storage as JSON text before the store exists, so "one" can appear only
    // through the load at mount.
    const kv = createMemoryKv({ [HISTORY_KEY]: JSON.stringify([{ sourceId: 's', mangaId: 1, mangaTitle: 'one' }]) });
    render(
      <HistoryProvider createStore={() => createHistoryStore({ kv, log: createMemoryLogger() })}>
        <Probe />
      </HistoryProvider>,
    );
    // Loading is asynchronous and the first render may still show "empty", so the query waits.
    expect(await screen.findByText('one')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('add')));
    // The added manga goes in front of the stored one.
    expect(screen.getByText('two,one')).toBeTruthy();
  });

  it('useHistory outside the provider names it', () => {
    // React reports an error thrown while rendering through `console.error`; the mock keeps this
    // expected one out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useHistory must be used inside HistoryProvider');
    quiet.mockRestore();
  });
});

// Shared by the library screen's tests: the screen inside a test world's
// providers and a history store, with its first effects run.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { CollectionScreen } from '../screens/collection/CollectionScreen';
import type { HistoryStore } from '../stores/history/core';
import { HistoryProvider } from '../stores/history/Provider';
import { createMemoryLogger } from './memory';
import type { createTestWorld } from './viewProviders';

export async function renderCollectionScreen(world: ReturnType<typeof createTestWorld>, historyStore: HistoryStore): Promise<void> {
  render(
    <HistoryProvider createStore={() => historyStore}>
      <world.Wrapper>
        <CollectionScreen deps={{ log: createMemoryLogger() }} />
      </world.Wrapper>
    </HistoryProvider>,
  );
  await act(async () => undefined);
}

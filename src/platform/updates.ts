// Phones: expo-updates. The update service's address is a build setting
// (app.config.js, EXPO_UPDATES_URL); a build made without one has updates
// disabled and simply reports that there is nothing new.
import * as Updates from 'expo-updates';
import type { UpdateClient } from './updates.types';

export type { UpdateCheck, UpdateClient } from './updates.types';

export const updateClient: UpdateClient = {
  channel: () => Updates.channel ?? null,
  isDevelopment: () => __DEV__,
  async checkForUpdate() {
    if (!Updates.isEnabled) return { isAvailable: false };
    const result = await Updates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable };
  },
  async fetchUpdate() {
    await Updates.fetchUpdateAsync();
  },
  async reload() {
    await Updates.reloadAsync();
  },
};

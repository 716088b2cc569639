// The key-value store on phones: AsyncStorage. The web has its own variant
// (kvStorage.web.ts) over window.localStorage, with the keys as given.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

export const kvStorage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

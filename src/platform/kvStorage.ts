// The key-value store: AsyncStorage on every platform (window.localStorage on
// the web, with the keys as given).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

export const kvStorage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

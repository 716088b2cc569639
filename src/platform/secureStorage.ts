// Protected storage for the login token on phones: the platform's credential
// store (Keychain on iOS, Keystore-backed storage on Android).
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreShape } from './types';

export const secureStorage: SecureStoreShape = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

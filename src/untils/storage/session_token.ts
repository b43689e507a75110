import * as SecureStore from 'expo-secure-store';

import { type SessionTokenApi, sessionTokenOver } from './session_token_api';

// Phones keep the token in the OS keystore.
export const SessionToken = sessionTokenOver({
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
}) satisfies SessionTokenApi;

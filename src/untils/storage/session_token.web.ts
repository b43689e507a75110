import { type SessionTokenApi, sessionTokenOver } from './session_token_api';
import { webStorage } from './web_storage';

// Browsers have no keystore; the web build keeps the token in this origin's localStorage.
export const SessionToken = sessionTokenOver({
  getItem: (key) => webStorage()?.getItem(key),
  setItem: (key, value) => webStorage()?.setItem(key, value),
  removeItem: (key) => webStorage()?.removeItem(key),
}) satisfies SessionTokenApi;

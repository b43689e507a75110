// What both platforms' session_token twins declare and answer.

/** The signed-in session token's key: never in the preference store, never in a log. */
export const tokenKey = 'quenlo_session_token';

export interface SessionTokenApi {
  /** The stored token, or null when there is none (an empty value counts as none). */
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** The platform's store of the token. */
export interface TokenStore {
  getItem(key: string): Promise<string | null | undefined> | string | null | undefined;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

export function sessionTokenOver(store: TokenStore): SessionTokenApi {
  return {
    async get() {
      const value = await store.getItem(tokenKey);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    async set(token) {
      await store.setItem(tokenKey, token);
    },
    async clear() {
      await store.removeItem(tokenKey);
    },
  };
}

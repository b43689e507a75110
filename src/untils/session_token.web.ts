// Browsers have no keystore; the web build keeps the token in this origin's localStorage.
const tokenKey = 'quenlo_session_token';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export class SessionToken {
  static async get(): Promise<string | null> {
    const value = storage()?.getItem(tokenKey);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  static async set(token: string): Promise<void> {
    storage()?.setItem(tokenKey, token);
  }

  static async clear(): Promise<void> {
    storage()?.removeItem(tokenKey);
  }
}

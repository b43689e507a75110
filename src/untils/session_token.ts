import * as SecureStore from 'expo-secure-store';

// The signed-in session token lives in the OS keystore, never in the preference store or a log.
const tokenKey = 'quenlo_session_token';

export class SessionToken {
  static async get(): Promise<string | null> {
    const value = await SecureStore.getItemAsync(tokenKey);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  static async set(token: string): Promise<void> {
    await SecureStore.setItemAsync(tokenKey, token);
  }

  static async clear(): Promise<void> {
    await SecureStore.deleteItemAsync(tokenKey);
  }
}

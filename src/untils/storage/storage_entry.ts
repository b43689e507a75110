import AsyncStorage from '@react-native-async-storage/async-storage';

import { describeError, logger } from '@/untils/logger';

// Storage entries of their own beside the preference keys: a store that cannot be read or
// written is logged and reads as nothing, never an error in every caller.

/** The text under `key`, or null when there is none or the store could not be read. */
export async function readEntry(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch (error) {
    logger.warn(`read ${key} error: ${describeError(error)}`);
    return null;
  }
}

/** Stores `value` under `key` (null removes it); false when the store refused it. */
export async function writeEntry(key: string, value: string | null): Promise<boolean> {
  try {
    if (value === null) await AsyncStorage.removeItem(key);
    else await AsyncStorage.setItem(key, value);
    return true;
  } catch (error) {
    logger.warn(`write ${key} error: ${describeError(error)}`);
    return false;
  }
}

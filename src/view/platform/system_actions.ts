import * as IntentLauncher from 'expo-intent-launcher';
import { BackHandler, Linking, Platform } from 'react-native';

import { describeError, logger } from '@/untils/logger';
import { endInPlace } from './app_end';

/**
 * Ends the app at once. Android can; iOS offers no public way to end an app (and the store
 * refuses apps that try), so there the app stays on a blank page.
 */
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
  else endInPlace();
}

/**
 * The phone's Wi-Fi settings. iOS keeps its Wi-Fi page private: the app's own settings page is
 * the nearest public one.
 */
export async function openWifiSettings(): Promise<void> {
  try {
    if (Platform.OS === 'android') {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.WIFI_SETTINGS);
    } else {
      await Linking.openSettings();
    }
  } catch (error) {
    logger.warn(`openWifiSettings error: ${describeError(error)}`);
  }
}

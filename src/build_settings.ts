/*
 * Fixes the build settings once, when the module is first imported, and exports each as a
 * constant. They come from the Expo config's `extra.buildSettings`, or from an empty environment
 * when that is absent.
 */
import Constants from 'expo-constants';

import { type BuildSettings, buildSettingsFromEnv } from './build_settings_env';

function load(): BuildSettings {
  // The cast checks nothing at run time; a present `buildSettings` is used as it is.
  const extra = Constants.expoConfig?.extra as { buildSettings?: BuildSettings } | undefined;
  // Test runs have no app manifest; they get the development defaults.
  return extra?.buildSettings ?? buildSettingsFromEnv({});
}

const settings = load();

export const bootstrapUrls: readonly string[] = settings.bootstrapUrls;
export const hostListFileUrl: string = settings.hostListFileUrl;
export const hostListKey: number = settings.hostListKey;
export const sentryDsn: string = settings.sentryDsn;
export const hostListPublicKey: string = settings.hostListPublicKey;
export const hostListNextPublicKey: string = settings.hostListNextPublicKey;
export const releaseBuild: boolean = settings.release;

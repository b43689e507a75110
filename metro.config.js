// Expo's Metro defaults, with a cache that cannot serve a bundle built for other settings or by
// another checkout: the default cache folder in the temp folder is shared by every project, and
// its keys miss the build settings the app's manifest carries.
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsKey, checkoutCacheDir } = require('./scripts/lib/build_cache_key.js');

const config = getDefaultConfig(__dirname);
config.cacheVersion = buildSettingsKey();
// A build service that restores and saves caches of its own keeps Expo's store as it is.
if (!process.env.EXPO_METRO_CACHE_RESTORE_DIR && !process.env.EXPO_METRO_CACHE_OUTPUT_DIR) {
  const ExpoFileStore = config.cacheStores[0].constructor;
  config.cacheStores = [new ExpoFileStore({ root: checkoutCacheDir('metro') })];
}

module.exports = config;

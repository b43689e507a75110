import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildSettingsFromEnv } from './src/build_settings_env';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quenlo',
  slug: 'quenlo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  ios: {
    bundleIdentifier: 'app.quenlo',
    supportsTablet: false,
    requireFullScreen: true,
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CN',
      CFBundleLocalizations: ['zh_CN'],
      NSPhotoLibraryUsageDescription: '需要访问您的相册，以便上传网站图标和投诉截图。',
      // Any site's mirror may be plain http: the probes and the web view must reach it.
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
    },
  },
  android: {
    package: 'app.quenlo',
    adaptiveIcon: {
      foregroundImage: './assets/icon.png',
      backgroundColor: '#FFFFFF',
    },
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
    lang: 'zh-CN',
  },
  plugins: [
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    [
      'expo-image-picker',
      {
        photosPermission: '需要访问您的相册，以便上传网站图标和投诉截图。',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    'expo-secure-store',
    // Android 9+ blocks cleartext by default; mirrors and added sites may be plain http.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
  ],
  extra: {
    buildSettings: buildSettingsFromEnv(process.env),
  },
});

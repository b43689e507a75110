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
  ],
  extra: {
    buildSettings: buildSettingsFromEnv(process.env),
  },
});

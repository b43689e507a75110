import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildSettingsFromEnv } from './src/build_settings_env';
import { checkHostListKeyPoint } from './src/build_settings_key_check';

// Shown by the system when the photo library is asked for: iOS ends an app that asks without it.
const photosUsage = '需要访问您的相册，以便上传网站图标和投诉截图。';

function buildSettings() {
  const settings = buildSettingsFromEnv(process.env);
  checkHostListKeyPoint(settings.hostListPublicKey);
  checkHostListKeyPoint(settings.hostListNextPublicKey, 'QUENLO_HOST_LIST_NEXT_PUBLIC_KEY');
  return settings;
}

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
    // Asked for by the template or by installed modules, used by no feature (stores refuse
    // unneeded media permissions): photos are picked, never audio or video; no overlay windows.
    // The system photo picker needs no permission from Android 13 on; before it, the picker's
    // permission request asks for storage (READ/WRITE_EXTERNAL_STORAGE up to SDK 32, brought by
    // expo-image-picker), so the Android 13+ media permissions are never asked for.
    blockedPermissions: [
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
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
      { photosPermission: photosUsage, cameraPermission: false, microphonePermission: false },
    ],
    // The session token needs no biometrics: no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    // Android 9+ blocks cleartext by default; mirrors and added sites may be plain http.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
  ],
  extra: {
    buildSettings: buildSettings(),
  },
});

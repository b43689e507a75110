import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from './app_text';
import { TimedOverlay } from './timed_overlay';

export const permissionsTipText =
  '需要获取您的相册权限，您可以通过授权相册权限来上传照片。请授权访问您的相册，以便您可以更好地使用应用程序。';

export const permissionsTipSafetyTimeout = 10_000;

/** The banner that explains the photo-library prompt while the system shows it. */
export class PermissionsTip extends TimedOverlay {
  private static _instance: PermissionsTip | undefined;

  static get instance(): PermissionsTip {
    PermissionsTip._instance ??= new PermissionsTip();
    return PermissionsTip._instance;
  }

  private constructor() {
    super(permissionsTipSafetyTimeout);
  }

  /** A call while the banner is up is ignored on every platform, so no banner is left behind. */
  show(): void {
    this.open(() => <PermissionsBanner />);
  }
}

function PermissionsBanner() {
  const insets = useSafeAreaInsets();
  return (
    <View testID="permissions-tip" style={styles.blocker} onStartShouldSetResponder={() => true}>
      <View
        style={[
          styles.banner,
          {
            marginTop: insets.top + sw(20),
            marginHorizontal: sw(20),
            padding: sw(12),
          },
        ]}
      >
        <AppText style={[styles.text, { fontSize: sw(13), lineHeight: sw(19) }]} numberOfLines={10}>
          {permissionsTipText}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  blocker: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
  banner: {
    backgroundColor: GlobalStyle.primaryColor,
    borderRadius: 5,
    // A shadow of the banner's own blue, spread 3 and blur 3.
    boxShadow: `0px 0px 3px 3px ${argb(0x4d2e7cec)}`,
  },
  text: { color: argb(0xffffffff), fontWeight: '500' },
});

import { Pressable, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { ConfirmButton } from '@/view/components/confirm_button';
import { LaunchSpinner } from '@/view/components/launch_spinner';
import { usePageState } from '@/view/page_state';
import { SplashPageState } from './splash_page_state';

/** The first screen: waits for a service host, then hands over to the home screen. */
export function SplashPage() {
  const state = usePageState(SplashPageState.create);
  return (
    <View testID="splash-page" style={styles.page}>
      {state.showError ? <ErrorView onRetry={state.retry} /> : <LoadingView />}
      {state.offerKeptSites ? (
        <KeptSitesButton floating={!state.showError} onPress={state.openKeptSites} />
      ) : null}
    </View>
  );
}

function LoadingView() {
  return (
    <LaunchSpinner testID="splash-loading">
      <AssetImage
        source={require('../../../../assets/icon.png')}
        style={styles.icon}
        resizeMode="cover"
      />
    </LaunchSpinner>
  );
}

function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="splash-error" style={styles.error}>
      <AssetImage
        source={require('../../../../assets/commons/open_app_error.png')}
        style={{ width: sw(200), aspectRatio: errorImageAspectRatio }}
        resizeMode="contain"
      />
      <AppText style={[styles.errorText, { fontSize: sw(15) }]}>网络连接失败，请刷新重试</AppText>
      <ConfirmButton
        testID="splash-retry"
        title="刷新"
        onPress={onRetry}
        width={200}
        height={48}
        radius={5}
        style={{ marginTop: sw(20) }}
      />
    </View>
  );
}

/**
 * Under the error view's button, or, while the spinner still turns, near the bottom edge so the
 * spinner stays centred.
 */
function KeptSitesButton({ floating, onPress }: { floating: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="splash-kept-sites"
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.kept,
        { minWidth: sw(200), marginTop: sw(12) },
        floating && [styles.floating, { bottom: sw(80) }],
      ]}
    >
      <AppText style={[styles.keptText, { fontSize: sw(15) }]}>{keptSitesText}</AppText>
    </Pressable>
  );
}

export const keptSitesText = '打开本机收藏';

// The error picture is drawn 4:3; fitted to its width it keeps that shape.
const errorImageAspectRatio = 4 / 3;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: GlobalStyle.backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 60, height: 60 },
  error: { alignItems: 'center' },
  errorText: { fontWeight: '500', color: argb(0xff84807d) },
  // A touch area of at least 44 × 44 around a text button.
  kept: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  floating: { position: 'absolute' },
  keptText: { color: GlobalStyle.primaryColor },
});

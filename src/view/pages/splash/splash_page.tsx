import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '../../../untils/global_style';
import { sw } from '../../../untils/screen';
import { AppText } from '../../components/app_text';
import { useNativeDriver } from '../../components/animation';
import { AssetImage } from '../../components/asset_image';
import { ConfirmButton } from '../../components/confirm_button';
import { usePageState } from '../../page_state';
import { SplashPageState } from './splash_page_state';

/** The first screen: waits for a service host, then hands over to the home screen. */
export function SplashPage() {
  const state = usePageState(SplashPageState.create);
  return (
    <View testID="splash-page" style={styles.page}>
      {state.showError ? <ErrorView onRetry={state.retry} /> : <LoadingView />}
    </View>
  );
}

export const spinnerPeriod = 1500;

function LoadingView() {
  const [spinner] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spinner, {
        toValue: 1,
        duration: spinnerPeriod,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spinner]);
  const rotate = spinner.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View testID="splash-loading" style={styles.launch}>
      <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]}>
        <AssetImage
          source={require('../../../../assets/commons/site_launch.png')}
          style={styles.ring}
        />
      </Animated.View>
      <View style={styles.iconCircle}>
        <AssetImage
          source={require('../../../../assets/icon.png')}
          style={styles.icon}
          resizeMode="cover"
        />
      </View>
    </View>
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

// The error picture is drawn 4:3; fitted to its width it keeps that shape.
const errorImageAspectRatio = 4 / 3;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: GlobalStyle.backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  launch: { width: 143, height: 143, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { width: 150, height: 150 },
  iconCircle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    backgroundColor: argb(0xffffffff),
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 60, height: 60 },
  error: { alignItems: 'center' },
  errorText: { fontWeight: '500', color: argb(0xff84807d) },
});

import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { argb } from '@/untils/global_style';
import { useNativeDriver } from './animation';
import { AssetImage } from './asset_image';

/** One turn of the launch image. */
export const spinnerPeriod = 1500;

/**
 * The launch image turning around a white circle that holds `children` (an icon); the splash and
 * the site web view show it while they wait. Sizes are logical pixels, not scaled.
 */
export function LaunchSpinner({ testID, children }: { testID?: string; children: ReactNode }) {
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
    <View testID={testID} style={styles.launch}>
      <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]}>
        <AssetImage
          source={require('../../../assets/commons/site_launch.png')}
          style={styles.ring}
          resizeMode="contain"
        />
      </Animated.View>
      <View style={styles.iconCircle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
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
});

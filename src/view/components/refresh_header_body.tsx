/*
 * Draws the content of the pull-to-refresh header and hands its settings down through a React
 * context. A list reads the configuration with the hook and calls its headerBuilder with the
 * current status; the default builder goes through RefreshHeaderBody to RefreshHeaderView, which
 * picks the image and text. The status comes from the caller, and the only thing kept here is the
 * rotation of the refreshing image.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { argb } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { useNativeDriver } from './animation';
import { AppText } from './app_text';
import { AssetImage } from './asset_image';

export type RefreshStatus = 'idle' | 'canRefresh' | 'refreshing' | 'completed' | 'failed' | 'none';

/**
 * The bundler resolves these at build time, so each path has to stay a literal string.
 */
const images = {
  normal: require('../../../assets/refresh_header/refresh_header_normal.png'),
  canrefresh: require('../../../assets/refresh_header/refresh_header_canrefresh.png'),
  refreshing: require('../../../assets/refresh_header/refresh_header_refreshing.png'),
  succeed: require('../../../assets/refresh_header/refresh_header_succeed.png'),
  failed: require('../../../assets/refresh_header/refresh_header_failed.png'),
};

/** One row of the header: image ending at the centre line, text starting there. */
export function headerItem(
  image: ImageSourcePropType,
  width: number,
  height: number,
  text: string,
) {
  // Two halves of equal flex keep the meeting line at the centre whatever the text's length. The
  // image is pushed to the end of its half, 6 short of the line.
  return (
    <View style={styles.row}>
      <View style={[styles.half, styles.left]}>
        <AssetImage source={image} style={{ width, height, marginRight: 6 }} resizeMode="stretch" />
      </View>
      <View style={styles.half}>
        <HeaderText text={text} />
      </View>
    </View>
  );
}

function HeaderText({ text }: { text: string }) {
  return (
    <AppText style={[styles.text, { fontSize: sw(14) }]} numberOfLines={1}>
      {text}
    </AppText>
  );
}

/**
 * The wrapper lets the style take an animated rotation. It is made once at module level, because a
 * new component type on each render would remount the image.
 */
const TurningAssetImage = Animated.createAnimatedComponent(AssetImage);

function TurningImage() {
  // The lazy initializer keeps one animated value for the life of the mounted image.
  const [turn] = useState(() => new Animated.Value(0));
  // One turn per second, with linear easing so the speed does not dip where one turn meets the
  // next. The cleanup stops the loop when the row gives way to another status.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 gives 90deg. 0deg and 360deg look the same, so the jump back to 0 at each
  // restart is not visible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <TurningAssetImage
      testID="refresh-header-turning"
      source={images.refreshing}
      style={{ width: 16, height: 16, marginRight: 12, transform: [{ rotate }] }}
      resizeMode="stretch"
    />
  );
}

/** The pull-to-refresh header's content for one refresh status. Holds no state. */
export function RefreshHeaderView({ status }: { status: RefreshStatus }) {
  switch (status) {
    case 'canRefresh':
      return headerItem(images.canrefresh, 19, 28, '释放立即刷新');
    case 'refreshing':
      // Written out instead of using headerItem because the image is animated and the spacing is
      // wider: 12 beside the image plus 4 before the text, against 6 in the other rows.
      return (
        <View style={styles.row}>
          <View style={[styles.half, styles.left]}>
            <TurningImage />
          </View>
          <View style={[styles.half, styles.afterTurning]}>
            <HeaderText text="正在加载..." />
          </View>
        </View>
      );
    case 'completed':
      return headerItem(images.succeed, 16, 16, '刷新成功');
    case 'failed':
      return headerItem(images.failed, 16, 16, '刷新失败');
    // Takes idle and none, and would also take a status added later without its own case.
    default:
      return headerItem(images.normal, 19, 28, '下拉刷新');
  }
}

export const RefreshHeaderBody = {
  /** A fresh header view for each build of the list. */
  of(status: RefreshStatus): ReactNode {
    // The box gives the row a fixed height and centres it vertically.
    return (
      <View style={styles.box}>
        <RefreshHeaderView status={status} />
      </View>
    );
  },
};

export interface RefreshConfigurationValue {
  /** Height of the header, which follows the content while it is pulled. */
  headerHeight: number;
  /** Pull distance at which letting go starts a refresh. */
  headerTriggerDistance: number;
  /** How long the "completed" look stays, in milliseconds. */
  completeDuration: number;
  enableScrollWhenRefreshCompleted: boolean;
  /**
   * Called while the list renders, with the status of that moment, so it should only build a view.
   */
  headerBuilder: (status: RefreshStatus) => ReactNode;
}

/**
 * The browser pull compares the trigger with the distance after resistance, so 60 here means 120
 * of mouse travel. The 600 ms count from the moment the status becomes completed or failed.
 */
export const defaultRefreshConfiguration: RefreshConfigurationValue = {
  headerHeight: 60,
  headerTriggerDistance: 60,
  completeDuration: 600,
  enableScrollWhenRefreshCompleted: true,
  headerBuilder: (status) => RefreshHeaderBody.of(status),
};

/**
 * The default value lets a list work with no provider above it.
 */
const RefreshConfigurationContext = createContext(defaultRefreshConfiguration);

/** The app-wide header configuration that every pull-to-refresh list below inherits. */
export function RefreshConfiguration({
  value = defaultRefreshConfiguration,
  children,
}: {
  /**
   * The default is one shared object, so rerendering the provider does not rerender its readers. A
   * caller that passes a new object on each render loses that.
   */
  value?: RefreshConfigurationValue;
  children: ReactNode;
}) {
  return (
    <RefreshConfigurationContext.Provider value={value}>
      {children}
    </RefreshConfigurationContext.Provider>
  );
}

/**
 * Returns the value of the nearest provider above and rerenders the caller when that value
 * changes.
 */
export function useRefreshConfiguration(): RefreshConfigurationValue {
  return useContext(RefreshConfigurationContext);
}

/**
 * The box height equals the default headerHeight, so the two should be changed together.
 */
const styles = StyleSheet.create({
  box: { height: 60, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-end' },
  afterTurning: { paddingLeft: 4 },
  text: { color: argb(0xff999999) },
});

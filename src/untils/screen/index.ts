export { RebuildFactors, type RebuildFactor, type ScreenSize } from './rebuild_factors';
export { designSize, ScreenUtil, sw } from './screen_util';
export { ScreenUtilInit, useScreenMetrics } from './screen_util_init';
export { scaledStyles } from './scaled_styles';

import { DefaultTheme, type Theme } from '@react-navigation/native';
import { TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { Dimensions, Platform } from 'react-native';

import { ScreenUtil } from './screen';

/** 0xAARRGGBB, the way the app writes its colours, to a colour string. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

const primaryColor = argb(0xff2e7cec);

const pageTransition: StackNavigationOptions = Platform.select({
  android: { ...TransitionPresets.ScaleFromCenterAndroid },
  ios: { ...TransitionPresets.SlideFromRightIOS, gestureEnabled: true },
  // The browser brings its own back gesture; an edge swipe of ours would fight it.
  default: { ...TransitionPresets.SlideFromRightIOS, gestureEnabled: false },
});

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: primaryColor,
    background: argb(0xffffffff),
    card: argb(0xffffffff),
    text: argb(0xff333333),
    border: argb(0x99bcbcbc),
  },
};

export interface EdgeInsets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export const GlobalStyle = {
  primaryColor,
  backgroundColor: argb(0xffffffff),
  hintTextColor: argb(0xffb8b8b9),
  borderColor: argb(0x99bcbcbc),
  textColor: argb(0xff333333),
  greyTextColor: argb(0xff999999),

  appTheme: {
    navigation: navigationTheme,
    cursorColor: primaryColor,
    appBar: { backgroundColor: argb(0xffffffff), iconColor: argb(0xff5f6063) },
    pageTransition,
  },

  toastTheme: {
    alignment: 'center' as const,
    backgroundColor: argb(0xab000000),
    textColor: argb(0xffffffff),
  },

  /** Insets in design units, each scaled to the screen. */
  getEdgeInsets({
    left = 0,
    top = 0,
    right = 0,
    bottom = 0,
  }: Partial<EdgeInsets> = {}): EdgeInsets {
    const scale = ScreenUtil.instance.scaleWidth;
    return { left: left * scale, top: top * scale, right: right * scale, bottom: bottom * scale };
  },
} as const;

let _screenSize: { width: number; height: number } | undefined;

function windowOnce() {
  _screenSize ??= (({ width, height }) => ({ width, height }))(Dimensions.get('window'));
  return _screenSize;
}

/** The window's logical width, read at first use and then kept for the process. */
export function screenWidth(): number {
  return windowOnce().width;
}

/** The window's logical height, read at first use and then kept for the process. */
export function screenHeight(): number {
  return windowOnce().height;
}

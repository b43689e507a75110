import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { StrictMode, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sentryDsn } from './build_settings';
import { SessionStore } from '@/data/session_store';
import { NetworkManage } from '@/untils/network_manage';
import { crashReportedRoot } from './untils/crash_reports';
import { KeyboardActionsRoot } from '@/view/components/keyboard_actions';
import { designSize, RebuildFactors, ScreenUtilInit } from './untils/screen';
import { AppNavigator, type AppNavigatorProps } from './view/app_navigator';
import { OverlayHost } from './view/components/overlay';
import { RefreshConfiguration } from './view/components/refresh_header_body';
import { ToastHost } from './view/components/toast';
import { GestureRoot } from './view/gesture_root';

export const locale = 'zh_CN';
export const supportedLocales: readonly string[] = [locale];

interface WindowSize {
  width: number;
  height: number;
}

/** The part of the platform's window metrics that start-up reads. */
export interface WindowMetricsSource {
  get(dim: 'window'): WindowSize;
  addEventListener(type: 'change', handler: () => void): { remove(): void };
}

/**
 * Draws its children once the window has a size. A phone may report 0 × 0 at launch; drawing the
 * app then would lay it out at scale zero. Once drawn it stays drawn, whatever sizes follow.
 */
export function WindowSizeGate({
  source = Dimensions,
  children,
}: {
  source?: WindowMetricsSource;
  children: ReactNode;
}) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.addEventListener('change', onChange);
      return () => subscription.remove();
    },
    [source],
  );
  const ready = useSyncExternalStore(subscribe, () => hadSize(source));
  return ready ? children : null;
}

const _sized = new WeakSet<WindowMetricsSource>();

/** True from the first time the window had a size on. */
function hadSize(source: WindowMetricsSource): boolean {
  if (hasSize(source)) _sized.add(source);
  return _sized.has(source);
}

function hasSize(source: WindowMetricsSource): boolean {
  const { width, height } = source.get('window');
  return width > 0 && height > 0;
}

/**
 * Registers the root at once: the platform asks for "main" as soon as the bundle has run, and a
 * later registration fails the launch. The root itself waits for a window size.
 */
export function main(): void {
  startSession();
  run();
  config();
}

/**
 * Before the first request: the request client asks the session store about the session (a
 * refused one signs the phone out), and on the web the store follows the other tabs' sign-ins.
 */
export function startSession(): void {
  NetworkManage.setSessionOwner(SessionStore.instance);
  SessionStore.instance.followOtherTabs();
}

/**
 * Shows the app; with a DSN set, through crash reporting (loaded only then), so the first frame is
 * already covered.
 */
export function run(): void {
  registerRootComponent(crashReportedRoot(sentryDsn, MyApp));
}

/** Dark status bar icons over the (edge-to-edge, transparent) status bar; portrait only. */
export function config(): void {
  setStatusBarStyle('dark');
  void lockPortrait();
}

async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // Phones without an upside-down portrait refuse the two-way lock; browsers may refuse any.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
      () => {},
    );
  }
}

/**
 * The root: refresh configuration, screen adaptation, the app shell and the layers above it. In
 * development it runs under StrictMode, so a screen that cannot stand its effects running twice
 * breaks at once.
 */
export function MyApp(props: AppNavigatorProps) {
  const root = (
    <WindowSizeGate>
      <AppRoot {...props} />
    </WindowSizeGate>
  );
  return __DEV__ ? <StrictMode>{root}</StrictMode> : root;
}

function AppRoot(props: AppNavigatorProps) {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <KeyboardActionsRoot>
          <RefreshConfiguration>
            <ScreenUtilInit
              designSize={designSize}
              rebuildFactor={RebuildFactors.size}
              builder={() => (
                <>
                  <AppNavigator {...props} />
                  <OverlayHost />
                  <ToastHost />
                </>
              )}
            />
          </RefreshConfiguration>
        </KeyboardActionsRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

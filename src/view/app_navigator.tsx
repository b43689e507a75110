import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { GlobalStyle } from '@/untils/global_style';
import { useScreenMetrics } from '@/untils/screen';
import { AlertDialogPage } from './components/customer_alert';
import {
  navigation,
  navigationRef,
  stackNavigation,
  type RootStackParamList,
  type RouteName,
} from './navigator';
import {
  AddSitePage,
  ComplaintPage,
  CropImageRoute,
  DataWebViewPage,
  DeleteAccountPage,
  FeedbackPage,
  ForgotPasswordPage,
  IconActionSheet,
  LoginPage,
  PasswordLoginPage,
  preloadDeferredScreens,
  SearchPage,
  SetPasswordPage,
  SettingPage,
  VerificationCodeView,
  WebViewPage,
} from './deferred_screens';
import { AgreeProtocolAlertPage } from './pages/home/component/agree_protocol_alert';
import { NetErrorSheetPage } from './pages/home/component/net_error_sheet';
import { HomePage } from './pages/home/home_page';
import { SplashPage } from './pages/splash/splash_page';
import { ScreenScope } from './screen_scope';
import { systemBack } from '@/view/platform/system_back';

export const appTitle = 'Quenlo';

const Stack = createStackNavigator<RootStackParamList>();

// A card filling the browser window would otherwise grow with its content (the stack leaves the
// scrolling to the document, which the app never lets scroll): lists must scroll inside.
const cardFill = { flex: 1, overflow: 'hidden' } as const;

const pageOptions: StackNavigationOptions = {
  headerShown: false,
  cardStyle: { ...cardFill, backgroundColor: GlobalStyle.backgroundColor },
  ...GlobalStyle.appTheme.pageTransition,
};

/** Dialogs and sheets: transparent routes of the same stack, so a page can be pushed above them. */
export const dialogOptions: StackNavigationOptions = {
  ...TransitionPresets.ModalFadeTransition,
  presentation: 'transparentModal',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: { ...cardFill, backgroundColor: 'transparent' },
};

/** A site slides in from the right edge on every platform (Android pages otherwise zoom). */
const siteOptions: StackNavigationOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  gestureEnabled: Platform.OS === 'ios',
};

/** A bottom sheet: slides up from the bottom edge over the dimmed screen. */
const sheetOptions: StackNavigationOptions = {
  ...TransitionPresets.ModalSlideFromBottomIOS,
  presentation: 'transparentModal',
  gestureEnabled: false,
  cardStyle: { ...cardFill, backgroundColor: 'transparent' },
};

function onStackState(state: NavigationState | undefined): void {
  stackNavigation.onStateChange(state);
  systemBack.onNavigationState(state);
}

/** One route: its screen, its options above the stack's, and whether it is a dialog or sheet. */
interface RouteEntry {
  component: ComponentType<any>;
  options?: StackNavigationOptions;
  dialog?: true;
}

// Every route of RootStackParamList once, in the stack's order; dialogs and sheets take
// `dialogOptions` below their own.
const routes: { [R in RouteName]: RouteEntry } = {
  SplashPage: { component: SplashPage },
  HomePage: { component: HomePage },
  FeedbackPage: { component: FeedbackPage },
  AddSitePage: { component: AddSitePage },
  // The picture is dragged with the finger; an edge swipe must not take the screen away.
  CropImageRoute: { component: CropImageRoute, options: { gestureEnabled: false } },
  SearchPage: { component: SearchPage },
  WebViewPage: { component: WebViewPage, options: siteOptions },
  DataWebViewPage: { component: DataWebViewPage },
  LoginPage: { component: LoginPage },
  PasswordLoginPage: { component: PasswordLoginPage },
  SetPasswordPage: { component: SetPasswordPage },
  ForgotPasswordPage: { component: ForgotPasswordPage },
  SettingPage: { component: SettingPage },
  DeleteAccountPage: { component: DeleteAccountPage },
  ComplaintPage: { component: ComplaintPage },
  AlertDialog: { component: AlertDialogPage, dialog: true },
  AgreeProtocolAlert: { component: AgreeProtocolAlertPage, dialog: true },
  NetErrorSheet: { component: NetErrorSheetPage, options: sheetOptions, dialog: true },
  VerificationCodeView: { component: VerificationCodeView, dialog: true },
  IconActionSheet: { component: IconActionSheet, dialog: true },
};

type ScreenOverrides = Partial<Record<RouteName, ComponentType<any>>>;

export interface AppNavigatorProps {
  initialRouteName?: RouteName;
  /** Stand-ins for screens, for tests that need a light screen in a given place. */
  screens?: ScreenOverrides;
}

// Pages redraw on a resize through their state's hook; dialogs and sheets have none and would
// keep the scale they opened with (a button drawn where it no longer is).
const followingScreen = new WeakMap<ComponentType<any>, ComponentType<any>>();
function followsScreenSize(Screen: ComponentType<any>): ComponentType<any> {
  let wrapped = followingScreen.get(Screen);
  if (!wrapped) {
    wrapped = function ScreenSized(props: object) {
      useScreenMetrics();
      return <Screen {...props} />;
    };
    followingScreen.set(Screen, wrapped);
  }
  return wrapped;
}

function routeScreens(dialogs: boolean, screens: ScreenOverrides) {
  return (Object.keys(routes) as RouteName[])
    .filter((name) => (routes[name].dialog ?? false) === dialogs)
    .map((name) => {
      const component = screens[name] ?? routes[name].component;
      return (
        <Stack.Screen
          key={name}
          name={name}
          component={dialogs ? followsScreenSize(component) : component}
          options={routes[name].options}
        />
      );
    });
}

/** The one root stack of the app. */
export function AppNavigator({ initialRouteName = 'SplashPage', screens = {} }: AppNavigatorProps) {
  // Before the first screen's state can push: screens must reach this stack, not a test double.
  navigation.install(stackNavigation);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={GlobalStyle.appTheme.navigation}
      documentTitle={{ formatter: () => appTitle }}
      onReady={() => {
        onStackState(navigationRef.getRootState());
        preloadDeferredScreens();
      }}
      onStateChange={onStackState}
      onUnhandledAction={stackNavigation.onUnhandledAction}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={pageOptions}
        screenLayout={({ children }) => <ScreenScope>{children}</ScreenScope>}
      >
        {routeScreens(false, screens)}
        <Stack.Group screenOptions={dialogOptions}>{routeScreens(true, screens)}</Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

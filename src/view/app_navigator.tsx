import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { GlobalStyle } from '../untils/global_style';
import { AlertDialogPage } from './components/customer_alert';
import {
  navigation,
  navigationRef,
  stackNavigation,
  type RootStackParamList,
  type RouteName,
} from './navigator';
import { FeedbackPage } from './pages/feedback/feedback_page';
import { AddSitePage } from './pages/add/add_site_page';
import { CropImageRoute } from './pages/add/components/crop_image';
import { IconActionSheet } from './pages/add/components/icon_action_sheet';
import { AgreeProtocolAlertPage } from './pages/home/component/agree_protocol_alert';
import { NetErrorSheetPage } from './pages/home/component/net_error_sheet';
import { HomePage } from './pages/home/home_page';
import { VerificationCodeView } from './pages/login/component/verification_code_view';
import { ForgotPasswordPage } from './pages/login/forgot_password/forgot_password_page';
import { LoginPage } from './pages/login/login_page';
import { PasswordLoginPage } from './pages/login/password_login/password_login';
import { SetPasswordPage } from './pages/login/set_password/set_password';
import { SearchPage } from './pages/search/search_page';
import { ComplaintPage } from './pages/setting/complaint/complaint_page';
import { DataWebViewPage } from './pages/setting/dataWebView/data_web_view_page';
import { DeleteAccountPage } from './pages/setting/delete_account/delete_account_page';
import { SettingPage } from './pages/setting/setting_page';
import { SplashPage } from './pages/splash/splash_page';
import { WebViewPage } from './pages/webView/web_view_page';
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

type ScreenOverrides = Partial<Record<RouteName, ComponentType<any>>>;

export interface AppNavigatorProps {
  initialRouteName?: RouteName;
  /** Stand-ins for screens, for tests that need a light screen in a given place. */
  screens?: ScreenOverrides;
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
      onReady={() => onStackState(navigationRef.getRootState())}
      onStateChange={onStackState}
      onUnhandledAction={stackNavigation.onUnhandledAction}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={pageOptions}
        screenLayout={({ children }) => <ScreenScope>{children}</ScreenScope>}
      >
        <Stack.Screen name="SplashPage" component={screens.SplashPage ?? SplashPage} />
        <Stack.Screen name="HomePage" component={screens.HomePage ?? HomePage} />
        <Stack.Screen name="FeedbackPage" component={screens.FeedbackPage ?? FeedbackPage} />
        <Stack.Screen name="AddSitePage" component={screens.AddSitePage ?? AddSitePage} />
        <Stack.Screen
          name="CropImageRoute"
          component={screens.CropImageRoute ?? CropImageRoute}
          // The picture is dragged with the finger; an edge swipe must not take the screen away.
          options={{ gestureEnabled: false }}
        />
        <Stack.Screen name="SearchPage" component={screens.SearchPage ?? SearchPage} />
        <Stack.Screen
          name="WebViewPage"
          component={screens.WebViewPage ?? WebViewPage}
          options={siteOptions}
        />
        <Stack.Screen
          name="DataWebViewPage"
          component={screens.DataWebViewPage ?? DataWebViewPage}
        />
        <Stack.Screen name="LoginPage" component={screens.LoginPage ?? LoginPage} />
        <Stack.Screen
          name="PasswordLoginPage"
          component={screens.PasswordLoginPage ?? PasswordLoginPage}
        />
        <Stack.Screen
          name="SetPasswordPage"
          component={screens.SetPasswordPage ?? SetPasswordPage}
        />
        <Stack.Screen
          name="ForgotPasswordPage"
          component={screens.ForgotPasswordPage ?? ForgotPasswordPage}
        />
        <Stack.Screen name="SettingPage" component={screens.SettingPage ?? SettingPage} />
        <Stack.Screen
          name="DeleteAccountPage"
          component={screens.DeleteAccountPage ?? DeleteAccountPage}
        />
        <Stack.Screen name="ComplaintPage" component={screens.ComplaintPage ?? ComplaintPage} />
        <Stack.Group screenOptions={dialogOptions}>
          <Stack.Screen name="AlertDialog" component={screens.AlertDialog ?? AlertDialogPage} />
          <Stack.Screen
            name="AgreeProtocolAlert"
            component={screens.AgreeProtocolAlert ?? AgreeProtocolAlertPage}
          />
          <Stack.Screen
            name="NetErrorSheet"
            component={screens.NetErrorSheet ?? NetErrorSheetPage}
            options={sheetOptions}
          />
          <Stack.Screen
            name="VerificationCodeView"
            component={screens.VerificationCodeView ?? VerificationCodeView}
          />
          <Stack.Screen
            name="IconActionSheet"
            component={screens.IconActionSheet ?? IconActionSheet}
          />
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

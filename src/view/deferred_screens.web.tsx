import { lazy, Suspense, type ComponentType } from 'react';

import type * as Screens from './deferred_screen_set';

type ScreenSet = typeof Screens;

// One chunk for all of them: the start of the page carries only the splash and home screens and
// their dialogs, and a screen pushed later is there at once, fetched while home was idle.
let loading: Promise<ScreenSet> | undefined;
const load = (): Promise<ScreenSet> => {
  loading ??= import('./deferred_screen_set').catch((error: unknown) => {
    // A failed fetch (the network came and went) is tried again by the next push.
    loading = undefined;
    throw error;
  });
  return loading;
};

/** Fetches the screens the first screen does not show. */
export function preloadDeferredScreens(): void {
  void load().catch(() => {});
}

function deferred<K extends keyof ScreenSet>(name: K): ScreenSet[K] {
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<any> }));
  function DeferredScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  DeferredScreen.displayName = `Deferred(${name})`;
  return DeferredScreen as unknown as ScreenSet[K];
}

export const FeedbackPage = deferred('FeedbackPage');
export const AddSitePage = deferred('AddSitePage');
export const CropImageRoute = deferred('CropImageRoute');
export const IconActionSheet = deferred('IconActionSheet');
export const VerificationCodeView = deferred('VerificationCodeView');
export const ForgotPasswordPage = deferred('ForgotPasswordPage');
export const LoginPage = deferred('LoginPage');
export const PasswordLoginPage = deferred('PasswordLoginPage');
export const SetPasswordPage = deferred('SetPasswordPage');
export const SearchPage = deferred('SearchPage');
export const ComplaintPage = deferred('ComplaintPage');
export const DataWebViewPage = deferred('DataWebViewPage');
export const DeleteAccountPage = deferred('DeleteAccountPage');
export const SettingPage = deferred('SettingPage');
export const WebViewPage = deferred('WebViewPage');

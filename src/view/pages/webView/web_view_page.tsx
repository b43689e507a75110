import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlobalStyle } from '@/untils/global_style';
import { BackInterceptView } from '@/view/platform/back_interception';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { LaunchOverlay } from './launch_overlay';
import {
  shouldStartLoad,
  webUserAgent,
  WebViewPageState,
  type WebViewController,
} from './web_view_page_state';

/** The web view's controller: react-native-webview reports its history in events, kept here. */
class WebViewHandle implements WebViewController {
  webView: WebView<object> | null = null;
  private _url = '';
  private _canGoBack = false;

  constructor(url: string) {
    this._url = url;
  }

  readonly follow = (event: Pick<WebViewNavigation, 'url' | 'canGoBack'>): void => {
    this._url = event.url;
    this._canGoBack = event.canGoBack;
  };

  canGoBack(): boolean {
    return this._canGoBack;
  }

  goBack(): void {
    this.webView?.goBack();
  }

  currentUrl(): string {
    return this._url;
  }
}

type Props = StackScreenProps<RootStackParamList, 'WebViewPage'>;

/** The in-app browser a site opens in, under the app's user agent. */
export function WebViewPage({ route }: Props) {
  const state = usePageState(() => new WebViewPageState(route.params.site));
  const [start] = useState(() => state._getUrl());
  const [handle] = useState(() => new WebViewHandle(start));
  const [userAgent] = useState(() => webUserAgent());
  const [attach] = useState(() => (webView: WebView<object> | null) => {
    handle.webView = webView;
    if (webView) state.onWebViewCreated(handle);
  });
  return (
    <SafeAreaView testID="web-view-page" style={styles.page}>
      <BackInterceptView onBack={state.back} enabled={state.interceptsBack()}>
        <View style={styles.page}>
          <WebView
            key="static_view"
            testID="web-view"
            ref={attach}
            source={{ uri: start, method: 'GET' }}
            userAgent={userAgent}
            // Every URL goes to the filter below; the default list would hand other schemes to
            // the system, which opens other apps.
            originWhitelist={['*']}
            // Typed as always there, but Android's event has no isTopFrame.
            onShouldStartLoadWithRequest={(request: { url: string; isTopFrame?: boolean }) =>
              shouldStartLoad(request.url, request.isTopFrame)
            }
            // Android would load target="_blank" and window.open into a second web view that is
            // never shown; without multiple windows they load here, through the filter, as on iOS.
            setSupportMultipleWindows={false}
            // Android refuses http images and scripts on https pages by default; iOS loads passive
            // mixed content and the app reaches plain http mirrors everywhere else.
            mixedContentMode="compatibility"
            onLoadProgress={({ nativeEvent }) => {
              handle.follow(nativeEvent);
              state.onProgress(nativeEvent.progress * 100);
            }}
            onLoadEnd={({ nativeEvent }) => {
              handle.follow(nativeEvent);
              state.onLoadFinished();
            }}
            onNavigationStateChange={(event) => {
              handle.follow(event);
              state.onHistoryUpdated();
            }}
            onError={(event) => {
              const { url, code, description } = event.nativeEvent;
              // Not an error: no error view of the library over the page either.
              if (!state.onLoadError(url, code, description)) event.preventDefault();
            }}
            style={styles.webView}
          />
          {state.launched ? null : <LaunchOverlay site={state.site} />}
        </View>
      </BackInterceptView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  webView: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
});

import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlobalStyle } from '@/untils/global_style';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { LaunchOverlay } from './launch_overlay';
import { WebViewPageState } from './web_view_page_state';
import type { WebViewPage as NativeWebViewPage } from './web_view_page';

type Props = StackScreenProps<RootStackParamList, 'WebViewPage'>;

/**
 * The browser's twin of the site web view: an iframe. The browser sets its own user agent, keeps
 * a cross-origin frame's navigations and load errors to itself, and moves through the frame's
 * history with its own Back button, so the page stays at its first page and back leaves it.
 */
export const WebViewPage = function WebViewPage({ route }: Props) {
  const state = usePageState(() => new WebViewPageState(route.params.site));
  const [start] = useState(() => state._getUrl());
  return (
    <SafeAreaView testID="web-view-page" style={styles.page}>
      <View style={styles.page}>
        <iframe
          key="static_view"
          data-testid="web-view"
          title={state.site.siteName ?? ''}
          src={start}
          onLoad={state.onLoadFinished}
          style={frameStyle}
        />
        {state.launched ? null : <LaunchOverlay site={state.site} />}
      </View>
    </SafeAreaView>
  );
} satisfies typeof NativeWebViewPage;

const frameStyle = { flex: 1, width: '100%', height: '100%', border: 0, display: 'block' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
});

/*
 * Shows one document, chosen by the route's `type`, in a web view under a title bar. The page
 * state supplies the title and receives the web view's two callbacks; its `loaded` flag decides
 * whether the loading view lies on top.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import { CustomerLoading } from '@/view/components/customer_loading';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { DataWebViewPageState } from './data_web_view_page_state';
import { DocumentWebView } from './document_web_view';

type Props = StackScreenProps<RootStackParamList, 'DataWebViewPage'>;

/** The privacy policy or the terms of service, as the service keeps them. */
export function DataWebViewPage({ route }: Props) {
  const state = usePageState(() => new DataWebViewPageState(route.params.type));
  // The web view is drawn from the first render, beneath the loading view. Were it held back until
  // `loaded`, its load could not finish and the flag would stay false.
  return (
    <View testID="data-web-view-page" style={styles.page}>
      {CustomerAppBar.of().appBar(state.title)}
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <View style={[styles.body, { paddingTop: sw(15), paddingHorizontal: sw(15) }]}>
          <DocumentWebView
            onCreated={state.onWebViewCreated}
            onLoadFinished={state.onLoadFinished}
          />
          {state.loaded ? null : (
            <View testID="data-web-view-loading" style={styles.loading}>
              {CustomerLoading.instance.loadingView()}
            </View>
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * `absoluteFill` takes the loading view out of the layout, so the web view keeps the full body and
 * does not shift when the loading view goes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  body: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

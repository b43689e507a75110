import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';

import type { DocumentWebViewController } from './data_web_view_page_state';
import { useDocumentHtml } from './document_html';

export interface DocumentWebViewProps {
  onCreated(controller: DocumentWebViewController): void;
  onLoadFinished(): void;
}

/**
 * Shows the service's HTML with JavaScript off and no file access: the document is the service's
 * text, and nothing in it may run or read the phone's files.
 */
export function DocumentWebView({ onCreated, onLoadFinished }: DocumentWebViewProps) {
  const html = useDocumentHtml(onCreated);
  return (
    <WebView
      testID="document-web-view"
      source={html === undefined ? undefined : { html }}
      javaScriptEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // HTML text loads as about:blank, which the default list would hand to the system.
      originWhitelist={['about:*', 'http://*', 'https://*']}
      onLoadEnd={onLoadFinished}
      style={styles.webView}
    />
  );
}

const styles = StyleSheet.create({ webView: { flex: 1, backgroundColor: 'transparent' } });

import { useDocumentHtml } from './document_html';
import type {
  DocumentWebView as NativeDocumentWebView,
  DocumentWebViewProps,
} from './document_web_view';

// No token: no scripts, no forms, no popups, and an opaque origin that cannot reach the app's.
export const documentSandbox = '';

/** The browser's twin: the document in a sandboxed frame. */
export const DocumentWebView = function DocumentWebView({
  onCreated,
  onLoadFinished,
}: DocumentWebViewProps) {
  const html = useDocumentHtml(onCreated);
  return (
    <iframe
      data-testid="document-web-view"
      title="document"
      sandbox={documentSandbox}
      srcDoc={html}
      onLoad={onLoadFinished}
      style={frameStyle}
    />
  );
} satisfies typeof NativeDocumentWebView;

const frameStyle = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
  backgroundColor: 'transparent',
} as const;

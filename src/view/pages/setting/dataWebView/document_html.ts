import { useEffect, useState } from 'react';

import type { DocumentWebViewController } from './data_web_view_page_state';

/** The HTML handed to a document web view; the controller is reported once the view exists. */
export function useDocumentHtml(
  onCreated: (controller: DocumentWebViewController) => void,
): string | undefined {
  const [html, setHtml] = useState<string | undefined>(undefined);
  const [controller] = useState<DocumentWebViewController>(() => ({ loadHtmlString: setHtml }));
  useEffect(() => {
    onCreated(controller);
  }, [onCreated, controller]);
  return html;
}

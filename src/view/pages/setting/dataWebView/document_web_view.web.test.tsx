// The document frame of the web build, drawn by React DOM and opened in a real Chromium: the
// sandbox must stop the service's HTML from running scripts or sharing the app's origin.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Browser } from 'playwright-core';

import { launchChromium } from '@/test_support/chromium';
import { realSleep, startServer, type LoopbackServer } from '@/test_support/loopback_server';
import { wrapDocument, type DocumentWebViewController } from './data_web_view_page_state';
import { DocumentWebView } from './document_web_view.web';

// React DOM is driven by hand here, not through a testing library that would say so itself.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let server: LoopbackServer;
let browser: Browser;
/** Pages the server hands out, by path. */
const pages = new Map<string, string>();

beforeAll(async () => {
  server = await startServer((request, res) => {
    const page = pages.get(request.url);
    res.writeHead(page === undefined ? 204 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? '');
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The frame as React DOM draws it once the document is handed over. */
function renderedFrame(html: string): HTMLIFrameElement {
  let controller: DocumentWebViewController | undefined;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() =>
    root.render(<DocumentWebView onCreated={(c) => (controller = c)} onLoadFinished={() => {}} />),
  );
  act(() => controller?.loadHtmlString(html));
  const frame = host.querySelector('iframe')!.cloneNode() as HTMLIFrameElement;
  act(() => root.unmount());
  host.remove();
  return frame;
}

test('the service document runs no script and has no origin of its own in Chromium', async () => {
  const beacon = `${server.origin}/ran`;
  const fragment =
    '<h1 id="title">隐私政策</h1>' +
    `<script>new Image().src = '${beacon}?from=script';</script>` +
    `<img src="/missing.png" onerror="new Image().src = '${beacon}?from=handler'">`;
  const frame = renderedFrame(wrapDocument(fragment));
  // Present and empty: no token lifts a restriction.
  expect(frame.getAttribute('sandbox')).toBe('');

  const sandboxed = frame.outerHTML;
  frame.removeAttribute('sandbox');
  const control = frame.outerHTML;
  pages.set('/sandboxed', `<!DOCTYPE html><html><body>${sandboxed}</body></html>`);
  pages.set('/control', `<!DOCTYPE html><html><body>${control}</body></html>`);
  const beacons = () => server.requests.filter((r) => r.url.startsWith('/ran')).map((r) => r.url);

  const page = await browser.newPage();
  try {
    await page.goto(`${server.origin}/sandboxed`);
    const document = page.frames().find((f) => f !== page.mainFrame());
    await document!.waitForSelector('#title');
    expect(await document!.textContent('#title')).toBe('隐私政策');
    expect(await document!.evaluate(() => window.origin)).toBe('null');
    await realSleep(300);
    expect(beacons()).toEqual([]);

    // The same document without the sandbox does run: the check above can see a script.
    await page.goto(`${server.origin}/control`);
    for (let waited = 0; beacons().length < 2 && waited < 5000; waited += 50) await realSleep(50);
    expect(beacons().sort()).toEqual(['/ran?from=handler', '/ran?from=script']);
  } finally {
    await page.close();
  }
});

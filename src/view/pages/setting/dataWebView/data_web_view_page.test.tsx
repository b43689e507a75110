/*
 * Renders the document page for the service terms against a loopback server that answers with a
 * fixed piece of HTML. It follows the page from the loading view, through the arrival of the
 * document, to the end of the web view's load, and checks that scripts and file access are off
 * from the start.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { captureLog, startServer, type LoopbackServer } from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';
import { DataWebViewPage } from './data_web_view_page';
import { wrapDocument } from './data_web_view_page_state';

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;
const content = '<style>p { color: #333; }</style><p>服务条款正文</p>';

beforeAll(async () => {
  server = await startServer((_, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 200, data: { content }, message: '' }));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureLog();
  // The reset comes first, so that the host set next belongs to the fresh state.
  NetworkManage.resetForTests();
  NetworkManage.instance.host = server.url;
});
afterEach(() => log.restore());

test('the terms load in a web view that runs no script and reads no file, under the title', async () => {
  const props = {
    route: { key: 'DataWebViewPage-1', name: 'DataWebViewPage', params: { type: 'service_terms' } },
    navigation: {},
  } as unknown as ComponentProps<typeof DataWebViewPage>;
  render(<DataWebViewPage {...props} />);
  expect(screen.getByText('服务条款')).toBeOnTheScreen();
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();

  // A function and not a stored element, so each use reads the props of the latest render.
  const webView = () => screen.getByTestId('document-web-view');
  expect(webView().props).toMatchObject({
    javaScriptEnabled: false,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
  });
  await waitFor(() => expect(webView().props.source).toEqual({ html: wrapDocument(content) }));
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  // Called by hand to report the end of the load. The arrival of the HTML alone does not take the
  // loading view away, as the line before shows.
  act(() => webView().props.onLoadEnd());
  expect(screen.queryByTestId('loading-view')).toBeNull();
});

/*
 * Answers GET and HEAD requests on loopback from a folder of built files. Each request's path is
 * decoded, resolved under the root and looked up through `fileAt`, then the extension picks the
 * content type. The caller gets the base URL and a `close` that ends the server.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Null for a folder too, so `/` falls through to index.html.
 */
async function fileAt(file) {
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves a web build from `root` on 127.0.0.1; unknown paths get index.html, so the app's own
 * routing answers them. Nothing outside `root` is ever served.
 */
export async function startStaticServer(root, port = 0) {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      // Malformed escapes such as `/%zz` make the decoding throw.
      res.writeHead(400).end();
      return;
    }
    // Without the dot, `/a.js` would count as absolute and drop `base`.
    const candidate = path.resolve(base, `.${pathname}`);
    // The separator keeps a sibling like `/x/web2` from matching `/x/web`.
    const inside = candidate === base || candidate.startsWith(base + path.sep);
    const file =
      (inside && (await fileAt(candidate))) || (await fileAt(path.join(base, 'index.html')));
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 405 : 404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  // With port 0 the system chooses, so the real port is read back.
  const { port: bound } = server.address();
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections could otherwise delay the `close` callback.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

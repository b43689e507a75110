/*
 * Runs the demo mirrors, one listener on its own port for each kind, each misbehaving in its own
 * way. startMirrors opens them in turn and gathers their origins and close functions; if one
 * fails, those already open are closed again. HTTP kinds pass their GET and HEAD requests to a
 * shared answer function, which picks between the check text, a page and a 404, while the black
 * hole works on bare TCP and sends nothing.
 */
import http from 'node:http';
import net from 'node:net';

import { checkBody, MIRROR_KINDS, type MirrorKind, type MirrorOrigins } from './demo_data.ts';
import { mirrorPage } from './mirror_page.ts';
import { originOf } from './settings.ts';

export const SLOW_MIRROR_DELAY_MS = 3000;
/**
 * Captures the name: "/check/ab-1.txt" gives "ab-1", while "/check/AB.txt" does not match and ends
 * as a 404.
 */
const CHECK_PATH = /^\/check\/([a-z0-9-]{1,40})\.txt$/;

interface Listening {
  origin: string;
  close(): Promise<void>;
}

/** Open to every origin and to framing: the web build probes mirrors and shows them in a frame. */
function corsHeaders(request: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Max-Age': '600',
  };
  // The header names a preflight asks for are granted by echoing them. A list with other
  // characters, or longer than 500, gets no such header, and the browser then fails the preflight.
  const asked = request.headers['access-control-request-headers'];
  if (typeof asked === 'string' && /^[A-Za-z0-9\-_, ]{1,500}$/.test(asked)) {
    headers['Access-Control-Allow-Headers'] = asked;
  }
  return headers;
}

function send(
  response: http.ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string>,
): void {
  // The fixed headers come after the spread so that they win over extra ones of the same name.
  // With no-store, each probe reaches the mirror instead of a cached answer.
  response.writeHead(status, {
    ...extra,
    'Content-Type': `${type}; charset=utf-8`,
    'Cache-Control': 'no-store',
  });
  // Node leaves the body out for a HEAD request, so the callers need not treat it apart.
  response.end(body);
}

function answer(
  kind: MirrorKind,
  origin: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const cors = corsHeaders(request);
  // The query is cut off first, so "/check/a.txt?t=1" is still a check for "a".
  const path = (request.url ?? '/').split('?')[0];
  const check = CHECK_PATH.exec(path);
  if (kind === 'notfound') {
    if (path === '/') send(response, 200, 'text/html', mirrorPage(kind, origin), cors);
    else send(response, 404, 'text/plain', 'Not Found', cors);
    return;
  }
  // Status 200 with the wrong body: only a client that compares the content can tell this mirror
  // from a good one.
  if (check && kind === 'mismatch') {
    const page = mirrorPage(kind, origin).replace(
      '<main>',
      '<main><p>此页面并非您要访问的站点。</p>',
    );
    send(response, 200, 'text/html', page, cors);
  } else if (check) {
    send(response, 200, 'text/plain', checkBody(check[1]), cors);
  } else if (path.startsWith('/check/')) {
    // A malformed check address must not fall through to the page below, whose 200 would look like
    // a reply to the check.
    send(response, 404, 'text/plain', 'Not Found', cors);
  } else {
    send(response, 200, 'text/html', mirrorPage(kind, origin), cors);
  }
}

function listenHttp(
  kind: MirrorKind,
  host: string,
  port: number,
  originHost: string,
  guard: Guard,
) {
  return new Promise<Listening>((resolve, reject) => {
    // Answers of the slow kind still being waited for; close cancels them.
    const timers = new Set<NodeJS.Timeout>();
    let origin = '';
    const server = http.createServer((request, response) => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, corsHeaders(request));
        response.end();
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        send(response, 405, 'text/plain', 'Method Not Allowed', corsHeaders(request));
        return;
      }
      if (kind !== 'slow') {
        answer(kind, origin, request, response);
        return;
      }
      // Preflights above go at once, so that only the answer itself is late.
      const timer = setTimeout(() => {
        timers.delete(timer);
        // The client may have hung up during the wait.
        if (!response.destroyed) answer(kind, origin, request, response);
      }, SLOW_MIRROR_DELAY_MS);
      timers.add(timer);
    });
    server.keepAliveTimeout = 5000;
    // A port already in use arrives as an event, not as a throw from listen, and has to reject the
    // promise.
    server.once('error', reject);
    // Before listen, so that the guard is in place for the first connection.
    guard(server);
    server.listen(port, host, () => {
      // With port 0 the system picks the port, so the origin is known only once the server
      // listens.
      origin = originOf(originHost, (server.address() as net.AddressInfo).port);
      resolve({
        origin,
        close: () =>
          new Promise<void>((done) => {
            for (const timer of timers) clearTimeout(timer);
            server.close(() => done());
            // The callback of server.close waits for open connections, so these are cut; otherwise
            // an unfinished request could hold up the shutdown.
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Accepts every connection and never says a word. */
function listenBlackHole(host: string, port: number, originHost: string, guard: Guard) {
  return new Promise<Listening>((resolve, reject) => {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // A reset by the client raises 'error', which without a listener would end the process.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    });
    server.once('error', reject);
    guard(server);
    server.listen(port, host, () => {
      resolve({
        origin: originOf(originHost, (server.address() as net.AddressInfo).port),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // A plain net.Server does not end its connections on close, hence the set: sockets
            // left open would keep the promise pending.
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}

/** Looks after the connections of a listener (the process's connection caps). */
type Guard = (server: net.Server) => void;

export interface Mirrors {
  origins: MirrorOrigins;
  close(): Promise<void>;
}

/**
 * The demo mirrors on `firstPort` and the ports after it, in the order of MIRROR_KINDS; with
 * port 0 each takes any free port. `originHost` is the host the demo sites name them by.
 */
export async function startMirrors(
  host: string,
  firstPort: number,
  originHost: string,
  guard: Guard = () => {},
): Promise<Mirrors> {
  const started: Listening[] = [];
  const origins = {} as MirrorOrigins;
  try {
    for (const [i, kind] of MIRROR_KINDS.entries()) {
      // From 9000, the third kind gets 9002; reordering MIRROR_KINDS therefore moves the ports.
      const port = firstPort === 0 ? 0 : firstPort + i;
      const mirror =
        kind === 'blackhole'
          ? await listenBlackHole(host, port, originHost, guard)
          : await listenHttp(kind, host, port, originHost, guard);
      // Recorded before the next one starts, so at a failure the list holds exactly the mirrors to
      // close.
      started.push(mirror);
      origins[kind] = mirror.origin;
    }
  } catch (error) {
    await Promise.all(started.map((mirror) => mirror.close()));
    throw error;
  }
  return {
    origins,
    close: async () => {
      await Promise.all(started.map((mirror) => mirror.close()));
    },
  };
}

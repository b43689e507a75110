// Real HTTP servers on 127.0.0.1 for tests, and waiting on real time even under fake timers.
import * as http from 'http';
import * as net from 'net';
import { setTimeout as realSleep } from 'timers/promises';

export { realSleep };

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: SeenRequest, response: http.ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The origin with a trailing "/", as a service host is written. */
  readonly url: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  handler: Handler;
  close(): Promise<void>;
}

export async function startServer(
  handler: Handler = (_, res) => res.end(),
): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      try {
        result.handler(seen, res);
      } catch (error) {
        res.writeHead(500).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const result: LoopbackServer = {
    origin: `http://127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    handler,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return result;
}

/** A loopback port nobody listens on: connections are refused at once. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Polls on real time until `predicate` holds; fails after `timeoutMs`. */
export async function waitFor(
  predicate: () => boolean,
  what = 'condition',
  timeoutMs = 10000,
): Promise<void> {
  // Counted in sleeps, not clock readings: the clock may be a fake one.
  for (let waited = 0; !predicate(); waited += 5) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/** Captures the console lines of every level (silencing them) for the current test. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(record),
  );
  return { lines, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

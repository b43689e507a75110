// Real HTTP servers on 127.0.0.1 for tests, and waiting on real time even under fake timers.
import { generateKeyPairSync } from 'crypto';
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import forge from 'node-forge';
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
  /** Ends every open connection (requests left unanswered fail at the client); keeps listening. */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startServer(
  handler: Handler = (_, res) => res.end(),
): Promise<LoopbackServer> {
  return listen('http', (listener) => http.createServer(listener), handler);
}

export interface TlsLoopbackServer extends LoopbackServer {
  /** The server's self-signed certificate (PEM), for a client that is to trust it. */
  readonly certificate: string;
}

/** An https server on 127.0.0.1 with a certificate made for this run. */
export async function startTlsServer(
  handler: Handler = (_, res) => res.end(),
): Promise<TlsLoopbackServer> {
  const { key, certificate } = selfSignedCertificate();
  const server = await listen(
    'https',
    (listener) => https.createServer({ key, cert: certificate }, listener),
    handler,
  );
  return Object.assign(server, { certificate });
}

function selfSignedCertificate(): { key: string; certificate: string } {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(
    pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600 * 1000);
  const name = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(key) as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return { key, certificate: forge.pki.certificateToPem(cert) };
}

async function listen(
  scheme: 'http' | 'https',
  create: (listener: http.RequestListener) => http.Server,
  handler: Handler,
): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = create((req, res) => {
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
    origin: `${scheme}://127.0.0.1:${port}`,
    url: `${scheme}://127.0.0.1:${port}/`,
    port,
    requests,
    handler,
    dropConnections: () => server.closeAllConnections(),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return result;
}

/** The file parts of a multipart request, in order. */
export async function multipartFiles(
  request: SeenRequest,
  field = 'files',
): Promise<{ name: string; type: string; bytes: number[] }[]> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  const parts = [];
  for (const part of form.getAll(field) as unknown as File[]) {
    parts.push({
      name: part.name,
      type: part.type,
      bytes: [...new Uint8Array(await part.arrayBuffer())],
    });
  }
  return parts;
}

/** A loopback port nobody listens on: connections are refused at once. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Polls on real time until `predicate` holds. `timeoutMs` only names the wait that never ended
 * before the case's own time-out would; a busy machine just takes longer.
 */
export async function waitFor(
  predicate: () => boolean,
  what = 'condition',
  timeoutMs = 25_000,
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

/**
 * Counts the requests the code under test has out, so that a case can wait for its last one to
 * end (and be logged) before the next case starts.
 */
export function trackFetches(): { settled: () => Promise<void>; restore: () => void } {
  const original = globalThis.fetch;
  const out = new Set<Promise<unknown>>();
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    const request = original(...args);
    const tracked = request.catch(() => undefined).finally(() => out.delete(tracked));
    out.add(tracked);
    return request;
  };
  return {
    settled: async () => {
      // A failure may start the next request from its callback: wait until none is left.
      while (out.size > 0) {
        await Promise.all([...out]);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await new Promise((resolve) => setImmediate(resolve));
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

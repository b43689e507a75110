import http, { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { installRequestTurns } from './connections.ts';
import type { ServiceContext } from './context.ts';
import { DiskMessages } from './disk_guard.ts';
import { installCors } from './cors.ts';
import { installEnvelopeErrors, installJsonBodies, Refusal, refuse } from './envelope.ts';
import { accountRoutes } from './routes/account_routes.ts';
import { devRoutes } from './routes/dev_routes.ts';
import { mediaRoutes } from './routes/media_routes.ts';
import { reportRoutes } from './routes/report_routes.ts';
import { siteRoutes } from './routes/site_routes.ts';
import { MAX_UPLOAD_BYTES, MAX_UPLOAD_FILES } from './uploads.ts';

export const BODY_LIMIT = 32 * 1024;

/** Log lines never carry a secret, even where a future log call hands over a whole request. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  '*.password',
  '*.validCode',
  '*.token',
  '*.answer',
  'password',
  'validCode',
  'token',
  'answer',
];

export type LoggerSetting = FastifyServerOptions['logger'];

export function loggerOptions(setting: LoggerSetting): FastifyServerOptions['logger'] {
  if (!setting) return false;
  const base = setting === true ? {} : setting;
  return { level: 'info', ...base, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

/** Options every listener of ours shares. */
export function commonOptions(logger: LoggerSetting): FastifyHttpOptions<http.Server> {
  return {
    logger: loggerOptions(logger),
    // Our own request line replaces Fastify's, which would log the query string.
    logController: new LogController({ disableRequestLogging: true }),
    // Types are checked, never bent: Fastify's default would turn "1,2" into ["1,2"] and null
    // into "". Where the app may send a number or null, the schema names it.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    // Headers come in one packet: a connection that has sent none after 10 s is only holding a
    // descriptor. The timeouts are checked every 2 s instead of every 30 s.
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 2000 },
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
  };
}

/** What a request that Node could not even read is told, by the parser's error code. */
const clientErrorAnswers: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时，请重试'],
};

/**
 * A request broken below HTTP's own level (an unknown method, a bad chunk, headers too large, a
 * request too slow to arrive) is answered with the envelope as well, then the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A response already under way on this connection (a keep-alive answer, one begun before the
  // upload broke off) cannot be followed by another: only closing keeps the stream readable.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy(error);
    return;
  }
  const [status, message] = clientErrorAnswers[error.code ?? ''] ?? [400, '请求格式不正确'];
  const body = JSON.stringify(refuse(status, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Access-Control-Allow-Origin: *\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** The request lines carry the path only: a query string is the client's to fill. */
export function installRequestLog(app: FastifyInstance, quiet: () => boolean = () => false): void {
  app.addHook('onResponse', async (request, reply) => {
    if (quiet()) return;
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

export async function buildServiceApp(
  ctx: ServiceContext,
  logger: LoggerSetting,
): Promise<FastifyInstance> {
  const app = Fastify({ ...commonOptions(logger), bodyLimit: BODY_LIMIT });
  let warming = false;
  installCors(app);
  installEnvelopeErrors(app);
  installJsonBodies(app);
  installRequestLog(app, () => warming);
  installRequestTurns(app, ctx.limits.requestsPerAddress, ctx.limits.requestRatePerAddress);
  installReportGuard(app, ctx);
  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: MAX_UPLOAD_FILES,
      fields: 10,
      fieldSize: 1024,
      parts: MAX_UPLOAD_FILES + 10,
      headerPairs: 100,
    },
  });
  siteRoutes(app, ctx);
  accountRoutes(app, ctx);
  reportRoutes(app, ctx);
  mediaRoutes(app, ctx);
  if (ctx.devOutbox) devRoutes(app, ctx);
  app.options('/*', async (_request, reply) => reply.status(204).send());
  app.decorate('warmUp', async () => {
    warming = true;
    try {
      await warmUp(app, ctx);
    } finally {
      warming = false;
    }
  });
  return app;
}

/** What a report costs at least, of the disk and of its address's hour. */
const REPORT_FLOOR = 256;

const REPORT_PATHS = new Set([
  '/tarvex/siteStatistic/addSiteStatistic',
  '/tarvex/userQuestion/addUserQuestion',
  '/tarvex/userComplaint/addUserComplaint',
]);

/**
 * Reports are written for anyone who asks: each address has its bytes an hour, and they stop
 * first when the disk runs low. Checked once the body has passed its schema.
 */
function installReportGuard(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('preHandler', async (request) => {
    if (!REPORT_PATHS.has(request.routeOptions.url ?? '')) return;
    const refusal = await ctx.disk.refusal('report', request.ip);
    if (refusal) throw new Refusal(refusal.code, refusal.message);
    const length = Number(request.headers['content-length']);
    // A row costs some bytes of its own, however short the report.
    const bytes = Math.max(
      REPORT_FLOOR,
      Number.isFinite(length) ? length : Buffer.byteLength(JSON.stringify(request.body ?? null)),
    );
    if (!ctx.disk.spend(bytes)) throw new Refusal(507, DiskMessages.full);
    ctx.disk.reports.charge(request.ip, bytes);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the common requests once in-process before the service listens (see `warmUp`). */
    warmUp(): Promise<void>;
  }
}

/**
 * The common requests, answered a few times in-process before the first client comes: the first
 * run of each path compiles its code, some milliseconds a path, which 200 phones arriving at once
 * would otherwise all wait for. Nothing is written: the user-scoped calls are refused for want of
 * a session, and the one captcha made is used up at once.
 */
async function warmUp(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const json = { 'content-type': 'application/json', platform: 'Android' };
  const noUser = JSON.stringify({ userId: '1', ids: ['1'] });
  const requests = [
    { method: 'GET', url: '/tarvex/site/favo' },
    { method: 'GET', url: '/tarvex/site/getSiteInfo?siteId=10001' },
    { method: 'POST', url: '/tarvex/site/listUserCollectSites', payload: noUser },
    { method: 'POST', url: '/tarvex/site/collectSite', payload: noUser },
    { method: 'POST', url: '/tarvex/userInfo/getByPhone', payload: '{"phone":"10000000000"}' },
    {
      method: 'POST',
      url: '/tarvex/yzm/getYzm',
      payload: JSON.stringify({
        r: 1,
        g: 2,
        b: 3,
        fontSize: 48,
        uuid: 'warm-up',
        width: 200,
        height: 127,
      }),
    },
  ] as const;
  for (let round = 0; round < 5; round += 1) {
    for (const request of requests) {
      await app.inject({ ...request, headers: json });
    }
  }
  ctx.captchas.take('warm-up', '');
}

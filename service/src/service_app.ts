import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { ServiceContext } from './context.ts';
import { installCors } from './cors.ts';
import { installEnvelopeErrors, installJsonBodies } from './envelope.ts';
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
export function commonOptions(logger: LoggerSetting): FastifyServerOptions {
  return {
    logger: loggerOptions(logger),
    // Our own request line replaces Fastify's, which would log the query string.
    logController: new LogController({ disableRequestLogging: true }),
    // Types are checked, never bent: Fastify's default would turn "1,2" into ["1,2"] and null
    // into "". Where the app may send a number or null, the schema names it.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
  };
}

/** The request lines carry the path only: a query string is the client's to fill. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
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
  installCors(app);
  installEnvelopeErrors(app);
  installJsonBodies(app);
  installRequestLog(app);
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
  return app;
}

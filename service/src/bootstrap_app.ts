import type { KeyObject } from 'node:crypto';

import Fastify, { type FastifyInstance } from 'fastify';

import { installCors } from './cors.ts';
import { installEnvelopeErrors, ok } from './envelope.ts';
import { scrambleHostList } from './host_list.ts';
import { signHostList } from './host_list_signing.ts';
import { commonOptions, installRequestLog, type LoggerSetting } from './service_app.ts';

/** The three regional endpoints, in the app's order, and the static host-list file. */
export const BOOTSTRAP_PATHS = ['/region1', '/region2', '/region3', '/app/data.json'] as const;

/**
 * Plays the cloud functions and the object-storage file that hand out the scrambled host list,
 * signed ("sig" beside "lucy") when there is a signing key.
 */
export function buildBootstrapApp(
  hostList: () => string[],
  hostKey: number,
  logger: LoggerSetting,
  signingKey?: KeyObject,
): FastifyInstance {
  const app = Fastify({ ...commonOptions(logger), bodyLimit: 1024 });
  installCors(app);
  installEnvelopeErrors(app);
  installRequestLog(app);
  for (const route of BOOTSTRAP_PATHS) {
    app.get(route, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const lucy = scrambleHostList(hostList().join(','), hostKey);
      return ok(signingKey ? { lucy, sig: signHostList(lucy, signingKey) } : { lucy });
    });
  }
  app.options('/*', async (_request, reply) => reply.status(204).send());
  return app;
}

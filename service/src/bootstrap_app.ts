import type { KeyObject } from 'node:crypto';

import Fastify, { type FastifyInstance } from 'fastify';

import type { Clock } from './clock.ts';
import { installCors } from './cors.ts';
import { installEnvelopeErrors, ok } from './envelope.ts';
import { scrambleHostList } from './host_list.ts';
import { signedHostList } from './host_list_signing.ts';
import { commonOptions, installRequestLog, type LoggerSetting } from './service_app.ts';

/** The three regional endpoints, in the app's order, and the static host-list file. */
export const BOOTSTRAP_PATHS = ['/region1', '/region2', '/region3', '/app/data.json'] as const;

/** How the lists are signed: the key, the version, and how long each answer stays current. */
export interface HostListSigning {
  key: KeyObject;
  version: number;
  lifetimeSeconds: number;
  clock: Clock;
}

/**
 * Plays the cloud functions and the object-storage file that hand out the scrambled host list,
 * signed when there is a signing key: "version", "signedAt", "expiresAt" and "sig" beside "lucy",
 * signed at each answer so that a service that runs for weeks never hands out an expired list.
 */
export function buildBootstrapApp(
  hostList: () => string[],
  hostKey: number,
  logger: LoggerSetting,
  signing?: HostListSigning,
): FastifyInstance {
  const app = Fastify({ ...commonOptions(logger), bodyLimit: 1024 });
  installCors(app);
  installEnvelopeErrors(app);
  installRequestLog(app);
  for (const route of BOOTSTRAP_PATHS) {
    app.get(route, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const lucy = scrambleHostList(hostList().join(','), hostKey);
      if (!signing) return ok({ lucy });
      // Never below the version: a start within the second of the last one counts one up.
      const signedAt = Math.max(Math.floor(signing.clock.now() / 1000), signing.version);
      const terms = {
        version: signing.version,
        signedAt,
        expiresAt: signedAt + signing.lifetimeSeconds,
      };
      return ok(signedHostList(lucy, terms, signing.key));
    });
  }
  app.options('/*', async (_request, reply) => reply.status(204).send());
  return app;
}

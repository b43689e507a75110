import type { FastifyInstance } from 'fastify';

/** Headers the app's web build sends to the service and the bootstrap listener. */
export const SERVICE_CORS_HEADERS = [
  'platform',
  'content-type',
  'authorization',
  'cache-control',
  'pragma',
  'user-agent',
].join(', ');

/**
 * Open CORS: any origin may call, credentials are never involved (sessions travel as a bearer
 * header, not as cookies), so "*" is enough.
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The development outbox hands out codes that sign anyone in: no web page may read it. The
    // browser tests read it from Node, where CORS does not apply.
    const outbox = (route: string | undefined) => route?.startsWith('/dev/') === true;
    if (outbox(request.url) || outbox(request.routeOptions.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', SERVICE_CORS_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  });
}

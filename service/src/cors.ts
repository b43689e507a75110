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
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', SERVICE_CORS_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  });
}

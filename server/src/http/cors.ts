import type { FastifyInstance } from 'fastify';

/**
 * The app is served from the same origin as the API, so by default no cross-origin answer is
 * given at all; listed origins (a development server, say) get the usual CORS headers.
 */
export function installCors(app: FastifyInstance, origins: ReadonlyArray<string>): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}

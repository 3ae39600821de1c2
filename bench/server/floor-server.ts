// One do-nothing JSON route, served the plainest way Node allows or through a bare Fastify, for
// `npm run bench:server-floor`. Prints its port once it listens; stops on SIGTERM.
import { createServer } from 'node:http';
import Fastify from 'fastify';

const kind = process.argv[2];
const TEXT = '{"status":"ok"}';
// What every answer of the game server carries besides its body.
const SECURITY = {
  'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

async function listen(): Promise<number> {
  if (kind === 'node') {
    const head = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': TEXT.length,
      ...SECURITY,
    };
    const server = createServer({ keepAliveTimeout: 60_000 }, (_req, res) => {
      res.writeHead(200, head);
      res.end(TEXT);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }
  if (kind === 'fastify') {
    const app = Fastify({ logger: false, keepAliveTimeout: 60_000 });
    app.get('/api/health.php', (_request, reply) => {
      reply.headers(SECURITY).type('application/json; charset=utf-8').send(TEXT);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as { port: number }).port;
  }
  throw new Error(`unknown kind ${kind}`);
}

listen().then(
  (port) => {
    process.stdout.write(`${port}\n`);
    process.on('SIGTERM', () => process.exit(0));
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

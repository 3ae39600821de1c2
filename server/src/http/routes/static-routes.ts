import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { apiNotFound } from '../errors';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A file that exists but is not served answers like a missing one. */
function notServed(): Error & { statusCode: number } {
  return Object.assign(new Error('Not found'), { statusCode: 404 });
}

function pathOf(url: string): string {
  return url.split('?')[0].split('#')[0];
}

/**
 * Paths without a file extension are the app's own screens; the app's router takes them. A
 * missing file under assets/ (a chunk of another release) is never one: HTML in its place
 * would only break the script that asked for it.
 */
function isAppPath(pathname: string): boolean {
  if (pathname === '/assets' || pathname.startsWith('/assets/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Serves the built app. Files under assets/ carry a content hash in their names, so they are
 * cached for a year; everything else (index.html, the service worker, the manifest) is
 * revalidated on every load so a new release reaches players at once.
 */
export async function staticRoutes(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const root = staticDir === null ? null : path.resolve(staticDir);
  const built = root !== null && fs.existsSync(path.join(root, 'index.html'));

  if (built) {
    const realRoot = fs.realpathSync(root!);
    await app.register(fastifyStatic, {
      root: root!,
      cacheControl: false,
      // The build writes a .br and a .gz beside each text file and the wasm.
      preCompressed: true,
      // A link inside the folder could point anywhere on the machine: only real files are served.
      async onFile(selectedPath: string) {
        const expected = path.join(realRoot, path.relative(root!, selectedPath));
        const real = await fs.promises.realpath(selectedPath).catch(() => null);
        if (real !== expected) throw notServed();
      },
      setHeaders(reply, filePath) {
        const relative = path.relative(root!, filePath).split(path.sep).join('/');
        reply.header('Cache-Control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'The Plinquet app is not built yet: run `npm run build`, then restart the server. The API is up at /api.\n',
        ),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathOf(request.url);
    if (pathname === '/api' || pathname.startsWith('/api/')) return reply.code(404).send(apiNotFound());
    const readable = request.method === 'GET' || request.method === 'HEAD';
    if (built && readable && isAppPath(pathname)) {
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}

import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../../server/src/http/build-server';
import { SqliteStorage } from '../../../../server/src/storage/sqlite/sqlite-storage';

/** The real game server, in this process, on 127.0.0.1 and a free port, with a request log. */
export class InProcessGameServer {
  private constructor(
    private readonly _app: FastifyInstance,
    private readonly _storage: SqliteStorage,
    readonly baseUrl: string,
    /** "METHOD /path?query" of every request, in arrival order. */
    readonly requests: string[],
  ) {}

  static async start(): Promise<InProcessGameServer> {
    const storage = new SqliteStorage(':memory:');
    const app = await buildServer({ storage, rateLimitPerMinute: 0 });
    const requests: string[] = [];
    app.addHook('onRequest', async (request) => {
      requests.push(`${request.method} ${request.url}`);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new InProcessGameServer(app, storage, `http://127.0.0.1:${port}/api`, requests);
  }

  async stop(): Promise<void> {
    await this._app.close();
    await this._storage.close();
  }
}

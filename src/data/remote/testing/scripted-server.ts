/*
 * Gives client tests a real HTTP server whose answers they script, and a token store held in
 * memory. A request is read to its end, recorded, and only then handed to the current script,
 * which can be swapped between requests. Open sockets are tracked so that stopping works even with
 * answers still outstanding.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string;
  /** Sends the headers at once and the body only after this many milliseconds. */
  readonly bodyAfterMs?: number;
}

/** `'hang'` keeps the connection open without ever sending headers. */
export type Script = (request: RecordedRequest) => ScriptedAnswer | 'hang';

/** A real HTTP server on 127.0.0.1 and a free port that answers as the test scripts it. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Until a test sets a script, every request gets an empty JSON object with status 200.
   */
  script: Script = () => ({ status: 200, contentType: 'application/json', body: '{}' });
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const answer = this.script(recorded);
        // The response is left unended, so the client waits until it gives up or stop() destroys
        // the socket.
        if (answer === 'hang') return;
        res.writeHead(answer.status ?? 200, answer.contentType ? { 'Content-Type': answer.contentType } : {});
        if (answer.bodyAfterMs === undefined) {
          res.end(answer.body ?? '');
          return;
        }
        // Node otherwise holds the headers back until the first body data, and the client would
        // see no answer before the delay is over.
        res.flushHeaders();
        setTimeout(() => res.end(answer.body ?? ''), answer.bodyAfterMs);
      });
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    // Port 0 lets the system pick a free port; baseUrl reads it back, and throws unless the server
    // is listening.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    const address = this._server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}/api`;
  }

  answerJson(status: number, value: unknown): void {
    this.script = () => ({ status, contentType: 'application/json', body: JSON.stringify(value) });
  }

  async stop(): Promise<void> {
    // close() calls back only once all connections have ended, so a hanging request would block it
    // forever if its socket were not destroyed first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An in-memory stand-in for the secure token store. */
export class MemoryTokenStore {
  token: string | null = null;
  /**
   * Counts calls of read() only; hasToken() leaves it unchanged.
   */
  reads = 0;

  async hasToken(): Promise<boolean> {
    return this.token !== null;
  }

  async read(): Promise<string | null> {
    this.reads += 1;
    return this.token;
  }

  async write(token: string): Promise<void> {
    this.token = token;
  }
}

// A small HTTP client over node:http for tests against a listening server:
// unlike fetch it may send any header and any bytes.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export interface HttpAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  /** The body read as JSON, or undefined when it is not JSON. Read loosely: tests assert on it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly json: any;
}

export interface HttpRequestOptions {
  readonly method: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer | string;
  readonly timeoutMs?: number;
  /** Connection pool to use instead of the shared one; false for a connection of its own. */
  readonly agent?: http.Agent | false;
}

export function httpRequest(baseUrl: string, opts: HttpRequestOptions): Promise<HttpAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: opts.method,
        path: opts.path,
        // Node frames a body of DELETE or OPTIONS neither by length nor by chunks unless told.
        headers:
          opts.body !== undefined &&
          !Object.keys(opts.headers ?? {}).some((h) => h.toLowerCase() === 'content-length')
            ? { ...opts.headers, 'content-length': String(Buffer.byteLength(opts.body)) }
            : opts.headers,
        agent: opts.agent === undefined ? agent : opts.agent,
        timeout: opts.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timeout: ${opts.method} ${opts.path}`)));
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** The room a player sees; shape as the server sends it under "battle". */
export interface RoomJson {
  code: string;
  version: number;
  status: string;
  turn_user_id: number | null;
  winner_user_id: number | null;
  turn_seconds_left?: number | null;
  host_id?: number;
  rematch_code?: string | null;
  rematch_by?: number | null;
  players: {
    user_id: number;
    seat: number;
    score: number;
    rating_before?: number | null;
    rating_after?: number | null;
  }[];
  state: {
    rows: number;
    cols: number;
    edges: number[];
    boxes: number[];
    blocked?: { edge: number; against: number } | null;
  };
}

/**
 * A player of the API: registers once, then sends JSON with its bearer token. Given several
 * server instances, its requests go to them in turn (as behind a round-robin balancer).
 */
export class ApiPlayer {
  token = '';
  id = 0;
  private readonly _urls: ReadonlyArray<string>;
  private _turn = 0;

  /** `agent: false` sends each request on a connection of its own. */
  constructor(
    urls: string | ReadonlyArray<string>,
    private readonly _agent?: http.Agent | false,
  ) {
    this._urls = typeof urls === 'string' ? [urls] : urls;
  }

  /** The instance the next request goes to. */
  nextUrl(): string {
    return this._urls[this._turn++ % this._urls.length];
  }

  async register(): Promise<this> {
    const a = await httpRequest(this.nextUrl(), {
      method: 'POST',
      path: '/api/register.php',
      agent: this._agent,
    });
    if (a.status < 200 || a.status > 299) throw new Error(`register answered ${a.status}: ${a.text}`);
    this.token = a.json.verification_id;
    this.id = a.json.id;
    return this;
  }

  /** POST /api/battle.php; `url` pins the request to one instance. */
  battle(body: Record<string, unknown>, url = this.nextUrl()): Promise<HttpAnswer> {
    return httpRequest(url, {
      method: 'POST',
      path: '/api/battle.php',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      agent: this._agent,
    });
  }

  /** A battle action that must succeed; answers the room. */
  async room(body: Record<string, unknown>, url?: string): Promise<RoomJson> {
    const a = await this.battle(body, url);
    if (a.status !== 200) throw new Error(`${String(body.action)} answered ${a.status}: ${a.text}`);
    return a.json.battle;
  }

  me(url = this.nextUrl()): Promise<HttpAnswer> {
    return this.get('/api/me.php', url);
  }

  get(path: string, url = this.nextUrl()): Promise<HttpAnswer> {
    return httpRequest(url, {
      method: 'GET',
      path,
      headers: { authorization: `Bearer ${this.token}` },
      agent: this._agent,
    });
  }
}

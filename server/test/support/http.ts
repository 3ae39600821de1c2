// A small HTTP client over node:http for tests against a listening server:
// unlike fetch it may send any header and any bytes.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export interface HttpAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  readonly json: any;
}

export interface HttpRequestOptions {
  readonly method: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer | string;
  readonly timeoutMs?: number;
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
        headers: opts.headers,
        agent,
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

/** A player of the API: registers once, then sends JSON with its bearer token. */
export class ApiPlayer {
  token = '';
  id = 0;

  constructor(public baseUrl: string) {}

  async register(): Promise<this> {
    const a = await httpRequest(this.baseUrl, { method: 'POST', path: '/api/register.php' });
    if (a.status !== 200) throw new Error(`register answered ${a.status}: ${a.text}`);
    this.token = a.json.verification_id;
    this.id = a.json.id ?? a.json.user?.id ?? a.json.profile?.id;
    return this;
  }

  battle(body: Record<string, unknown>): Promise<HttpAnswer> {
    return httpRequest(this.baseUrl, {
      method: 'POST',
      path: '/api/battle.php',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  me(): Promise<HttpAnswer> {
    return httpRequest(this.baseUrl, {
      method: 'GET',
      path: '/api/me.php',
      headers: { authorization: `Bearer ${this.token}` },
    });
  }
}

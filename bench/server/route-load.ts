import autocannon, { type Options } from 'autocannon';
import { ApiPlayer } from '../../server/test/support/http';

export interface RouteFigures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
}

/** Runs autocannon against every instance at once and adds the throughputs. */
async function hammer(
  urls: ReadonlyArray<string>,
  seconds: number,
  connections: number,
  make: (url: string) => Options,
): Promise<RouteFigures> {
  const results = await Promise.all(
    urls.map((url) => autocannon({ ...make(url), connections, duration: seconds })),
  );
  return {
    perSecond: results.reduce((n, r) => n + r.requests.total / r.duration, 0),
    // Percentiles of several runs cannot be merged exactly; the worst instance is reported.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/**
 * The ceiling: a JSON route that does no work. One autocannon thread tops out near the
 * server's own rate on a slow core, so the load comes from several.
 */
export function trivialRoute(
  urls: ReadonlyArray<string>,
  path: string,
  seconds: number,
  connections = 50,
  workers = 3,
): Promise<RouteFigures> {
  return hammer(urls, seconds, connections, (url) => ({ url: url + path, method: 'GET', workers }));
}

/** "state" as fast as the server answers it, spread over many rooms. */
export async function stateRoute(
  urls: ReadonlyArray<string>,
  rooms: number,
  seconds: number,
  connections = 50,
): Promise<RouteFigures> {
  const players: { token: string; code: string }[] = [];
  for (let i = 0; i < rooms; i++) {
    const host = await new ApiPlayer(urls[i % urls.length]).register();
    const guest = await new ApiPlayer(urls[(i + 1) % urls.length]).register();
    const created = await host.battle({ action: 'create', rows: 9, cols: 9, powerups: false });
    const code = created.json.battle.code as string;
    await guest.battle({ action: 'join', code });
    const started = await host.battle({ action: 'start', code });
    if (started.status !== 200) throw new Error(`start answered ${started.status}: ${started.text}`);
    players.push({ token: host.token, code }, { token: guest.token, code });
  }
  let next = 0;
  return hammer(urls, seconds, connections, (url) => ({
    url,
    requests: [
      {
        method: 'POST',
        path: '/api/battle.php',
        setupRequest: (req) => {
          const p = players[next++ % players.length];
          return {
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
            body: JSON.stringify({ action: 'state', code: p.code }),
          };
        },
      },
    ],
  }));
}

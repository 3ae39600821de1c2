// The push path under load: players in rooms of two, each with the room's event stream open,
// drawing a line 1–2 s after their turn begins. Measured: from sending a move to the
// opponent's stream bringing it, and the servers' CPU and memory meanwhile.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { ServerProcess } from '../../server/test/support/server-process';
import { instancePids, instanceRss, schedstat } from './server-sampler';
import { percentile, sortedCopy } from './stats';

export interface PushFigures {
  readonly players: number;
  readonly moves: number;
  readonly p50: number;
  readonly p99: number;
  /** Moves whose push did not arrive within the measurement. */
  readonly lost: number;
  /** Server CPU over the measurement, in per cent of one core, summed over instances. */
  readonly cpuPercent: number;
  /** Time the busiest instance's event loop waited for its core, in per cent (see ServerSampler). */
  readonly waitedPercent: number;
  readonly maxRss: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 2000 });
const THINK_MS = [1000, 2000] as const;

interface Answer {
  readonly status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly json: any;
}

function post(base: string, path: string, token: string | null, body?: unknown): Promise<Answer> {
  const url = new URL(base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Player {
  readonly token: string;
  readonly id: number;
  readonly base: string;
  stream: http.ClientRequest | null;
}

/** User CPU + system CPU of an instance's processes so far, in seconds. */
function cpuSeconds(server: ServerProcess): number {
  let sum = 0;
  for (const pid of instancePids(server)) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      sum += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/** The longest wait for a core of any of the instance's main threads so far, in ms. */
function waitedMs(server: ServerProcess): number {
  return Math.max(...instancePids(server).map((pid) => schedstat(pid).waited));
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

/**
 * Plays `players` players (rooms of two on a 5 × 5 board) against `servers` for `seconds`,
 * each player's requests and stream on one instance (by room, alternating), and answers the
 * latency of each move to the opponent's screen.
 */
export async function measurePushPath(
  servers: ReadonlyArray<ServerProcess>,
  players: number,
  seconds: number,
  /** Run once every player is in, before the measurement (the database's statistics). */
  settle: () => Promise<void> = async () => {},
): Promise<PushFigures> {
  const urls = servers.map((s) => s.baseUrl);
  const all: Player[] = [];
  const indices = Array.from({ length: players - (players % 2) }, (_, i) => i);
  await inBatches(indices, 100, async (i) => {
    // Host and guest of a room on different instances, when there are two.
    const base = urls[i % urls.length];
    const r = await post(base, '/api/register.php', null);
    all[i] = { token: r.json.verification_id, id: r.json.id, base, stream: null };
  });

  /** Sent moves waiting for the opponent's stream: room code + edge → send time. */
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let measuring = false;
  let stopped = false;
  const rooms: Array<{ code: string; host: Player; guest: Player }> = [];
  await inBatches(
    Array.from({ length: all.length / 2 }, (_, k) => k),
    100,
    async (k) => {
      const host = all[2 * k];
      const guest = all[2 * k + 1];
      const created = await post(host.base, '/api/battle.php', host.token, {
        action: 'create',
        rows: 5,
        cols: 5,
        powerups: false,
      });
      const code = created.json.battle.code as string;
      await post(guest.base, '/api/battle.php', guest.token, { action: 'join', code });
      await post(host.base, '/api/battle.php', host.token, { action: 'start', code });
      rooms.push({ code, host, guest });
    },
  );

  const think = () => THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]);
  /** Latest view of each player's room, from its own stream. */
  const openStream = (p: Player, code: string, onRoom: (battle: RoomView) => void) => {
    const url = new URL(p.base);
    const req = http.request({
      host: url.hostname,
      port: url.port,
      method: 'GET',
      path: `/api/battle-events.php?code=${code}`,
      headers: { authorization: `Bearer ${p.token}` },
      agent: false,
    });
    req.on('response', (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (block.startsWith('event: room') && data) onRoom(JSON.parse(data.slice(6)).battle);
        }
      });
      res.on('error', () => {});
    });
    req.on('error', () => {});
    req.end();
    p.stream = req;
  };

  for (const room of rooms) {
    const seen = new Set<number>();
    let moving = false;
    const play = (me: Player, battle: RoomView) => {
      if (stopped || battle.status !== 'running' || battle.turn_user_id !== me.id || moving) return;
      moving = true;
      setTimeout(() => {
        if (stopped) return;
        const edge = battle.state.edges.indexOf(-1);
        const key = `${room.code}:${edge}`;
        if (measuring) pending.set(key, performance.now());
        // A refused or cut move (the run is ending) only leaves this room waiting for its stream.
        post(me.base, '/api/battle.php', me.token, { action: 'move', code: room.code, edge })
          .catch(() => {})
          .finally(() => (moving = false));
      }, think());
    };
    for (const [me, other] of [
      [room.host, room.guest],
      [room.guest, room.host],
    ] as const) {
      openStream(me, room.code, (battle) => {
        // A line drawn by the other player arrives on my stream: that is the latency measured.
        battle.state.edges.forEach((owner, edge) => {
          if (owner === -1 || seen.has(edge * 2 + (me === room.host ? 0 : 1))) return;
          seen.add(edge * 2 + (me === room.host ? 0 : 1));
          const key = `${room.code}:${edge}`;
          const sent = pending.get(key);
          const drawnByOther = battle.players.find((x) => x.seat === owner)?.user_id === other.id;
          if (sent !== undefined && drawnByOther) {
            latencies.push(performance.now() - sent);
            pending.delete(key);
          }
        });
        play(me, battle);
      });
    }
  }

  await settle();
  // Every stream open and every room past its first moves before measuring.
  await new Promise((r) => setTimeout(r, 4000));
  const cpuBefore = servers.map((s) => cpuSeconds(s));
  const waitedBefore = servers.map((s) => waitedMs(s));
  const started = performance.now();
  let maxRss = 0;
  const sampler = setInterval(() => {
    for (const s of servers) maxRss = Math.max(maxRss, instanceRss(s));
  }, 500);
  measuring = true;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  // Pushes of the last moves may still be under way.
  await new Promise((r) => setTimeout(r, 1000));
  clearInterval(sampler);
  const elapsed = (performance.now() - started) / 1000;
  const cpu = servers.reduce((sum, s, i) => sum + (cpuSeconds(s) - cpuBefore[i]), 0);
  const waited = Math.max(...servers.map((s, i) => waitedMs(s) - waitedBefore[i]));
  stopped = true;
  for (const p of all) p.stream?.destroy();
  const sorted = sortedCopy(latencies);
  return {
    players: all.length,
    moves: latencies.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    lost: pending.size,
    cpuPercent: (cpu / elapsed) * 100,
    waitedPercent: waited / (elapsed * 10),
    maxRss,
  };
}

interface RoomView {
  readonly status: string;
  readonly turn_user_id: number | null;
  readonly players: ReadonlyArray<{ readonly user_id: number; readonly seat: number }>;
  readonly state: { readonly edges: ReadonlyArray<number> };
}

/** One line of the report. */
export function pushLine(setup: string, f: PushFigures): string {
  return (
    `push     ${f.players} players in rooms of two, ${f.moves} moves: opponent sees the move ` +
    `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, not arrived ${f.lost}; ` +
    `server CPU ${f.cpuPercent.toFixed(0)} % of a core (waited for it ${f.waitedPercent.toFixed(0)} %), max RSS ${(f.maxRss / (1024 * 1024)).toFixed(0)} MB (${setup})`
  );
}

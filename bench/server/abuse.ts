// Abuse of the game rules, run in-process against the real routes with a simulated clock:
// `npm run bench:abuse`. With the server's default limits it measures
// 1. the staller: the player to move polls every 1.2 s and never draws (6 simulated hours at most),
// 2. farming: 30 throwaway accounts each join one account's room and leave right after the
//    start (and, harder, after drawing one line each),
// 3. lobbies: one user creating rooms as fast as it can for 6 s.
import { DEFAULT_RATE_LIMIT_PER_MINUTE } from '../../server/src/http/build-server';
import { startTestServer, type Player, type TestServer } from '../../server/test/helpers';

const POLL_MS = 1200;
const SIX_HOURS_MS = 6 * 60 * 60 * 1000;

async function server(): Promise<TestServer> {
  return startTestServer({ rateLimitPerMinute: DEFAULT_RATE_LIMIT_PER_MINUTE });
}

async function staller() {
  const s = await server();
  try {
    const [stall, victim] = [await s.api.register(), await s.api.register()];
    const code = await s.api.startedRoom([stall, victim]);
    const byId = new Map([stall, victim].map((p) => [p.id, p]));
    await s.api.playLines(code, byId, [0, 1]);
    const started = s.clock.time;
    let room = (await s.api.battle(victim, { action: 'state', code })).body.battle;
    let polls = 0;
    while (room.status === 'running' && s.clock.time - started < SIX_HOURS_MS) {
      // Rate limits count real time; a simulated minute of polls is a handful of requests to them.
      s.clock.advance(POLL_MS);
      await s.api.battle(stall, { action: 'state', code });
      room = (await s.api.battle(victim, { action: 'state', code })).body.battle;
      polls += 2;
    }
    const me = async (p: Player) => (await s.api.me(p)).body;
    return {
      endedAfterS: (s.clock.time - started) / 1000,
      status: room.status as string,
      winnerIsVictim: room.winner_user_id === victim.id,
      polls,
      stallerRating: (await me(stall)).rating as number,
      victimRating: (await me(victim)).rating as number,
    };
  } finally {
    await s.close();
  }
}

async function farming(drawFirst: boolean) {
  const s = await server();
  try {
    const farmer = await s.api.register();
    let refused = 0;
    for (let i = 0; i < 30; i++) {
      const throwaway = await s.api.register();
      const code = await s.api.startedRoom([farmer, throwaway]);
      if (drawFirst) {
        await s.api.battle(farmer, { action: 'move', code, edge: 0 });
        await s.api.battle(throwaway, { action: 'move', code, edge: 1 });
      }
      const left = await s.api.battle(throwaway, { action: 'leave', code });
      if (left.status !== 200) refused++;
    }
    const me = (await s.api.me(farmer)).body;
    const board = await s.api.request('GET', '/api/leaderboard.php', { token: farmer.token });
    const entries = board.body.entries as Array<{ username: string }>;
    return {
      variant: drawFirst ? 'one line each, then leave' : 'join, start, leave',
      farmerRating: me.rating as number,
      farmerWins: me.wins as number,
      firstOnLeaderboard: entries[0]?.username === farmer.username,
      refused,
    };
  } finally {
    await s.close();
  }
}

async function lobbies() {
  const s = await server();
  try {
    const user = await s.api.register();
    const until = Date.now() + 6000;
    const statuses = new Map<number, number>();
    while (Date.now() < until) {
      const res = await s.api.battle(user, { action: 'create', rows: 2, cols: 2, powerups: false });
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
    return {
      created: statuses.get(200) ?? 0,
      refused409: statuses.get(409) ?? 0,
      limited429: statuses.get(429) ?? 0,
    };
  } finally {
    await s.close();
  }
}

async function main(): Promise<void> {
  const stall = await staller();
  const farms = [await farming(false), await farming(true)];
  const lobby = await lobbies();
  console.log('\nstaller (polls every 1.2 s, never draws; the other player polls too)');
  console.table([
    {
      'ended after': `${stall.endedAfterS.toFixed(1)} s`,
      status: stall.status,
      'the other player won': stall.winnerIsVictim,
      'staller rating': stall.stallerRating,
      'other rating': stall.victimRating,
    },
  ]);
  console.log('farming (30 throwaway accounts against one, default limits)');
  console.table(
    farms.map((f) => ({
      variant: f.variant,
      'farmer rating': f.farmerRating,
      'farmer wins': f.farmerWins,
      'first on the leaderboard': f.firstOnLeaderboard,
    })),
  );
  console.log('lobbies (one user, creating for 6 s)');
  console.table([lobby]);
  console.log(JSON.stringify({ bench: 'abuse', staller: stall, farming: farms, lobbies: lobby }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Runs the shared storage suite against `PostgresStorage`, then tests what takes a real database
 * or several instances on it: migration, concurrent transactions, rollback and outages. Each test
 * creates its own database, and two stores opened on one URL play two servers. `barrier` forces
 * conflicts by holding transactions after their reads, and counters such as `runs` show how often
 * the work was entered. Stores from `openStorage` gather in `open` and are closed after each test.
 * The outage tests stop the cluster that the other tests share, so they restart it in a `finally`.
 */
import { afterEach, expect, it } from 'vitest';
import pg from 'pg';
import { PostgresStorage } from '../src/storage/postgres/postgres-storage';
import { postgresMigrations } from '../src/storage/postgres/postgres-migrations';
import { StorageUnavailableError } from '../src/storage/storage-unavailable';
import type { Storage, TransactionOptions, UserRecord } from '../src/storage/storage';
import { describeWithPostgres } from './support/postgres-describe';
import { runningRoom, seatedPlayer } from './support/records';
import { describeStorageSuite } from './storage-suite';

/**
 * Runs on across tests, so no two users made by `newUser` have the same token hash.
 */
let tokenCounter = 0;
function newUser(s: Storage): Promise<UserRecord> {
  return s.createUser({
    username: 'Player 1',
    tokenHash: `hash-${++tokenCounter}`,
    rating: 1000,
    createdAt: 1,
  });
}

const open: Storage[] = [];
async function openStorage(url: string): Promise<PostgresStorage> {
  const s = await PostgresStorage.open(url, { connectTimeoutMs: 1000 });
  open.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test does not close them
  // a second time.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** Resolves when `n` callers have arrived. */
function barrier(n: number): () => Promise<void> {
  // Every caller gets the same promise. Calls after the n-th find it already resolved and pass
  // straight through, so a transaction that is run again cannot hang here.
  let arrived = 0;
  // The Promise executor runs at once, so `release` is set before the returned function can be
  // called; the `!` tells TypeScript so.
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    if (++arrived >= n) release();
    return all;
  };
}

describeWithPostgres('PostgresStorage', (cluster) => {
  // The contract every backend owes the server, each test on a fresh database.
  describeStorageSuite('PostgreSQL', async () => PostgresStorage.open(await cluster().createDatabase()));

  it('migrates once when several instances start together on an empty database', async () => {
    const url = await cluster().createDatabase();
    const stores = await Promise.all([openStorage(url), openStorage(url), openStorage(url)]);
    for (const s of stores) expect(await s.schemaVersion()).toBe(postgresMigrations.length);
    // Opening again on a migrated database changes nothing and keeps the data.
    const user = await newUser(stores[0]);
    const again = await openStorage(url);
    expect(await again.getUser(user.id)).toEqual(user);
  });

  it('keeps the boards of rooms written before the last schema step, and writes on over them', async () => {
    const url = await cluster().createDatabase();
    // The database as the previous release left it: every step but the last, and a room in it.
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    // A 2 × 2 board has 12 lines and 4 boxes, which sets the lengths of `edges` and `boxes`.
    const board = {
      rows: 2,
      cols: 2,
      players: 2,
      current: 1,
      edges: [0, -1, 1, -1, -1, 0, -1, -1, -1, -1, 1, -1],
      boxes: [0, -1, -1, 1],
    };
    try {
      // Created by hand because the steps below run without `PostgresStorage.open`; the rows in it
      // tell a later `open` which steps are already done.
      await old.query(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      // Array indexes start at 0 and versions at 1: with five steps, indexes 0 to 3 would run and
      // be recorded as versions 1 to 4, leaving the fifth to `open`.
      for (let step = 0; step < postgresMigrations.length - 1; step++) {
        await old.query(postgresMigrations[step]);
        await old.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
      }
      await old.query(
        `INSERT INTO users (username, token_hash, rating, created_at) VALUES ('P', 'old', 1000, 1)`,
      );
      // Host 1 is the user inserted just above, the first one in this fresh database.
      await old.query(
        `INSERT INTO rooms (code, status, rows, cols, powerups, host_id, board, created_at, updated_at, turn_started_at)
         VALUES ('OLDBD', 'running', 2, 2, false, 1, $1::jsonb, 1, 1, 1)`,
        [JSON.stringify(board)],
      );
    } finally {
      await old.end();
    }
    // This `open` applies the one step left out above, to a database that already holds a room.
    const s = await openStorage(url);
    expect(await s.schemaVersion()).toBe(postgresMigrations.length);
    expect((await s.readRoom('OLDBD'))!.room.board).toEqual(board);
    const next = { ...board, current: 0, edges: board.edges.map((e, i) => (i === 1 ? 1 : e)) };
    await s.transaction(
      async (tx) => {
        const room = (await tx.lockRoom('OLDBD'))!;
        await tx.updateRoom({ ...room, board: next, revision: room.revision + 1 });
      },
      { roomOnly: true },
    );
    expect((await s.readRoom('OLDBD'))!.room.board).toEqual(next);
  });

  it.each<[string, TransactionOptions]>([
    ['in transactions', {}],
    ['tried as one statement first', { roomOnly: true }],
  ])('decides room actions from two instances one after the other, %s', async (_how, options) => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([openStorage(url), openStorage(url)]);
    const host = await newUser(a);
    await a.transaction(async (tx) => {
      await tx.insertRoom(runningRoom('LOCKA', host.id));
      await tx.insertPlayer(seatedPlayer('LOCKA', host.id));
    });

    // Each action reads the room, yields, then writes the turn it read plus one, on the room
    // and on its player; without the version check most increments would be lost.
    const bump = (s: Storage) =>
      s.transaction(async (tx) => {
        const r = (await tx.lockRoom('LOCKA'))!;
        const [p] = await tx.listPlayers('LOCKA');
        // The pause lets other actions read the same state before this one writes, so that they
        // really collide.
        await new Promise((res) => setTimeout(res, 2));
        await tx.updateRoom({ ...r, updatedAt: r.updatedAt + 1 });
        await tx.updatePlayer({ ...p, lastSeenAt: p.lastSeenAt + 1 });
      }, options);
    // Even numbers go to `a` and odd ones to `b`, 15 actions each, so conflicts arise both within
    // an instance and between the two.
    await Promise.all(Array.from({ length: 30 }, (_, i) => bump(i % 2 === 0 ? a : b)));
    const final = (await a.readRoom('LOCKA'))!;
    // Both values start at 1 and 30 actions add one each. A lost update would leave less than 31,
    // an action applied twice more.
    expect(final.room.updatedAt).toBe(31);
    expect(final.players[0].lastSeenAt).toBe(31);
  });

  it('runs room-only work that does more in a transaction, writing everything once', async () => {
    const url = await cluster().createDatabase();
    const s = await openStorage(url);
    const [host, guest] = [await newUser(s), await newUser(s)];
    await s.transaction(async (tx) => {
      await tx.insertRoom(runningRoom('MORER', host.id));
      await tx.insertPlayer(seatedPlayer('MORER', host.id));
    });
    let runs = 0;
    await s.transaction(
      async (tx) => {
        // Counts entries into the callback, not commits. Work passed to `transaction` may run more
        // than once, so any effect outside `tx` is repeated, as this one is.
        runs++;
        const r = (await tx.lockRoom('MORER'))!;
        await tx.updateRoom({ ...r, updatedAt: 5 });
        // Adding a player goes beyond room-only work, and this is where the first attempt ends.
        await tx.insertPlayer({ ...seatedPlayer('MORER', guest.id), seat: 1 });
      },
      { roomOnly: true },
    );
    // Stopped at the join before anything was written, then run once in full.
    expect(runs).toBe(2);
    const read = (await s.readRoom('MORER'))!;
    expect(read.room.updatedAt).toBe(5);
    expect(read.players.map((p) => p.userId)).toEqual([host.id, guest.id]);
    // A refusal is passed on at once, with nothing written.
    const refusal = new Error('not your turn');
    // `toBe` compares identity: the caller gets the very error that was thrown, not a wrapped
    // copy.
    await expect(
      s.transaction(
        async (tx) => {
          const r = (await tx.lockRoom('MORER'))!;
          await tx.updateRoom({ ...r, updatedAt: 9 });
          throw refusal;
        },
        { roomOnly: true },
      ),
    ).rejects.toBe(refusal);
    // Still 5 from the step before: the 9 was asked for ahead of the throw and must not have been
    // stored.
    expect((await s.readRoom('MORER'))!.room.updatedAt).toBe(5);
  });

  it('runs an action again when the room changed after it was read, also for player-only writes', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([openStorage(url), openStorage(url)]);
    const [host, guest] = [await newUser(a), await newUser(a)];
    await a.transaction(async (tx) => {
      await tx.insertRoom({ ...runningRoom('JOINR', host.id), status: 'lobby', board: null });
      await tx.insertPlayer({
        roomCode: 'JOINR',
        userId: host.id,
        seat: 0,
        joinedAt: 1,
        lastSeenAt: 1,
        powerups: [],
        extraMoves: 0,
        active: true,
      });
    });
    // Makes sure the poll has read the room before the guest's insert, so its view is out of date
    // by the time it writes.
    const bothRead = barrier(2);
    const seenCounts: number[] = [];
    // The host's poll reads the room, the guest joins meanwhile, then the poll writes the host's
    // seen mark: it must not be decided on the room as it was before the join.
    const poll = a.transaction(async (tx) => {
      await tx.lockRoom('JOINR');
      const players = await tx.listPlayers('JOINR');
      seenCounts.push(players.length);
      // Just the first run waits, for the guest's read and then 50 ms in which the join can
      // commit. The second run finds two players and goes straight on to its write.
      if (seenCounts.length === 1) await bothRead();
      if (seenCounts.length === 1) await new Promise((r) => setTimeout(r, 50));
      await tx.updatePlayer({ ...players[0], lastSeenAt: 2 });
    });
    let joins = 0;
    const join = b.transaction(async (tx) => {
      await tx.lockRoom('JOINR');
      if (++joins === 1) await bothRead();
      await tx.insertPlayer({
        roomCode: 'JOINR',
        userId: guest.id,
        seat: 1,
        joinedAt: 2,
        lastSeenAt: 2,
        powerups: [],
        extraMoves: 0,
        active: true,
      });
    });
    await Promise.all([poll, join]);
    // One player on the first read, two on the second: the poll was decided again on the room with
    // the guest in it.
    expect(seenCounts).toEqual([1, 2]);
    // The join wrote first, so what it had read was still current and it had no reason to run
    // again.
    expect(joins).toBe(1);
  });

  it('keeps both rating changes when two rooms finish at once for the same player', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([openStorage(url), openStorage(url)]);
    const shared = await newUser(a);
    const bothRead = barrier(2);
    let runs = 0;
    // Both transactions read the user before either writes: the classic lost update.
    const win = (s: Storage, points: number) =>
      s.transaction(async (tx) => {
        runs++;
        const [u] = await tx.getUsers([shared.id]);
        // Neither transaction can pass until both have read, so runs 1 and 2 are the two first
        // attempts. Run 3 is the loser's repeat and does not wait.
        if (runs <= 2) await bothRead();
        await tx.updateTally({
          id: u.id,
          rating: u.rating + points,
          wins: u.wins + 1,
          losses: u.losses,
          draws: u.draws,
        });
      });
    await Promise.all([win(a, 16), win(b, 10)]);
    const after = await a.getUser(shared.id);
    // 1000 + 16 + 10 = 1026. If one write had covered the other, the rating would be 1016 or 1010,
    // with one win.
    expect(after).toMatchObject({ rating: 1026, wins: 2 });
    expect(runs).toBe(3);
  });

  it('rolls back and passes on an error of the work without running it again', async () => {
    const url = await cluster().createDatabase();
    const s = await openStorage(url);
    const host = await newUser(s);
    let runs = 0;
    const failure = new Error('not your turn');
    await expect(
      s.transaction(async (tx) => {
        runs++;
        await tx.insertRoom(runningRoom('ROLLB', host.id));
        throw failure;
      }),
    ).rejects.toBe(failure);
    // A conflict leads to another run, an error thrown by the work does not.
    expect(runs).toBe(1);
    // The insert came before the throw, so finding no room shows that it was undone.
    expect(await s.transaction((tx) => tx.lockRoom('ROLLB'))).toBeNull();
  });

  it('waits at start-up for a database that is not up yet, and gives up after the set time', async () => {
    const url = await cluster().createDatabase();
    await cluster().stop();
    let opened: Promise<PostgresStorage>;
    try {
      await expect(PostgresStorage.open(url, { startupWaitMs: 300 })).rejects.toBeInstanceOf(
        StorageUnavailableError,
      );
      // Not awaited here: this attempt has to be under way while the cluster is down, stay pending
      // through the 500 ms below, and succeed after the restart.
      opened = PostgresStorage.open(url, { startupWaitMs: 20_000 });
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      await cluster().start();
    }
    const s = await opened;
    // Opened without `openStorage`, so it is added by hand to the stores that `afterEach` closes.
    open.push(s);
    expect(await s.schemaVersion()).toBe(postgresMigrations.length);
  });

  it('reports a stopped database as unavailable and recovers without being reopened', async () => {
    const url = await cluster().createDatabase();
    const s = await openStorage(url);
    const user = await newUser(s);
    await cluster().stop();
    try {
      // A plain read, a transaction and a write are each tried during the outage, since all three
      // have to report it the same way.
      await expect(s.getUser(user.id)).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(s.transaction((tx) => tx.getUsers([user.id]))).rejects.toBeInstanceOf(
        StorageUnavailableError,
      );
      await expect(newUser(s)).rejects.toMatchObject({ statusCode: 503 });
    } finally {
      await cluster().start();
    }
    // The same store object as before the outage; its connections to the stopped server are of no
    // more use, so it has to make new ones by itself.
    expect(await s.getUser(user.id)).toEqual(user);
    expect(await s.transaction((tx) => tx.getUsers([user.id]))).toEqual([user]);
  });
});

/*
 * Tests the SQLite store: first through the storage suite shared with other stores, then for what
 * is particular to a database file, and last for agreement between the rooms it holds in memory
 * and that file. Many tests open a second store or a raw connection on the same file, since only
 * another connection shows what was really written. Where timing matters, a promise or a held
 * callback keeps a sync or transaction open while the test looks at the state from outside. Stores
 * are closed at the end of each test, in a finally block where a failed assertion could otherwise
 * skip it.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { sqliteMigrations } from '../src/storage/sqlite/sqlite-migrations';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import type { PlayerRecord, RoomRecord } from '../src/storage/storage';
import { tempDbFile } from './helpers';
import { describeStorageSuite } from './storage-suite';

describeStorageSuite('SQLite', async () => new SqliteStorage(tempDbFile()));

describe('SQLite file', () => {
  it('uses WAL, leaves the log sync to the store, and records the schema version', async () => {
    const file = tempDbFile();
    const storage = new SqliteStorage(file);
    await storage.close();
    // The journal mode and user_version are kept in the database file, so a plain connection can
    // read them after the store has closed.
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(sqliteMigrations.length);
    db.close();
    // synchronous is a per-connection setting; check ours while it is open.
    const again = new SqliteStorage(file) as unknown as { _db: Database.Database };
    // 1 is NORMAL, under which SQLite in WAL mode does not sync the log at each commit.
    expect(again._db.pragma('synchronous', { simple: true })).toBe(1);
    await (again as unknown as SqliteStorage).close();
  });

  it('answers a commit only once a sync of the log that began after it has finished', async () => {
    const held: Array<(error: NodeJS.ErrnoException | null) => void> = [];
    // Takes the place of the real sync: each call parks its callback in held, so the test decides
    // when a sync ends and with what result. held.length is therefore the number of syncs started
    // so far.
    const storage = new SqliteStorage(tempDbFile(), { syncFile: (_fd, done) => held.push(done) });
    const settled: string[] = [];
    // Handles both outcomes, so the tracked promise fulfils even when the work fails and can be
    // awaited plainly. The order of the entries in settled is the order in which the callers were
    // answered.
    const track = (name: string, work: Promise<unknown>) =>
      work.then(
        () => settled.push(`${name} ok`),
        (error: Error) => settled.push(`${name} ${error.message}`),
      );
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

    const first = track(
      'first',
      storage.createUser({ username: 'a', tokenHash: 'a', rating: 1, createdAt: 1 }),
    );
    // The sync starts a moment after the commit, so more commits can join it.
    await vi.waitFor(() => expect(held.length).toBe(1));
    // The sync has started but not ended, so the caller must not have been told of success yet.
    expect(settled).toEqual([]);
    // Committed while the first sync runs: both wait for the next one, which they share.
    const second = track(
      'second',
      storage.createUser({ username: 'b', tokenHash: 'b', rating: 1, createdAt: 1 }),
    );
    const third = track(
      'third',
      storage.createUser({ username: 'c', tokenHash: 'c', rating: 1, createdAt: 1 }),
    );
    // Nothing else starts a sync while the first is under way.
    await tick();
    // Still 1: a sync already running may have passed over what was written after it began, so it
    // cannot vouch for the two later commits.
    expect(held.length).toBe(1);
    held[0](null);
    await first;
    await vi.waitFor(() => expect(held.length).toBe(2));
    // The second sync has begun but not ended, so of the three callers only the first has its
    // answer.
    expect(settled).toEqual(['first ok']);
    // One failed sync must reject both writes that waited for it, with its own error, so neither
    // caller takes its row for durable.
    held[1](Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await Promise.all([second, third]);
    expect(settled).toEqual([
      'first ok',
      'second EIO: i/o error, fdatasync',
      'third EIO: i/o error, fdatasync',
    ]);

    // The store goes on; close waits for the sync under way.
    const fourth = track(
      'fourth',
      storage.createUser({ username: 'd', tokenHash: 'd', rating: 1, createdAt: 1 }),
    );
    // A third sync starts for the new commit, which shows that the failure before it did not stop
    // the store from syncing.
    await vi.waitFor(() => expect(held.length).toBe(3));
    let closed = false;
    const closing = storage.close().then(() => (closed = true));
    // The close must not end before the sync does.
    await tick();
    expect(closed).toBe(false);
    held[2](null);
    await Promise.all([fourth, closing]);
    expect(settled.at(-1)).toBe('fourth ok');
  });

  it('keeps everything across a reopen of the same file and applies no step twice', async () => {
    const file = tempDbFile();
    const first = new SqliteStorage(file);
    const user = await first.createUser({
      username: 'Player 1234',
      tokenHash: 'h',
      rating: 1000,
      createdAt: 1,
    });
    await first.close();
    const second = new SqliteStorage(file);
    // The whole record is compared, id included, so a second opening that rebuilt the tables or
    // renumbered the rows would show.
    expect(await second.findUserByTokenHash('h')).toEqual(user);
    await second.close();
  });

  it('copies the log into the database file on a thread of its own, not inside a commit', async () => {
    const file = tempDbFile();
    const storage = new SqliteStorage(file);
    const own = (storage as unknown as { _db: Database.Database })._db;
    // The writer's own copy waits for far more than this test writes.
    expect(own.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    // This is the size of the main file alone. Commits in WAL mode go to a separate log file, so
    // growth here means that the log was copied over.
    const sizeBefore = fs.statSync(file).size;
    for (let i = 0; i < 300; i++) {
      await storage.createUser({ username: `p${i}`, tokenHash: `h${i}`, rating: 1000, createdAt: i });
    }
    // Written to the log; the thread copies it over within its period.
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(sizeBefore), { timeout: 5000 });
    // The last row written must still be readable through the store after the copy.
    expect(await storage.findUserByTokenHash('h299')).toMatchObject({ username: 'p299' });
    await storage.close();
  });

  it('moves a file of the schema before the sweep indexes over, and sweeps its old rooms as before', async () => {
    const file = tempDbFile();
    const old = new Database(file);
    // Builds the schema as it stood one step back: every migration but the last is run by hand and
    // their number stored in user_version, so that opening the store has just the last step left
    // to apply.
    const before = sqliteMigrations.length - 1;
    for (const step of sqliteMigrations.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    old.exec(
      `INSERT INTO users (id, username, token_hash, rating, created_at) VALUES (1, 'a', 'ha', 1000, 1)`,
    );
    // Each kind of room on either side of its cutoff (200), one running room also made after it.
    const rooms: Array<[string, string, number, number, number | null]> = [
      ['LOBBO', 'lobby', 10, 100, null],
      ['LOBBN', 'lobby', 10, 300, null],
      ['DONEO', 'done', 10, 500, 100],
      ['DONEN', 'done', 10, 100, 300],
      ['RUNNO', 'running', 10, 100, null],
      ['RUNNN', 'running', 10, 300, null],
      ['RUNNL', 'running', 250, 300, null],
    ];
    const insert = old.prepare(
      `INSERT INTO rooms (code, status, rows, cols, powerups, host_id, created_at, updated_at, finished_at)
       VALUES (?, ?, 2, 2, 0, 1, ?, ?, ?)`,
    );
    // Each tuple follows the order of the placeholders: code, status, created_at, updated_at,
    // finished_at.
    for (const r of rooms) insert.run(...r);
    old.exec(`INSERT INTO players (room_code, user_id, seat, joined_at, last_seen_at, powerups_json)
              VALUES ('RUNNO', 1, 0, 10, 100, '[]')`);
    old.close();

    const storage = new SqliteStorage(file);
    try {
      const own = (storage as unknown as { _db: Database.Database })._db;
      const indexes = (own.pragma('index_list(rooms)') as Array<{ name: string }>).map((i) => i.name);
      // The migration must drop the old index as well as add the three new ones.
      expect(indexes).not.toContain('rooms_sweep');
      expect(indexes).toEqual(
        expect.arrayContaining(['rooms_idle_lobbies', 'rooms_finished', 'rooms_running_since']),
      );
      // The three are LOBBO and RUNNO, last updated at 100, and DONEO, finished at 100 although
      // updated at 500. DONEN stays, because a finished room goes by its finish (300) and not by
      // its update (100).
      expect(
        await storage.sweepRooms({ lobbyIdleBefore: 200, doneBefore: 200, runningIdleBefore: 200 }),
      ).toBe(3);
      const left = own.prepare('SELECT code FROM rooms ORDER BY code').pluck().all();
      expect(left).toEqual(['DONEN', 'LOBBN', 'RUNNL', 'RUNNN']);
      // The players of a swept room go with it.
      expect(own.prepare('SELECT count(*) FROM players').pluck().get()).toBe(0);
    } finally {
      await storage.close();
    }
  });

  it('refuses work after close', async () => {
    const storage = new SqliteStorage(tempDbFile());
    await storage.close();
    await expect(storage.getUser(1)).rejects.toThrow(/closed/);
    // A second close must resolve rather than fail, so callers may close without knowing whether
    // it was done before.
    await storage.close();
  });
});

describe('SQLite rooms held in memory', () => {
  // Builds a full lobby record in which everything but the code, host and update time is fixed.
  // The tests use updatedAt as a marker to tell one write from another.
  const room = (code: string, hostId: number, updatedAt: number): RoomRecord => ({
    code,
    status: 'lobby',
    rows: 2,
    cols: 2,
    powerups: false,
    hostId,
    board: null,
    blocked: null,
    winnerUserId: null,
    createdAt: 1,
    updatedAt,
    finishedAt: null,
    revision: 0,
    turnStartedAt: null,
    ratings: null,
    rematchCode: null,
    rematchBy: null,
  });
  const player = (code: string, userId: number, seat: number, lastSeenAt = 1): PlayerRecord => ({
    roomCode: code,
    userId,
    seat,
    joinedAt: 1,
    lastSeenAt,
    powerups: [],
    extraMoves: 0,
    active: true,
  });
  // n goes into both the name and the token hash, which keeps the users of one file apart.
  const newUser = (storage: SqliteStorage, n: number) =>
    storage.createUser({ username: `Player ${n}`, tokenHash: `h${n}`, rating: 1000, createdAt: 1 });

  it('sees at once what another process committed to the same file', async () => {
    const file = tempDbFile();
    // Two stores on one file stand for two processes: each has its own connection and its own
    // memory.
    const a = new SqliteStorage(file);
    const b = new SqliteStorage(file);
    try {
      const u = await newUser(a, 1);
      await a.transaction(async (tx) => {
        await tx.insertRoom(room('SHARE', u.id, 5));
        await tx.insertPlayer(player('SHARE', u.id, 0));
      });
      const version = await a.roomVersion('SHARE');
      // This read also makes sure that a has seen the room at 5, so an answer from stale memory
      // would show after b's commit.
      expect((await a.readRoom('SHARE'))!.room.updatedAt).toBe(5);

      // Changes both the room and the user's tally, since a room read joins the two and either
      // part could go stale.
      await b.transaction(async (tx) => {
        await tx.updateRoom(room('SHARE', u.id, 9));
        await tx.updateTally({ id: u.id, rating: 1016, wins: 1, losses: 0, draws: 0 });
      });
      // Callers can compare versions to learn whether a room changed, so the version must move for
      // another store's commit as well.
      expect(await a.roomVersion('SHARE')).not.toBe(version);
      const read = (await a.readRoom('SHARE'))!;
      expect([read.room.updatedAt, read.users[0].rating]).toEqual([9, 1016]);
      // A write by this process builds on the other's, not on what it held before.
      await a.transaction(async (tx) => {
        const current = (await tx.lockRoom('SHARE'))!;
        await tx.updateRoom({ ...current, updatedAt: current.updatedAt + 1 });
      });
      // This is b's 9 plus the 1 added by a. Had a built on the 5 it read earlier, the result
      // would be 6.
      expect((await b.readRoom('SHARE'))!.room.updatedAt).toBe(10);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('writes every changed field of a room to the file, for a line as for any other change', async () => {
    const file = tempDbFile();
    const a = new SqliteStorage(file);
    const b = new SqliteStorage(file);
    try {
      const [u1, u2] = [await newUser(a, 1), await newUser(a, 2)];
      // A 2 by 2 board has 2 × 3 + 3 × 2 = 12 edges and 4 boxes; -1 marks one without an owner.
      const board = (edges: number[], current: number) => ({
        rows: 2,
        cols: 2,
        players: 2,
        current,
        edges,
        boxes: [-1, -1, -1, -1],
      });
      const lobby = room('WRITE', u1.id, 5);
      // Each record from here on spreads the one before it and overrides a few fields, so a field
      // that a step failed to write stays wrong in the file and shows in the comparison.
      const running: RoomRecord = {
        ...lobby,
        status: 'running',
        board: board(new Array(12).fill(-1), 0),
        revision: 1,
        updatedAt: 6,
        turnStartedAt: 6,
      };
      // Changes what a drawn line changes: edge 0 now belongs to seat 0 and the turn passes to
      // seat 1. The block is set in the same write.
      const line: RoomRecord = {
        ...running,
        board: board([0, ...new Array(11).fill(-1)], 1),
        blocked: { edge: 3, against: 1, started: false },
        revision: 2,
        updatedAt: 7,
        turnStartedAt: 7,
      };
      // Changes the host in the first write of a transaction whose second write leaves hostId
      // alone. If the store saved only what the second write touched, the new host would be
      // missing from the file.
      const handedOver: RoomRecord = { ...line, hostId: u2.id, revision: 3, updatedAt: 8 };
      const afterHandOver: RoomRecord = { ...handedOver, blocked: null, revision: 4, updatedAt: 9 };
      const done: RoomRecord = {
        ...afterHandOver,
        status: 'done',
        winnerUserId: u2.id,
        finishedAt: 10,
        turnStartedAt: null,
        ratings: [
          { userId: u1.id, before: 1000, after: 984 },
          { userId: u2.id, before: 1000, after: 1016 },
        ],
        rematchCode: 'FGHJK',
        rematchBy: u1.id,
      };
      await a.transaction((tx) => tx.insertRoom(lobby));
      // One transaction per step, but for the hand-over and the line after it, which share one.
      const steps: Array<[RoomRecord[], RoomRecord]> = [
        [[running], running],
        [[line], line],
        [[handedOver, afterHandOver], afterHandOver],
        [[done], done],
      ];
      for (const [writes, expected] of steps) {
        await a.transaction(async (tx) => {
          for (const write of writes) await tx.updateRoom(write);
        });
        // Another connection reads the file itself, not this process's memory.
        expect((await b.readRoom('WRITE'))!.room).toEqual(expected);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('lets each transaction of one commit build on the ones before it, but not on one rolled back', async () => {
    const file = tempDbFile();
    const storage = new SqliteStorage(file);
    try {
      const [u1, u2] = [await newUser(storage, 1), await newUser(storage, 2)];
      await storage.transaction((tx) => tx.insertRoom(room('CHAIN', u1.id, 0)));
      // Reads the room before the batch, so the transactions start with a store that has already
      // loaded it.
      await storage.readRoom('CHAIN');
      const seen: number[] = [];
      // Adds 1 to the updatedAt it finds and notes what it found. A failing step throws only after
      // its writes, so there is something to roll back.
      const step = (fail: boolean) =>
        storage.transaction(async (tx) => {
          const current = (await tx.lockRoom('CHAIN'))!;
          seen.push(current.updatedAt);
          await tx.updateRoom({ ...current, updatedAt: current.updatedAt + 1 });
          // Runs in the second step, which is refused, and again in the third, which finds 1 once
          // more. The player must end up in the room once, from the third step alone.
          if (current.updatedAt === 1) await tx.insertPlayer(player('CHAIN', u2.id, 0));
          if (fail) throw new Error('refused');
        });
      // Queued in one turn of the event loop, so they share one commit.
      const outcomes = await Promise.allSettled([step(false), step(true), step(false), step(false)]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // The second step finds 1 and writes 2, but is rolled back, so the third finds 1 again and
      // the fourth finds 2. The final value is 3: three successful steps, one each.
      expect(seen).toEqual([0, 1, 1, 2]);

      const fromMemory = (await storage.readRoom('CHAIN'))!;
      expect(fromMemory.room.updatedAt).toBe(3);
      expect(fromMemory.players.map((p) => p.userId)).toEqual([u2.id]);
      // The same as the file holds.
      const other = new SqliteStorage(file);
      // Stamps are each store's own; the state itself must be the same.
      const { version: _fileStamp, ...fromFile } = (await other.readRoom('CHAIN'))!;
      const { version: _memoryStamp, ...held } = fromMemory;
      expect(fromFile).toEqual(held);
      await other.close();
    } finally {
      await storage.close();
    }
  });

  it('does not show a tally that a commit still open wrote, in a room read by a later job of it', async () => {
    const file = tempDbFile();
    const first = new SqliteStorage(file);
    const u = await newUser(first, 1);
    await first.transaction(async (tx) => {
      await tx.insertRoom(room('OTHER', u.id, 0));
      await tx.insertPlayer(player('OTHER', u.id, 0));
    });
    await first.close();
    // A fresh store holds nothing yet, so the room is read from the file inside the batch.
    const storage = new SqliteStorage(file);
    // The holder transaction waits on this promise, which keeps the commit open until the test
    // calls release.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    try {
      let locked!: () => void;
      const inside = new Promise<void>((resolve) => (locked = resolve));
      // Both transactions are queued without an await between them, so the tally is written first
      // and the holder then loads the room while that tally is still uncommitted.
      const tally = storage.transaction((tx) =>
        tx.updateTally({ id: u.id, rating: 1016, wins: 1, losses: 0, draws: 0 }),
      );
      const holder = storage.transaction(async (tx) => {
        await tx.lockRoom('OTHER');
        locked();
        await gate;
      });
      // Goes on only once the holder has locked the room, so the read below surely falls inside
      // the open commit.
      await inside;
      // The reader is outside the transaction and must get the committed 1000, even though the
      // room was loaded on a connection that already sees 1016.
      expect((await storage.readRoom('OTHER'))!.users[0].rating).toBe(1000);
      release();
      await Promise.all([tally, holder]);
      expect((await storage.readRoom('OTHER'))!.users[0].rating).toBe(1016);
    } finally {
      // Resolving a promise twice does nothing, so this matters only when an assertion failed
      // earlier: it lets the holder finish before the store is closed.
      release();
      await storage.close();
    }
  });

  it('shows a new rating in the rooms of a player once it is committed', async () => {
    const storage = new SqliteStorage(tempDbFile());
    try {
      const u = await newUser(storage, 1);
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('RATED', u.id, 0));
        await tx.insertPlayer(player('RATED', u.id, 0));
      });
      // Loads the room with the old rating first, so the later reads test whether a room already
      // read picks up a tally change.
      expect((await storage.readRoom('RATED'))!.users[0].rating).toBe(1000);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const open = storage.transaction(async (tx) => {
        await tx.updateTally({ id: u.id, rating: 1016, wins: 1, losses: 0, draws: 0 });
        // Inside the transaction its own write is visible at once, while the read outside must
        // still give 1000.
        expect((await tx.getUsers([u.id]))[0].rating).toBe(1016);
        await gate;
      });
      // Gives the transaction time to write the tally and reach the gate before the read from
      // outside.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect((await storage.readRoom('RATED'))!.users[0].rating).toBe(1000);
      release();
      await open;
      expect((await storage.readRoom('RATED'))!.users[0].rating).toBe(1016);
    } finally {
      await storage.close();
    }
  });
});

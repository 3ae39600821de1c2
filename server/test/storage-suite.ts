/*
 * Runs one set of Vitest checks against a storage backend, reaching it through the Storage
 * interface alone so that different backends can be held to the same behaviour. A new store is
 * made before a test and closed after it, and small builders supply users, rooms and players with
 * known starting values that later expectations lean on. Tests write through transactions, then
 * read back either in a later transaction or through the direct reads, because what counts is the
 * committed state. Several tests hold a transaction open on purpose or start many together, to pin
 * down isolation, locking and rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlayerRecord, RoomRecord, Storage, StorageTx, UserRecord } from '../src/storage/storage';

/**
 * The behaviour every storage backend owes the server. Call it once per backend with a
 * factory that answers a fresh, empty store.
 */
export function describeStorageSuite(name: string, makeStorage: () => Promise<Storage>): void {
  describe(`storage contract: ${name}`, () => {
    // Replaced before a test runs. The builders below read this variable when they are called, so
    // they reach the current test's store, not the one present when the suite was declared.
    let storage: Storage;
    // Not reset between tests, so the numbers keep rising through the whole suite. The name is
    // built first and increments the counter, so the hash in the same call carries the same
    // number.
    let hashes = 0;
    beforeEach(async () => {
      storage = await makeStorage();
    });
    afterEach(() => storage.close());

    // The token hash has to differ on every call because createUser rejects one already in use;
    // the counter separates users in one suite and the random part separates suites. The default
    // rating of 1000 is relied on by the rollback and own-changes tests, which compare against it
    // literally.
    const user = (rating = 1000): Promise<UserRecord> =>
      storage.createUser({
        username: `Player ${++hashes}`,
        tokenHash: `hash-${hashes}-${Math.random()}`,
        rating,
        createdAt: 5,
      });

    // A complete record, so a round trip can be compared with toEqual. A 2 × 2 board has 2 × 3 + 3
    // × 2 = 12 lines: one owned by seat 0 and eleven open at -1, beside four unowned boxes. The
    // overrides are spread last and shallowly, so changing rows leaves the board as it is. The
    // seen-mark and open-write tests count on updatedAt starting at 20.
    const room = (code: string, hostId: number, changes: Partial<RoomRecord> = {}): RoomRecord => ({
      code,
      status: 'running',
      rows: 2,
      cols: 2,
      powerups: true,
      hostId,
      board: {
        rows: 2,
        cols: 2,
        players: 2,
        current: 1,
        edges: [0, ...Array(11).fill(-1)],
        boxes: [-1, -1, -1, -1],
      },
      blocked: { edge: 4, against: 1, started: false },
      winnerUserId: null,
      createdAt: 10,
      updatedAt: 20,
      finishedAt: null,
      revision: 3,
      turnStartedAt: 15,
      ratings: null,
      rematchCode: null,
      rematchBy: null,
      ...changes,
    });

    // Holds the same powerup twice so that a backend storing the list as a set would fail the
    // round trip. The lastSeenAt of 11 is the baseline that the seen-mark tests move away from.
    const player = (code: string, userId: number, seat: number): PlayerRecord => ({
      roomCode: code,
      userId,
      seat,
      joinedAt: 10,
      lastSeenAt: 11,
      powerups: ['steal', 'steal'],
      extraMoves: 0,
      active: true,
    });

    it('creates users and finds them by token hash only', async () => {
      const created = await storage.createUser({
        username: 'Player 4821',
        tokenHash: 'abc',
        rating: 1000,
        createdAt: 7,
      });
      // The exact comparison also means that the record handed back must not carry the token hash.
      expect(created).toEqual({
        id: expect.any(Number),
        username: 'Player 4821',
        rating: 1000,
        wins: 0,
        losses: 0,
        draws: 0,
        avatarUrl: null,
        createdAt: 7,
      });
      expect(await storage.findUserByTokenHash('abc')).toEqual(created);
      // Lookup is case-sensitive: a backend whose text comparison ignores case would find the user
      // here.
      expect(await storage.findUserByTokenHash('ABC')).toBeNull();
      expect(await storage.getUser(created.id)).toEqual(created);
      expect(await storage.getUser(created.id + 1000)).toBeNull();
      const second = await user();
      expect(second.id).not.toBe(created.id);
      // Uniqueness rests on the hash alone; the differing username does not help the second user
      // in.
      await expect(
        storage.createUser({ username: 'x', tokenHash: 'abc', rating: 1000, createdAt: 7 }),
      ).rejects.toThrow();
    });

    it('ranks only players with a finished battle, by rating, then wins, and limits the list', async () => {
      // The idle user has the highest rating of the four but no finished battle, so sorting by
      // rating without the filter would put them first.
      const [a, b, c, idle] = [await user(), await user(), await user(), await user(2000)];
      await storage.transaction(async (tx) => {
        // The first two tie at 1010, so 3 wins against 1 decides their order. The third has
        // nothing but a draw, which still counts as a finished battle.
        await tx.updateTally({ id: a.id, rating: 1010, wins: 1, losses: 2, draws: 0 });
        await tx.updateTally({ id: b.id, rating: 1010, wins: 3, losses: 0, draws: 0 });
        await tx.updateTally({ id: c.id, rating: 990, wins: 0, losses: 0, draws: 1 });
      });
      const board = await storage.leaderboard(50);
      expect(board.map((u) => u.id)).toEqual([b.id, a.id, c.id]);
      expect(board.map((u) => u.id)).not.toContain(idle.id);
      // The limit must be applied after sorting: cutting the list first could keep the wrong two.
      expect((await storage.leaderboard(2)).map((u) => u.id)).toEqual([b.id, a.id]);
    });

    it('keeps a room and its players as written, players in seat order', async () => {
      const [u1, u2] = [await user(), await user()];
      const written = room('ABCDE', u1.id);
      await storage.transaction(async (tx) => {
        expect(await tx.insertRoom(written)).toBe(true);
        // Seat 1 goes in before seat 0, so a backend that lists players in insertion order fails
        // the check below.
        await tx.insertPlayer(player('ABCDE', u2.id, 1));
        await tx.insertPlayer(player('ABCDE', u1.id, 0));
      });
      await storage.transaction(async (tx) => {
        expect(await tx.lockRoom('ABCDE')).toEqual(written);
        expect(await tx.lockRoom('QQQQQ')).toBeNull();
        expect((await tx.listPlayers('ABCDE')).map((p) => [p.userId, p.seat])).toEqual([
          [u1.id, 0],
          [u2.id, 1],
        ]);
        // Changes the room in nearly every respect: objects become null, nulls become values, the
        // boolean flips and the host moves. A column left out of the backend's update would show
        // up as an old value in the next transaction.
        const done = room('ABCDE', u2.id, {
          status: 'done',
          board: null,
          blocked: null,
          winnerUserId: u2.id,
          finishedAt: 99,
          powerups: false,
          revision: 9,
          turnStartedAt: null,
          ratings: [
            { userId: u1.id, before: 1000, after: 984 },
            { userId: u2.id, before: 1000, after: 1016 },
          ],
          rematchCode: 'FGHJK',
          rematchBy: u1.id,
        });
        await tx.updateRoom(done);
        // The two updates swap the seats one at a time. After the first one both players are on
        // seat 1, so a backend that enforces unique seats immediately on each write would refuse a
        // legal swap.
        await tx.updatePlayer({
          ...player('ABCDE', u1.id, 1),
          powerups: [],
          extraMoves: 2,
          active: false,
          lastSeenAt: 50,
        });
        await tx.updatePlayer({ ...player('ABCDE', u2.id, 0), powerups: ['block', 'reveal', 'extra_move'] });
      });
      await storage.transaction(async (tx) => {
        expect(await tx.lockRoom('ABCDE')).toMatchObject({
          status: 'done',
          board: null,
          winnerUserId: u2.id,
          finishedAt: 99,
          powerups: false,
          hostId: u2.id,
          revision: 9,
          turnStartedAt: null,
          ratings: [
            { userId: u1.id, before: 1000, after: 984 },
            { userId: u2.id, before: 1000, after: 1016 },
          ],
          rematchCode: 'FGHJK',
          rematchBy: u1.id,
        });
        // Listing follows the new seats, so the second user now comes first. The empty powerup
        // list must come back as an empty list, and the three different powerups in the order
        // written.
        expect(await tx.listPlayers('ABCDE')).toEqual([
          { ...player('ABCDE', u2.id, 0), powerups: ['block', 'reveal', 'extra_move'] },
          { ...player('ABCDE', u1.id, 1), powerups: [], extraMoves: 2, active: false, lastSeenAt: 50 },
        ]);
      });
    });

    it('reads a room with its players and users as last committed, never a write still open', async () => {
      const [u1, u2] = [await user(), await user()];
      expect(await storage.readRoom('READS')).toBeNull();
      await storage.transaction((tx) => tx.insertRoom(room('READS', u1.id)));
      expect(await storage.readRoom('READS')).toEqual({
        room: room('READS', u1.id),
        players: [],
        users: [],
        version: expect.any(String),
      });
      await storage.transaction(async (tx) => {
        await tx.insertPlayer(player('READS', u2.id, 1));
        await tx.insertPlayer(player('READS', u1.id, 0));
      });

      // Two hand-operated promises fix the order of events: one tells the test that the writes
      // have been made, the other keeps the transaction from finishing. The assertions on the
      // variables hold because a promise runs its executor at once.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let written!: () => void;
      const inside = new Promise<void>((resolve) => (written = resolve));
      // Deliberately not awaited here: awaiting it before the gate is released would wait forever.
      const open = storage.transaction(async (tx) => {
        await tx.updateRoom(room('READS', u1.id, { updatedAt: 77 }));
        await tx.updatePlayer({ ...player('READS', u2.id, 1), lastSeenAt: 77 });
        written();
        await gate;
      });
      await inside;
      // This read has to answer while the writer is still open. A backend that makes readers wait
      // for the writer would hang the test, since the release comes after the read.
      const during = (await storage.readRoom('READS'))!;
      release();
      await open;
      const after = (await storage.readRoom('READS'))!;

      expect(during.room.updatedAt).toBe(20);
      expect(during.players.map((p) => [p.userId, p.seat, p.lastSeenAt])).toEqual([
        [u1.id, 0, 11],
        [u2.id, 1, 11],
      ]);
      // Both sides are sorted because the order of the users is not part of what is asked for. The
      // default sort compares as text, which does no harm when both lists hold the same ids.
      expect(during.users.map((u) => u.id).sort()).toEqual([u1.id, u2.id].sort());
      expect(during.users.find((u) => u.id === u2.id)).toEqual(u2);
      expect(after.room.updatedAt).toBe(77);
      expect(after.players[1]).toEqual({ ...player('READS', u2.id, 1), lastSeenAt: 77 });
    });

    it('shows a transaction its own changes to the players and users of a room it holds', async () => {
      const [u1, u2] = [await user(), await user()];
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('OWNCH', u1.id));
        await tx.insertPlayer(player('OWNCH', u1.id, 0));
      });
      await storage.transaction(async (tx) => {
        await tx.lockRoom('OWNCH');
        // Reading the user before changing them matters: a backend that remembers rows it loaded
        // in this transaction must bring its later writes into them. Here the rating has to go
        // from 1000 to 1111 on the second read.
        expect(await tx.getUsers([u1.id])).toEqual([u1]);
        await tx.insertPlayer(player('OWNCH', u2.id, 1));
        await tx.updatePlayer({ ...player('OWNCH', u1.id, 0), lastSeenAt: 60 });
        // Covers both a player added after the room was locked, at the default 11, and one changed
        // from 11 to 60, before anything is committed.
        expect((await tx.listPlayers('OWNCH')).map((p) => [p.userId, p.lastSeenAt])).toEqual([
          [u1.id, 60],
          [u2.id, 11],
        ]);
        await tx.updateTally({ id: u1.id, rating: 1111, wins: 1, losses: 0, draws: 0 });
        expect((await tx.getUsers([u1.id, u2.id])).map((u) => [u.id, u.rating])).toEqual([
          [u1.id, 1111],
          [u2.id, 1000],
        ]);
      });
    });

    it('moves a seen mark and the room last change up only, and nothing else', async () => {
      const [u1, u2] = [await user(), await user()];
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('SEENM', u1.id));
        await tx.insertPlayer(player('SEENM', u1.id, 0));
        await tx.insertPlayer(player('SEENM', u2.id, 1));
      });
      // Raises the player's mark from 11 to 40 and the room's updatedAt from 20 to 40, without
      // locking the room first. The later 15 is below both, so it must change neither.
      await storage.transaction((tx) => tx.markSeen('SEENM', u2.id, 40));
      await storage.transaction(async (tx) => {
        await tx.lockRoom('SEENM');
        // Earlier than both stored values: neither goes back.
        await tx.markSeen('SEENM', u2.id, 15);
        expect(await tx.listPlayers('SEENM')).toEqual([
          player('SEENM', u1.id, 0),
          { ...player('SEENM', u2.id, 1), lastSeenAt: 40 },
        ]);
      });
      // Comparing the whole room shows that the revision stays at 3: a seen mark is not a change
      // of that kind.
      expect((await storage.readRoom('SEENM'))!.room).toEqual(room('SEENM', u1.id, { updatedAt: 40 }));
    });

    it('commits a seen mark on its own: up only, a new version, nothing else touched', async () => {
      const [u1, u2] = [await user(), await user()];
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('SEENA', u1.id));
        await tx.insertPlayer(player('SEENA', u1.id, 0));
        await tx.insertPlayer(player('SEENA', u2.id, 1));
      });
      // roomVersion is called without checking that it exists, so a backend run through this suite
      // has to provide it.
      const before = await storage.roomVersion!('SEENA');
      // Uses the method on the store itself, outside any transaction opened by the caller, so the
      // change must be committed by the time the promise resolves.
      await storage.markSeen('SEENA', u2.id, 40);
      const moved = await storage.roomVersion!('SEENA');
      expect(moved).not.toBe(before);
      // Earlier than both stored values: neither goes back.
      await storage.markSeen('SEENA', u2.id, 15);
      const read = (await storage.readRoom('SEENA'))!;
      expect(read.players).toEqual([
        player('SEENA', u1.id, 0),
        { ...player('SEENA', u2.id, 1), lastSeenAt: 40 },
      ]);
      expect(read.room).toEqual(room('SEENA', u1.id, { updatedAt: 40 }));
      // The version a read brings is the one roomVersion gives for the same state.
      if (read.version !== undefined) expect(read.version).toBe(await storage.roomVersion!('SEENA'));
      // No such room: nothing to do, and nothing fails.
      await storage.markSeen('NOSUCH', u2.id, 50);
      expect(await storage.readRoom('NOSUCH')).toBeNull();
    });

    describe('room version', () => {
      // Seats two of three users; the third stays out so that a test can let them join. The
      // version is handed back as a function because it must be asked for again after each step.
      const setUp = async (code: string) => {
        const [u1, u2, u3] = [await user(), await user(), await user()];
        await storage.transaction(async (tx) => {
          await tx.insertRoom(room(code, u1.id));
          await tx.insertPlayer(player(code, u1.id, 0));
          await tx.insertPlayer(player(code, u2.id, 1));
        });
        return { users: [u1, u2, u3] as const, version: () => storage.roomVersion!(code) };
      };

      // A change made inside a transaction that already holds the room's lock. The caller decides
      // when it commits.
      type Write = (tx: StorageTx, code: string, users: ReadonlyArray<UserRecord>) => Promise<unknown>;
      it.each<[string, Write]>([
        ['the room is updated', (tx, code, [u1]) => tx.updateRoom(room(code, u1.id, { updatedAt: 30 }))],
        [
          'a player is updated',
          (tx, code, [, u2]) => tx.updatePlayer({ ...player(code, u2.id, 1), active: false }),
        ],
        ['a player is deleted', (tx, code, [, u2]) => tx.deletePlayer(code, u2.id)],
        ['a player joins', (tx, code, [, , u3]) => tx.insertPlayer(player(code, u3.id, 2))],
        ['a seen mark moves', (tx, code, [, u2]) => tx.markSeen(code, u2.id, 50)],
      ])('changes when %s, once committed', async (name, write) => {
        // Codes may repeat between cases: "the room is updated" and "a player is updated" are both
        // 19 characters long and give VER19. That works because each case starts with an empty
        // store.
        const code = `VER${name.length}`;
        const { users, version } = await setUp(code);
        const before = await version();
        // Rules out a backend that answers null throughout, for which the comparison before the
        // commit would pass without meaning anything.
        expect(before).not.toBeNull();

        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let written!: () => void;
        const inside = new Promise<void>((resolve) => (written = resolve));
        const open = storage.transaction(async (tx) => {
          await tx.lockRoom(code);
          await write(tx, code, users);
          written();
          await gate;
        });
        await inside;
        // The write has been made but not committed, so the version must still be the old one. If
        // it moved early, a reader could pair the new version with the old room and go on trusting
        // that pair after the commit.
        expect(await version()).toBe(before);
        release();
        await open;
        expect(await version()).not.toBe(before);
      });

      it('stays for reads, tallies and rolled-back writes, and is new for a room made again', async () => {
        const {
          users: [u1, , u3],
          version,
        } = await setUp('VERST');
        const before = await version();
        await storage.readRoom('VERST');
        await storage.transaction(async (tx) => {
          await tx.lockRoom('VERST');
          await tx.listPlayers('VERST');
          // The user whose tally changes sits in this room, yet the version must not move: it
          // follows the room and its players, not their accounts.
          await tx.updateTally({ id: u1.id, rating: 1010, wins: 1, losses: 0, draws: 0 });
        });
        // The update is made and then thrown away, so a version that moved when the write was
        // made, without being undone by the rollback, would be caught below.
        await expect(
          storage.transaction(async (tx) => {
            await tx.lockRoom('VERST');
            await tx.updateRoom(room('VERST', u1.id, { updatedAt: 99 }));
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(await version()).toBe(before);

        await storage.transaction((tx) => tx.deleteRoom('VERST'));
        expect(await version()).toBeNull();
        // Builds the room with the same three inserts as the setup did. A count of writes that
        // started over with the room would therefore reach its old value, and a reader holding
        // that version would take the new room for the old one.
        await storage.transaction(async (tx) => {
          await tx.insertRoom(room('VERST', u1.id, { createdAt: 12 }));
          await tx.insertPlayer(player('VERST', u1.id, 0));
          await tx.insertPlayer(player('VERST', u3.id, 1));
        });
        expect(await version()).not.toBe(before);
      });
    });

    it('counts the lobbies a user hosts that changed since a time, its own writes included', async () => {
      const [u1, u2] = [await user(), await user()];
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('LOBA1', u1.id, { status: 'lobby', board: null, updatedAt: 100 }));
        await tx.insertRoom(room('LOBA2', u1.id, { status: 'lobby', board: null, updatedAt: 50 }));
        await tx.insertRoom(room('RUNA1', u1.id, { updatedAt: 100 }));
        await tx.insertRoom(room('LOBB1', u2.id, { status: 'lobby', board: null, updatedAt: 100 }));
      });
      await storage.transaction(async (tx) => {
        // With a cutoff of 60 the lobby changed at 100 counts and the one changed at 50 does not.
        // The running room is no lobby and the last one belongs to the other user, so the answer
        // is 1; a cutoff of 0 lets both lobbies in and gives 2.
        expect(await tx.hostedLobbies(u1.id, 60)).toBe(1);
        expect(await tx.hostedLobbies(u1.id, 0)).toBe(2);
        // Not committed yet, but the same transaction must count it. This lets a caller check a
        // limit and create rooms in one transaction.
        await tx.insertRoom(room('LOBA3', u1.id, { status: 'lobby', board: null, updatedAt: 100 }));
        expect(await tx.hostedLobbies(u1.id, 60)).toBe(2);
        expect(await tx.hostedLobbies(u2.id, 60)).toBe(1);
      });
    });

    it('refuses a second room with a taken code and deletes players with their room', async () => {
      const [u1, u2] = [await user(), await user()];
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('ABCDE', u1.id));
        await tx.insertPlayer(player('ABCDE', u1.id, 0));
        await tx.insertPlayer(player('ABCDE', u2.id, 1));
        // A taken code is answered with false, not an error, and the transaction must remain
        // usable, as the following calls show. On a database where a failed statement spoils the
        // whole transaction, the backend has to avoid raising the conflict at all. The row count
        // still being 2 afterwards shows that the first room was not overwritten.
        expect(await tx.insertRoom(room('ABCDE', u2.id, { rows: 5 }))).toBe(false);
        expect((await tx.lockRoom('ABCDE'))!.rows).toBe(2);
        await tx.deletePlayer('ABCDE', u2.id);
        expect((await tx.listPlayers('ABCDE')).map((p) => p.userId)).toEqual([u1.id]);
        // One player is still in the room at this point, so the empty list below proves that
        // deleting the room took them along.
        await tx.deleteRoom('ABCDE');
        expect(await tx.lockRoom('ABCDE')).toBeNull();
        expect(await tx.listPlayers('ABCDE')).toEqual([]);
        // The code is free again.
        expect(await tx.insertRoom(room('ABCDE', u2.id))).toBe(true);
      });
    });

    it('rolls a failed transaction back whole and passes its error on', async () => {
      const u1 = await user();
      // Kept in a variable because the check below is by identity: the backend must pass on this
      // very object, not a copy or a wrapper around it.
      const failure = new Error('boom');
      await expect(
        storage.transaction(async (tx) => {
          await tx.insertRoom(room('ROLLB', u1.id));
          await tx.insertPlayer(player('ROLLB', u1.id, 0));
          await tx.updateTally({ id: u1.id, rating: 1500, wins: 9, losses: 0, draws: 0 });
          throw failure;
        }),
      ).rejects.toBe(failure);
      // One look at the room and one at the user's rating: the inserts and the tally must both be
      // undone, not just the last write.
      expect(await storage.transaction((tx) => tx.lockRoom('ROLLB'))).toBeNull();
      expect((await storage.getUser(u1.id))!.rating).toBe(1000);
      // The store is usable after the rollback.
      expect(await storage.transaction((tx) => tx.insertRoom(room('ROLLB', u1.id)))).toBe(true);
    });

    it('decides concurrent transactions on one room one after the other', async () => {
      const u1 = await user();
      await storage.transaction((tx) => tx.insertRoom(room('COUNT', u1.id, { updatedAt: 0 })));
      // Uses updatedAt as a counter: read it under the lock, pause, write it back one higher. The
      // pause gives the other transactions a chance to get in between. If two of them held the
      // room at once, both would read the same number and one step would be lost, leaving the
      // total below 20.
      const bump = () =>
        storage.transaction(async (tx) => {
          const current = (await tx.lockRoom('COUNT'))!;
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.updateRoom({ ...current, updatedAt: current.updatedAt + 1 });
        });
      await Promise.all(Array.from({ length: 20 }, bump));
      expect((await storage.transaction((tx) => tx.lockRoom('COUNT')))!.updatedAt).toBe(20);
    });

    it('rolls back only the failing one of many transactions in flight at once', async () => {
      const u1 = await user();
      const codes = ['CONA', 'CONB', 'CONC', 'COND', 'CONE', 'CONF'];
      // Waits for all six whatever their result; Promise.all would reject on the first failure
      // while others might still be running. The outcomes keep the order of the codes, not the
      // order of finishing.
      const outcomes = await Promise.allSettled(
        codes.map((code) =>
          storage.transaction(async (tx) => {
            await tx.insertRoom(room(code, u1.id));
            await tx.insertPlayer(player(code, u1.id, 0));
            // Thrown after both inserts, so there is something to undo. A backend that let
            // transactions in flight share one open database transaction could lose the
            // neighbours' writes here, or keep these.
            if (code === 'COND') throw new Error('refused');
            return code;
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      const stored = await storage.transaction(async (tx) =>
        Promise.all(codes.map(async (c) => (await tx.listPlayers(c)).length)),
      );
      expect(stored).toEqual([1, 1, 1, 0, 1, 1]);
    });

    it('keeps results and tallies, newest result first', async () => {
      const u1 = await user();
      await storage.transaction(async (tx) => {
        // The older result is inserted first, so a backend that lists in insertion order would
        // give them the wrong way round; finishedAt, 200 before 100, decides.
        await tx.insertResults([
          {
            roomCode: 'AAAAA',
            userId: u1.id,
            seat: 0,
            outcome: 'win',
            score: 3,
            ratingBefore: 1000,
            ratingAfter: 1016,
            finishedAt: 100,
          },
        ]);
        await tx.insertResults([
          {
            roomCode: 'BBBBB',
            userId: u1.id,
            seat: 1,
            outcome: 'draw',
            score: 2,
            ratingBefore: 1016,
            ratingAfter: 1015,
            finishedAt: 200,
          },
        ]);
        await tx.updateTally({ id: u1.id, rating: 1015, wins: 1, losses: 0, draws: 1 });
      });
      expect((await storage.listResults(u1.id)).map((r) => [r.roomCode, r.outcome, r.ratingAfter])).toEqual([
        ['BBBBB', 'draw', 1015],
        ['AAAAA', 'win', 1016],
      ]);
      // The limit keeps the newest result, so it must apply after the ordering.
      expect((await storage.listResults(u1.id, 1)).map((r) => r.roomCode)).toEqual(['BBBBB']);
      expect(await storage.getUser(u1.id)).toMatchObject({ rating: 1015, wins: 1, losses: 0, draws: 1 });
      // An unknown id is left out of the answer without an error or a null in its place, so the
      // list can be shorter than the ids asked for.
      expect((await storage.transaction((tx) => tx.getUsers([u1.id, u1.id + 999]))).map((u) => u.id)).toEqual(
        [u1.id],
      );
    });

    it('sweeps each kind of stale room by its own cutoff and nothing else', async () => {
      const u1 = await user();
      await storage.transaction(async (tx) => {
        await tx.insertRoom(room('LOBBY', u1.id, { status: 'lobby', board: null, updatedAt: 100 }));
        await tx.insertRoom(room('LOBBN', u1.id, { status: 'lobby', board: null, updatedAt: 300 }));
        // The two finished rooms have their times crossed: this one was changed at 500 but
        // finished at 100, the next was changed at 100 and finished at 300. Against a cutoff of
        // 200 the first goes and the second stays, which shows that finishedAt decides for them.
        // Lobbies and running rooms go by updatedAt.
        await tx.insertRoom(room('DONEO', u1.id, { status: 'done', updatedAt: 500, finishedAt: 100 }));
        await tx.insertRoom(room('DONEN', u1.id, { status: 'done', updatedAt: 100, finishedAt: 300 }));
        await tx.insertRoom(room('RUNNO', u1.id, { status: 'running', updatedAt: 100 }));
        await tx.insertRoom(room('RUNNN', u1.id, { status: 'running', updatedAt: 300 }));
        // Gives a swept room a player, so the count of 3 below must be of rooms alone, without any
        // player rows removed along with them.
        await tx.insertPlayer(player('LOBBY', u1.id, 0));
      });
      expect(
        await storage.sweepRooms({ lobbyIdleBefore: 200, doneBefore: 200, runningIdleBefore: 200 }),
      ).toBe(3);
      // Swept rooms become null and the others keep their code, so a failure shows at once which
      // room was wrongly kept or removed.
      const left = await storage.transaction(async (tx) =>
        Promise.all(
          ['LOBBY', 'LOBBN', 'DONEO', 'DONEN', 'RUNNO', 'RUNNN'].map(async (c) =>
            (await tx.lockRoom(c)) === null ? null : c,
          ),
        ),
      );
      expect(left).toEqual([null, 'LOBBN', null, 'DONEN', null, 'RUNNN']);
    });
  });
}

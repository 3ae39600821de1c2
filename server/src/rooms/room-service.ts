// Longer than our usual files on purpose: every room action and every read that answers a poll
// or a stream goes through this one path, so none can skip the seen mark or a forfeit due.
import type {
  PlayerRecord,
  RatingChange,
  ResultRecord,
  Storage,
  StorageTx,
  TransactionOptions,
  UserRecord,
} from '../storage/storage';
import { ActionError } from './action-error';
import type { RandomSource } from './random';
import { rateBattle } from './ratings';
import * as clock from './room-clock';
import { DEFAULT_LOBBIES_PER_USER, isStale, openLobby, sweepCutoffs } from './room-lifetime';
import * as rematchRules from './rematch-rules';
import * as rules from './room-rules';
import type { PowerupRequest, RoomSnapshot } from './room-rules';
import { answerText, roomAnswerText, screenKey, secondsLeft, viewRoom, type RoomView } from './room-view';
import { seenByPoll } from './quick-poll';
import { StateCache } from './state-cache';

export { DEFAULT_LOBBIES_PER_USER, DONE_KEPT_MS, LOBBY_IDLE_MS, RUNNING_IDLE_MS } from './room-lifetime';

/** What the routes and the event feed ask of the rooms; served in this process or by the writer's. */
export type RoomActions = Pick<
  RoomService,
  | 'create'
  | 'join'
  | 'start'
  | 'stateAnswer'
  | 'moveAnswer'
  | 'powerup'
  | 'rematch'
  | 'leave'
  | 'streamAnswer'
>;

/** Moves and power-ups change only their room and its players, unless the battle ends. */
const ROOM_ONLY: TransactionOptions = { roomOnly: true };
/** An answer to a poll is sent again for at most this long, so online flags stay fresh. */
export const STATE_REUSE_MS = 1000;

/**
 * A room whose game or players changed beyond the seen mark counts one revision more: the
 * version apps order answers by. The rules hand back the very snapshot they were given when
 * nothing changed.
 */
function revised(marked: RoomSnapshot, after: RoomSnapshot): RoomSnapshot {
  if (after === marked || after.room === null) return after;
  return { ...after, room: { ...after.room, revision: marked.room!.revision + 1 } };
}

/** What an action answers, made from the room as written and its members' users. */
type Render<T> = (
  snap: RoomSnapshot,
  userId: number,
  users: ReadonlyMap<number, UserRecord>,
  now: number,
) => T;

export interface RoomServiceOptions {
  readonly storage: Storage;
  readonly now: () => number;
  readonly random: RandomSource;
  /** The move clock: time the player to move has for each line. */
  readonly turnMs?: number;
  /** Lobbies one user may be in at once. */
  readonly lobbiesPerUser?: number;
  /** Told the code of each room whose game or players changed, once the change is committed. */
  readonly onChange?: (code: string) => void;
  /** Told the code of each room where only a seen mark was committed (no news for the screens). */
  readonly onSeen?: (code: string) => void;
}

/**
 * Runs each room action as one storage transaction that holds the room: load, apply the rules,
 * write what changed (ratings included when the battle ends), answer the requester's view.
 */
export class RoomService {
  private readonly _storage: Storage;
  private readonly _now: () => number;
  private readonly _random: RandomSource;
  private readonly _turnMs: number;
  private readonly _lobbiesPerUser: number;
  private readonly _states = new StateCache();
  private readonly _onChange: ((code: string) => void) | undefined;
  private readonly _onSeen: ((code: string) => void) | undefined;
  // Made once: a function made per request costs more than it seems where names are kept.
  private readonly _viewOf: Render<RoomView> = (snap, userId, users, now) =>
    viewRoom(snap, userId, users, now, this._turnMs);
  private readonly _textOf: Render<string> = (snap, userId, users, now) =>
    roomAnswerText(snap, userId, users, now, this._turnMs);

  constructor(options: RoomServiceOptions) {
    this._storage = options.storage;
    this._now = options.now;
    this._random = options.random;
    this._turnMs = options.turnMs ?? clock.DEFAULT_TURN_MS;
    this._lobbiesPerUser = options.lobbiesPerUser ?? DEFAULT_LOBBIES_PER_USER;
    this._onChange = options.onChange;
    this._onSeen = options.onSeen;
  }

  create(userId: number, rows: number, cols: number, powerups: boolean): Promise<RoomView> {
    return this._storage.transaction(async (tx) => {
      const now = this._now();
      const opened = await openLobby(
        tx,
        userId,
        { rows, cols, powerups },
        now,
        this._random,
        this._lobbiesPerUser,
      );
      return this._view(tx, opened, userId, now);
    });
  }

  /**
   * From a finished room: the first member to ask opens a room of the same size and power-ups
   * as its host, and the finished room points to it; every later ask seats the asker there.
   * One transaction holds the finished room throughout, so asks at the same moment, on any
   * instance, end in the same room, and a crash leaves either both rooms written or neither.
   */
  async rematch(userId: number, code: string): Promise<RoomView> {
    const changed = new Set<string>();
    const view = await this._storage.transaction(async (tx) => {
      changed.clear();
      const now = this._now();
      const room = await tx.lockRoom(code);
      if (room === null || isStale(room, now)) {
        throw new ActionError('not_found', 'Unknown room', 'unknown_room');
      }
      const finished = rematchRules.requireFinished({ room, players: await tx.listPlayers(code) }, userId);
      const offered = finished.rematchCode === null ? null : await tx.lockRoom(finished.rematchCode);
      if (offered !== null && !isStale(offered, now)) {
        const before: RoomSnapshot = { room: offered, players: await tx.listPlayers(offered.code) };
        const after = revised(before, rules.join(before, userId, now));
        await this._write(tx, before, after, now);
        if (after !== before) changed.add(offered.code);
        return this._view(tx, after, userId, now);
      }
      // First ask, or the room offered before has emptied or gone stale: a new offer.
      if (offered !== null) await tx.deleteRoom(offered.code);
      const opened = await openLobby(tx, userId, finished, now, this._random, this._lobbiesPerUser);
      await tx.updateRoom(rematchRules.pointTo(finished, opened.room!.code, userId));
      changed.add(code);
      changed.add(opened.room!.code);
      return this._view(tx, opened, userId, now);
    });
    for (const c of changed) this._onChange?.(c);
    return view;
  }

  join(userId: number, code: string): Promise<RoomView> {
    return this._answer(this._act(code, userId, false, (snap, now) => rules.join(snap, userId, now)));
  }

  start(userId: number, code: string): Promise<RoomView> {
    return this._answer(
      this._act(code, userId, true, (snap, now) => rules.start(snap, userId, now, this._random)),
    );
  }

  /**
   * Most polls change nothing: those are answered from committed data without queueing for
   * the room. A due seen mark is written alone; a forfeit or a stale room takes the room.
   */
  async state(userId: number, code: string): Promise<RoomView> {
    const now = this._now();
    const quick = await this._quickPoll(userId, code, now);
    if (quick !== null) return viewRoom(quick.seen, userId, quick.users, now, this._turnMs);
    return this._fullPoll(userId, code);
  }

  /**
   * `state` as the bytes of the answer `{"battle": …}`. The answer built for the last poll is
   * sent again while the room's stored version is unchanged (checked on every poll, so a write
   * by anyone, on any instance, is seen at once), for at most STATE_REUSE_MS, and only until
   * the first moment it could differ: a seen mark or forfeit due, an online flag turning, the
   * room going stale.
   */
  async stateAnswer(userId: number, code: string): Promise<Buffer> {
    const now = this._now();
    const cached = this._states.get(code, userId);
    if (cached !== undefined) {
      // Only a kept answer still in its time is worth asking for the version; otherwise the
      // read below brings the version with it.
      if (
        cached.answer !== null &&
        now >= cached.from &&
        now < cached.until &&
        this._storage.roomVersion !== undefined &&
        (await this._storage.roomVersion(code)) === cached.version
      ) {
        return cached.answer;
      }
      this._states.delete(code, userId);
    }
    const quick = await this._quickPoll(userId, code, now);
    if (quick === null) return Buffer.from(answerText(await this._fullPoll(userId, code), null));
    // Encoded once, so a kept answer goes out without being converted again.
    const answer = Buffer.from(roomAnswerText(quick.seen, userId, quick.users, now, this._turnMs));
    // The version came with the read, so the answer is exactly as new as the version it is kept under.
    const version = quick.version;
    if (version !== undefined && quick.seen === quick.snap) {
      const until = this._holdsUntil(quick.snap, userId, now);
      // The text is kept only once the room stood still since this requester's last poll: in
      // a lively game every poll finds a new version, and keeping each answer would only
      // feed the garbage collector.
      const quiet = cached !== undefined && cached.version === version;
      if (until > now)
        this._states.set(code, userId, { version, answer: quiet ? answer : null, from: now, until });
    }
    return answer;
  }

  /**
   * An open stream's answer: the member is marked seen as by a poll, and `answer` is null when
   * the screen would show nothing new since the answer sent under `lastKey` (same revision,
   * status and online flags). The seconds left on the move clock alone are no news: the app
   * counts them down from the last answer. `key` is null when the answer took the full path.
   */
  async streamAnswer(
    userId: number,
    code: string,
    lastKey: string | null,
  ): Promise<{ key: string | null; answer: string | null }> {
    const now = this._now();
    const quick = await this._quickPoll(userId, code, now);
    if (quick === null) return { key: null, answer: (await this.stateAnswer(userId, code)).toString('utf8') };
    const key = screenKey(quick.seen, now);
    if (key === lastKey) return { key, answer: null };
    return { key, answer: roomAnswerText(quick.seen, userId, quick.users, now, this._turnMs) };
  }

  /** A poll that holds the room: a forfeit or a stale room is settled on the way. */
  private _fullPoll(userId: number, code: string): Promise<RoomView> {
    return this._answer(this._act(code, userId, true, (snap) => snap));
  }

  /**
   * A poll from committed data, without queueing for the room: the snapshot marked seen, once
   * the mark (when due) is written. Null when the poll needs the room held: unknown or stale
   * room, a stranger (refused there), a forfeit due.
   */
  private async _quickPoll(
    userId: number,
    code: string,
    now: number,
  ): Promise<{
    seen: RoomSnapshot;
    snap: RoomSnapshot;
    users: ReadonlyMap<number, UserRecord>;
    version: string | undefined;
  } | null> {
    const read = await this._storage.readRoom(code);
    if (read === null) return null;
    const snap: RoomSnapshot = { room: read.room, players: read.players };
    const seen = seenByPoll(snap, userId, now, this._turnMs);
    if (seen === null) return null;
    if (seen !== snap) {
      await this._storage.markSeen(code, userId, now);
      this._onSeen?.(code);
    }
    return { seen, snap, users: new Map(read.users.map((u) => [u.id, u])), version: read.version };
  }

  /**
   * Until when a poll of this unchanged room would write nothing and answer the same as at
   * `now`; `now` when it cannot be reused at all. Every condition only ever turns one way
   * as time passes, so checking them just before the end covers the whole span.
   */
  private _holdsUntil(snap: RoomSnapshot, userId: number, now: number): number {
    const room = snap.room!;
    const me = rules.findPlayer(snap, userId)!;
    let until = Math.min(now + STATE_REUSE_MS, me.lastSeenAt + clock.SEEN_RESOLUTION_MS);
    for (const p of snap.players) if (clock.isOnline(p, now)) until = Math.min(until, clock.offlineAt(p));
    // The seconds left on the move clock are part of the answer: it holds until they tick.
    const deadline = clock.turnDeadline(room, this._turnMs);
    const left = secondsLeft(deadline, now);
    if (deadline !== null && left !== null && left > 0) until = Math.min(until, deadline - (left - 1) * 1000);
    const last = until - 1;
    if (last < now) return now;
    const holds =
      !(room.status !== 'running' && isStale(room, last)) &&
      rules.markSeen(snap, userId, last) === snap &&
      rules.forfeitIdle(snap, last, this._turnMs) === snap &&
      snap.players.every((p) => clock.isOnline(p, last) === clock.isOnline(p, now));
    return holds ? until : now;
  }

  async move(userId: number, code: string, edge: number): Promise<RoomView> {
    return this._answer(
      this._act(code, userId, true, (snap, now) => rules.move(snap, userId, edge, now), ROOM_ONLY),
    );
  }

  /** `move` as the bytes of the answer `{"battle": …}`, written without a view in between. */
  async moveAnswer(userId: number, code: string, edge: number): Promise<Buffer> {
    return Buffer.from(await this.moveAnswerText(userId, code, edge));
  }

  /** `moveAnswer` as text, for a caller that writes it out itself (the writer's frames). */
  moveAnswerText(userId: number, code: string, edge: number): Promise<string> {
    return this._answer(
      this._actWith(
        code,
        userId,
        true,
        (snap, now) => rules.move(snap, userId, edge, now),
        this._textOf,
        ROOM_ONLY,
      ),
    );
  }

  powerup(userId: number, code: string, request: PowerupRequest): Promise<RoomView> {
    return this._answer(
      this._act(code, userId, true, (snap, now) => rules.usePowerup(snap, userId, request, now), ROOM_ONLY),
    );
  }

  async leave(userId: number, code: string): Promise<void> {
    await this._act(code, userId, true, (snap, now) => rules.leave(snap, userId, now));
  }

  sweep(): Promise<number> {
    return this._storage.sweepRooms(sweepCutoffs(this._now()));
  }

  private async _answer<T>(view: Promise<T | null>): Promise<T> {
    const result = await view;
    // Only leaving can empty a room; every other action keeps it.
    if (result === null) throw new Error('Room vanished during an action');
    return result;
  }

  /** Loads and holds the room, applies `action`, writes the difference; null when the room is gone. */
  private _act(
    code: string,
    userId: number,
    membersOnly: boolean,
    action: (snap: RoomSnapshot, now: number) => RoomSnapshot,
    options?: TransactionOptions,
  ): Promise<RoomView | null> {
    return this._actWith(code, userId, membersOnly, action, this._viewOf, options);
  }

  /** `_act`, answering what `render` makes of the room as written. */
  private async _actWith<T>(
    code: string,
    userId: number,
    membersOnly: boolean,
    action: (snap: RoomSnapshot, now: number) => RoomSnapshot,
    render: Render<T>,
    options?: TransactionOptions,
  ): Promise<T | null> {
    let changed = false;
    let seen = false;
    const result = await this._storage.transaction(async (tx) => {
      changed = false;
      seen = false;
      const now = this._now();
      const room = await tx.lockRoom(code);
      if (room === null) throw new ActionError('not_found', 'Unknown room', 'unknown_room');
      // A running battle that is read again goes on (or ends by forfeit, with ratings) instead.
      if (room.status !== 'running' && isStale(room, now)) {
        // Committed before the refusal below, so the code is free at once.
        await tx.deleteRoom(code);
        changed = true;
        return 'gone' as const;
      }
      const before: RoomSnapshot = { room, players: await tx.listPlayers(code) };
      if (membersOnly && rules.findPlayer(before, userId) === undefined) {
        throw new ActionError('forbidden', 'You are not in this room', 'not_member');
      }
      // Being seen and the forfeit of an idle player to move come before the action itself.
      const marked = rules.markSeen(before, userId, now);
      const after = revised(marked, action(rules.forfeitIdle(marked, now, this._turnMs), now));
      changed = after !== marked;
      seen = marked !== before;
      const written = await this._write(tx, before, after, now);
      return written.room === null ? null : render(written, userId, await this._users(tx, written), now);
    }, options);
    if (changed) this._onChange?.(code);
    else if (seen) this._onSeen?.(code);
    if (result === 'gone') throw new ActionError('not_found', 'Unknown room', 'unknown_room');
    return result;
  }

  /** Writes the difference; answers the snapshot as written (a battle that just ended with its ratings). */
  private async _write(
    tx: StorageTx,
    before: RoomSnapshot,
    changed: RoomSnapshot,
    now: number,
  ): Promise<RoomSnapshot> {
    const code = before.room!.code;
    if (changed.room === null) {
      await tx.deleteRoom(code);
      return changed;
    }
    let after = changed;
    if (before.room!.status !== 'done' && changed.room.status === 'done') {
      const ratings = await this._settle(tx, code, changed, now);
      if (ratings !== null) after = { ...changed, room: { ...changed.room, ratings } };
    }
    if (after.room !== before.room) await tx.updateRoom(after.room!);
    const old = new Map(before.players.map((p) => [p.userId, p]));
    for (const player of after.players) {
      const previous = old.get(player.userId);
      if (previous === undefined) await tx.insertPlayer(player);
      else if (previous !== player) await tx.updatePlayer(player);
      old.delete(player.userId);
    }
    for (const gone of old.keys()) await tx.deletePlayer(code, gone);
    return after;
  }

  /**
   * Ratings, tallies and results of a battle that just ended, in the same transaction as its
   * last action; answers every player's rating change, or null for a battle that counts for nobody.
   */
  private async _settle(
    tx: StorageTx,
    code: string,
    snap: RoomSnapshot,
    now: number,
  ): Promise<RatingChange[] | null> {
    const room = snap.room!;
    if (rules.isAborted(room, snap.players)) return null;
    const outcomes = rules.outcomesOf(room, snap.players);
    const scores = rules.scoresOf(room, snap.players);
    const users = new Map((await tx.getUsers(snap.players.map((p) => p.userId))).map((u) => [u.id, u]));
    const rated = snap.players
      .filter((p) => users.has(p.userId))
      .map((p) => {
        const user = users.get(p.userId)!;
        return {
          userId: p.userId,
          rating: user.rating,
          outcome: outcomes.get(p.userId)!,
          battles: user.wins + user.losses + user.draws,
        };
      });
    const ratings = rateBattle(rated);
    const results: ResultRecord[] = [];
    for (const p of rated) {
      const user = users.get(p.userId)!;
      const after = ratings.get(p.userId)!;
      await tx.updateTally({
        id: user.id,
        rating: after,
        wins: user.wins + (p.outcome === 'win' ? 1 : 0),
        losses: user.losses + (p.outcome === 'loss' ? 1 : 0),
        draws: user.draws + (p.outcome === 'draw' ? 1 : 0),
      });
      const seat = snap.players.find((x) => x.userId === p.userId)!.seat;
      results.push({
        roomCode: code,
        userId: p.userId,
        seat,
        outcome: p.outcome,
        score: scores.get(seat) ?? 0,
        ratingBefore: user.rating,
        ratingAfter: after,
        finishedAt: now,
      });
    }
    await tx.insertResults(results);
    return results.map((r) => ({ userId: r.userId, before: r.ratingBefore, after: r.ratingAfter }));
  }

  private async _view(tx: StorageTx, snap: RoomSnapshot, userId: number, now: number): Promise<RoomView> {
    return viewRoom(snap, userId, await this._users(tx, snap), now, this._turnMs);
  }

  private async _users(tx: StorageTx, snap: RoomSnapshot): Promise<ReadonlyMap<number, UserRecord>> {
    const users = await tx.getUsers(snap.players.map((p: PlayerRecord) => p.userId));
    return new Map(users.map((u: UserRecord) => [u.id, u]));
  }
}

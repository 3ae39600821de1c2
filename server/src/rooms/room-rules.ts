import { GameEngine, GameState } from '../../../src/domain';
import { powerupKinds } from '../../../src/protocol';
import type {
  BlockRecord,
  BoardRecord,
  Outcome,
  PlayerRecord,
  PowerupKind,
  RoomRecord,
} from '../storage/storage';
import { ActionError } from './action-error';
import { FORFEIT_AFTER_MARK_MS, SEEN_RESOLUTION_MS, turnDeadline } from './room-clock';
import type { RandomSource } from './random';

/**
 * The rules of a battle room as pure functions: each takes a snapshot of the room and answers
 * the snapshot after the action, or throws an ActionError and changes nothing. No storage,
 * no HTTP, no clock of its own: the caller passes `now`.
 */

export const MAX_PLAYERS = 4;
export const MIN_PLAYERS = 2;
export const POWERUPS_PER_PLAYER = 2;

/**
 * Whether the battle ended before every seated player drew a line. Such a battle counts for
 * nobody: a player who never played has neither won nor lost anything. Players who left keep
 * their seat in a running room, so they count as seated.
 */
export function isAborted(room: RoomRecord, players: ReadonlyArray<PlayerRecord>): boolean {
  if (room.status !== 'done' || room.board === null) return false;
  const drew = new Set(room.board.edges);
  return players.some((p) => !drew.has(p.seat));
}

export interface RoomSnapshot {
  /** Null once the room is to be deleted (the last player left the lobby). */
  readonly room: RoomRecord | null;
  /** Ordered by seat. */
  readonly players: ReadonlyArray<PlayerRecord>;
}

export interface PowerupRequest {
  readonly type: PowerupKind;
  readonly edge?: number;
  readonly box?: number;
}

export function findPlayer(snap: RoomSnapshot, userId: number): PlayerRecord | undefined {
  return snap.players.find((p) => p.userId === userId);
}

// Records are never changed once made, so one board is read and checked once, however often
// the rules and the view of one request look at it.
const parsedBoards = new WeakMap<BoardRecord, GameState>();

export function boardOf(room: RoomRecord): GameState {
  if (room.board === null) throw new Error(`Room ${room.code} has no board`);
  let board = parsedBoards.get(room.board);
  if (board === undefined) {
    board = GameState.fromJson(room.board);
    parsedBoards.set(room.board, board);
  }
  return board;
}

/** The record of a board, known to `boardOf` at once. */
function recordOf(board: GameState): BoardRecord {
  // A board's lists are frozen, so the record shares them instead of copying them.
  const record: BoardRecord = {
    rows: board.spec.rows,
    cols: board.spec.cols,
    players: board.players,
    current: board.current,
    edges: board.edges,
    boxes: board.boxes,
  };
  parsedBoards.set(record, board);
  return record;
}

export function scoresOf(room: RoomRecord, players: ReadonlyArray<PlayerRecord>): Map<number, number> {
  const scores = new Map<number, number>();
  const board = room.board === null ? null : boardOf(room);
  for (const p of players) scores.set(p.seat, board === null ? 0 : board.scoreOf(p.seat));
  return scores;
}

function requireRoom(snap: RoomSnapshot): RoomRecord {
  if (snap.room === null) throw new ActionError('not_found', 'Unknown room', 'unknown_room');
  return snap.room;
}

function requireMember(snap: RoomSnapshot, userId: number): PlayerRecord {
  const player = findPlayer(snap, userId);
  if (player === undefined) throw new ActionError('forbidden', 'You are not in this room', 'not_member');
  return player;
}

function replacePlayer(players: ReadonlyArray<PlayerRecord>, next: PlayerRecord): PlayerRecord[] {
  return players.map((p) => (p.userId === next.userId ? next : p));
}

/** The first active seat after `seat` in turn order, or `seat` itself when nobody else is left. */
export function nextActiveSeat(players: ReadonlyArray<PlayerRecord>, seat: number, seats: number): number {
  for (let step = 1; step <= seats; step++) {
    const candidate = (seat + step) % seats;
    if (players.some((p) => p.seat === candidate && p.active)) return candidate;
  }
  return seat;
}

/** A block stands while its line is open, its target still plays and its target's turn has not ended. */
function settleBlock(
  block: BlockRecord | null,
  board: GameState,
  players: ReadonlyArray<PlayerRecord>,
): BlockRecord | null {
  if (block === null) return null;
  if (board.isEdgeDrawn(block.edge)) return null;
  if (!players.some((p) => p.seat === block.against && p.active)) return null;
  if (board.current === block.against) return block.started ? block : { ...block, started: true };
  return block.started ? null : block;
}

/**
 * Whether the block keeps its target from drawing its line right now. It never takes away a
 * player's last legal line.
 */
export function blockApplies(block: BlockRecord | null, board: GameState): boolean {
  if (block === null || board.isEdgeDrawn(block.edge)) return false;
  return board.openEdges.length > 1;
}

export function outcomesOf(room: RoomRecord, players: ReadonlyArray<PlayerRecord>): Map<number, Outcome> {
  const outcomes = new Map<number, Outcome>();
  const active = players.filter((p) => p.active);
  if (active.length === 1) {
    for (const p of players) outcomes.set(p.userId, p.active ? 'win' : 'loss');
    return outcomes;
  }
  // Players who left lose; the best score among those still playing wins, or draws when shared.
  const scores = scoresOf(room, players);
  const best = Math.max(...active.map((p) => scores.get(p.seat)!));
  const leaders = active.filter((p) => scores.get(p.seat) === best);
  for (const p of players) {
    const leads = leaders.includes(p);
    outcomes.set(p.userId, !leads ? 'loss' : leaders.length === 1 ? 'win' : 'draw');
  }
  return outcomes;
}

function finish(room: RoomRecord, players: ReadonlyArray<PlayerRecord>, now: number): RoomRecord {
  const outcomes = outcomesOf(room, players);
  const winners = players.filter((p) => outcomes.get(p.userId) === 'win');
  const done: RoomRecord = {
    ...room,
    status: 'done',
    blocked: null,
    winnerUserId: winners.length === 1 ? winners[0].userId : null,
    finishedAt: now,
    updatedAt: now,
    turnStartedAt: null,
  };
  // Nobody wins a battle that was never played out.
  return isAborted(done, players) ? { ...done, winnerUserId: null } : done;
}

export function newRoom(
  code: string,
  hostId: number,
  rows: number,
  cols: number,
  powerups: boolean,
  now: number,
) {
  const room: RoomRecord = {
    code,
    status: 'lobby',
    rows,
    cols,
    powerups,
    hostId,
    board: null,
    blocked: null,
    winnerUserId: null,
    createdAt: now,
    updatedAt: now,
    finishedAt: null,
    revision: 0,
    turnStartedAt: null,
    ratings: null,
    rematchCode: null,
    rematchBy: null,
  };
  const host: PlayerRecord = {
    roomCode: code,
    userId: hostId,
    seat: 0,
    joinedAt: now,
    lastSeenAt: now,
    powerups: [],
    extraMoves: 0,
    active: true,
  };
  return { room, host };
}

/** Marks the user as seen, if a member; rewrites the mark only when it moved noticeably. */
export function markSeen(snap: RoomSnapshot, userId: number, now: number): RoomSnapshot {
  const room = requireRoom(snap);
  const player = findPlayer(snap, userId);
  if (player === undefined || now - player.lastSeenAt < SEEN_RESOLUTION_MS) return snap;
  return {
    room: { ...room, updatedAt: Math.max(room.updatedAt, now) },
    players: replacePlayer(snap.players, { ...player, lastSeenAt: now }),
  };
}

export function join(snap: RoomSnapshot, userId: number, now: number): RoomSnapshot {
  const room = requireRoom(snap);
  if (findPlayer(snap, userId) !== undefined) return snap;
  if (room.status !== 'lobby')
    throw new ActionError('conflict', 'The battle has already started', 'already_started');
  if (snap.players.length >= MAX_PLAYERS) throw new ActionError('conflict', 'The room is full', 'room_full');
  const player: PlayerRecord = {
    roomCode: room.code,
    userId,
    seat: snap.players.length,
    joinedAt: now,
    lastSeenAt: now,
    powerups: [],
    extraMoves: 0,
    active: true,
  };
  return { room: { ...room, updatedAt: now }, players: [...snap.players, player] };
}

export function start(snap: RoomSnapshot, userId: number, now: number, random: RandomSource): RoomSnapshot {
  const room = requireRoom(snap);
  requireMember(snap, userId);
  if (room.hostId !== userId) throw new ActionError('forbidden', 'Only the host can start the battle');
  if (room.status !== 'lobby')
    throw new ActionError('conflict', 'The battle has already started', 'already_started');
  if (snap.players.length < MIN_PLAYERS) throw new ActionError('conflict', 'At least 2 players are needed');
  const board = GameState.initial(room.rows, room.cols, snap.players.length);
  const players = snap.players.map((p) => ({
    ...p,
    powerups: room.powerups
      ? Array.from({ length: POWERUPS_PER_PLAYER }, () => powerupKinds[random.int(powerupKinds.length)])
      : [],
  }));
  return {
    room: { ...room, status: 'running', board: recordOf(board), updatedAt: now, turnStartedAt: now },
    players,
  };
}

function requireMyTurn(
  snap: RoomSnapshot,
  userId: number,
): { room: RoomRecord; player: PlayerRecord; board: GameState } {
  const room = requireRoom(snap);
  const player = requireMember(snap, userId);
  if (room.status !== 'running') throw new ActionError('conflict', 'The battle is not running');
  if (!player.active) throw new ActionError('forbidden', 'You have left this battle');
  const board = boardOf(room);
  if (board.current !== player.seat)
    throw new ActionError('forbidden', 'It is not your turn', 'not_your_turn');
  return { room, player, board };
}

export function move(snap: RoomSnapshot, userId: number, edge: number, now: number): RoomSnapshot {
  const { room, player, board } = requireMyTurn(snap, userId);
  if (!GameEngine.isLegal(board, edge)) {
    throw new ActionError('invalid', `Illegal move: edge ${edge} already drawn or invalid`);
  }
  const block = room.blocked;
  if (block !== null && block.against === player.seat && block.edge === edge && blockApplies(block, board)) {
    throw new ActionError('invalid', `Edge ${edge} is blocked for you this turn`);
  }
  const result = GameEngine.applyMove(board, edge);
  let next = result.newState;
  let mover = player;
  if (result.completed.length === 0) {
    if (player.extraMoves > 0) {
      next = next.copyWith({ current: player.seat });
      mover = { ...player, extraMoves: player.extraMoves - 1 };
    } else {
      next = next.copyWith({ current: nextActiveSeat(snap.players, player.seat, board.players) });
    }
  }
  const players = replacePlayer(snap.players, { ...mover, lastSeenAt: now });
  const moved: RoomRecord = {
    ...room,
    board: recordOf(next),
    blocked: settleBlock(block, next, players),
    updatedAt: now,
    turnStartedAt: now,
  };
  return { room: next.isTerminal ? finish(moved, players, now) : moved, players };
}

function takePowerup(player: PlayerRecord, type: PowerupKind): PlayerRecord {
  const index = player.powerups.indexOf(type);
  if (index < 0) throw new ActionError('invalid', `You have no ${type} power-up`);
  return { ...player, powerups: player.powerups.filter((_, i) => i !== index) };
}

export function usePowerup(
  snap: RoomSnapshot,
  userId: number,
  request: PowerupRequest,
  now: number,
): RoomSnapshot {
  const { room, player, board } = requireMyTurn(snap, userId);
  let user = takePowerup(player, request.type);
  let next: RoomRecord = { ...room, updatedAt: now };
  switch (request.type) {
    case 'extra_move':
      user = { ...user, extraMoves: user.extraMoves + 1 };
      break;
    case 'steal': {
      const box = request.box;
      if (box === undefined) throw new ActionError('invalid', 'A steal needs a "box"');
      if (box < 0 || box >= board.boxes.length) throw new ActionError('invalid', `There is no box ${box}`);
      const owner = board.boxes[box];
      if (owner === -1 || owner === player.seat) {
        throw new ActionError('invalid', `Box ${box} is not owned by another player`);
      }
      const boxes = [...board.boxes];
      boxes[box] = player.seat;
      next = { ...next, board: recordOf(board.copyWith({ boxes })) };
      break;
    }
    case 'block': {
      const edge = request.edge;
      if (edge === undefined) throw new ActionError('invalid', 'A block needs an "edge"');
      if (!GameEngine.isLegal(board, edge))
        throw new ActionError('invalid', `Edge ${edge} is not an open line`);
      if (board.openEdges.length < 2)
        throw new ActionError('invalid', 'The last open line cannot be blocked');
      if (blockApplies(room.blocked, board)) throw new ActionError('invalid', 'A line is already blocked');
      const against = nextActiveSeat(snap.players, player.seat, board.players);
      next = { ...next, blocked: { edge, against, started: false } };
      break;
    }
    case 'reveal':
      break;
  }
  return { room: next, players: replacePlayer(snap.players, { ...user, lastSeenAt: now }) };
}

/** Takes the player out: out of the lobby entirely, out of the turn order of a running battle. */
function removePlayer(snap: RoomSnapshot, leaver: PlayerRecord, now: number): RoomSnapshot {
  const room = requireRoom(snap);
  if (room.status === 'lobby') {
    const rest = snap.players
      .filter((p) => p.userId !== leaver.userId)
      .map((p, seat) => (p.seat === seat ? p : { ...p, seat }));
    if (rest.length === 0) return { room: null, players: [] };
    const hostId = room.hostId === leaver.userId ? rest[0].userId : room.hostId;
    return { room: { ...room, hostId, updatedAt: now }, players: rest };
  }
  if (room.status !== 'running' || !leaver.active) return snap;
  const players = replacePlayer(snap.players, { ...leaver, active: false, extraMoves: 0 });
  let board = boardOf(room);
  const hadTurn = board.current === leaver.seat;
  if (hadTurn) {
    board = board.copyWith({ current: nextActiveSeat(players, leaver.seat, board.players) });
  }
  const next: RoomRecord = {
    ...room,
    board: recordOf(board),
    blocked: settleBlock(room.blocked, board, players),
    updatedAt: now,
    // The next player's clock starts when they get the turn, not when the leaver's did.
    turnStartedAt: hadTurn ? now : room.turnStartedAt,
  };
  const stillIn = players.filter((p) => p.active).length;
  return { room: stillIn <= 1 ? finish(next, players, now) : next, players };
}

export function leave(snap: RoomSnapshot, userId: number, now: number): RoomSnapshot {
  return removePlayer(snap, requireMember(snap, userId), now);
}

/**
 * A running battle goes on without its player to move once that player has not been seen for
 * too long or has let the move clock run out; either counts as leaving.
 */
export function forfeitIdle(snap: RoomSnapshot, now: number, turnMs: number): RoomSnapshot {
  let current = snap;
  while (current.room !== null && current.room.status === 'running') {
    const seat = boardOf(current.room).current;
    const toMove = current.players.find((p) => p.seat === seat && p.active);
    if (toMove === undefined) break;
    const unseen = now - toMove.lastSeenAt >= FORFEIT_AFTER_MARK_MS;
    const outOfTime = now >= turnDeadline(current.room, turnMs)!;
    if (!unseen && !outOfTime) break;
    current = removePlayer(current, toMove, now);
  }
  return current;
}

import { GameState, type GameStateJson } from '../../../src/domain';
import type { BattleAnswer, RoomView } from '../../../src/protocol';
import { boardText } from '../storage/board-text';
import type { BoardRecord, RatingChange, UserRecord } from '../storage/storage';
import { isOnline, turnDeadline } from './room-clock';
import { blockApplies, boardOf, findPlayer, isAborted, type RoomSnapshot } from './room-rules';

export type { RoomView };

type RoomHead = Omit<RoomView, 'state'>;

/** A view in its two parts: the board's state is most of the text, and is made once per board. */
interface ViewParts {
  readonly head: RoomHead;
  readonly state: RoomView['state'];
}

function viewParts(
  snap: RoomSnapshot,
  viewerId: number,
  users: ReadonlyMap<number, UserRecord>,
  now: number,
  turnMs: number,
): ViewParts {
  const room = snap.room!;
  const me = findPlayer(snap, viewerId);
  // In the lobby there is no game yet; an empty board of the room's size stands in for it.
  const board =
    room.board === null
      ? GameState.initial(room.rows, room.cols, Math.max(1, snap.players.length))
      : boardOf(room);
  const toMove = room.status === 'running' ? snap.players.find((p) => p.seat === board.current) : undefined;
  const winner = room.winnerUserId === null ? undefined : findPlayer(snap, room.winnerUserId);
  const blocked = room.status === 'running' && blockApplies(room.blocked, board) ? room.blocked : null;
  const deadline = turnDeadline(room, turnMs);
  const ratings = room.ratings;
  const scores = room.board === null ? null : boxCounts(room.board.boxes, board.players);
  const head: RoomHead = {
    code: room.code,
    version: room.revision,
    status: room.status,
    rows: room.rows,
    cols: room.cols,
    powerups: room.powerups,
    host_id: room.hostId,
    my_seat: me?.seat ?? null,
    turn_user_id: toMove?.userId ?? null,
    winner_user_id: room.winnerUserId,
    winner_seat: winner?.seat ?? null,
    turn_deadline: deadline,
    turn_seconds_left: secondsLeft(deadline, now),
    aborted: isAborted(room, snap.players),
    players: snap.players.map((p) => {
      const user = users.get(p.userId);
      const change = ratings === null ? undefined : ratingOf(ratings, p.userId);
      return {
        user_id: p.userId,
        name: user?.username ?? 'Player',
        seat: p.seat,
        score: scores === null ? 0 : (scores[p.seat] ?? 0),
        online: isOnline(p, now),
        active: p.active,
        avatar: user?.avatarUrl ?? null,
        rating_before: change?.before ?? null,
        rating_after: change?.after ?? null,
      };
    }),
    my_powerups: me?.powerups ?? [],
    my_extra_moves: me?.extraMoves ?? 0,
    rematch_code: room.rematchCode,
    rematch_by: room.rematchBy,
  };
  const state = {
    // The stored board is the same JSON as toJson would give, without copying its lists.
    ...(room.board === null ? board.toJson() : (room.board as GameStateJson)),
    blocked: blocked === null ? null : { edge: blocked.edge, against: blocked.against },
  };
  return { head, state };
}

function ratingOf(ratings: ReadonlyArray<RatingChange>, userId: number): RatingChange | undefined {
  for (const r of ratings) if (r.userId === userId) return r;
  return undefined;
}

/** Boxes per seat, in one pass with an index (the lists are frozen, where for-of is slow). */
function boxCounts(boxes: ReadonlyArray<number>, players: number): number[] {
  const counts = new Array<number>(players).fill(0);
  for (let i = 0; i < boxes.length; i++) {
    const owner = boxes[i];
    if (owner >= 0 && owner < players) counts[owner]++;
  }
  return counts;
}

/** The room as one member sees it: the board, everyone's scores, and only their own power-ups. */
export function viewRoom(
  snap: RoomSnapshot,
  viewerId: number,
  users: ReadonlyMap<number, UserRecord>,
  now: number,
  turnMs: number,
): RoomView {
  const { head, state } = viewParts(snap, viewerId, users, now, turnMs);
  return { ...head, state };
}

/**
 * `answerText(viewRoom(…), board)` without the view in between: the answer to a poll or a
 * move is only ever sent, so its head is written as built.
 */
export function roomAnswerText(
  snap: RoomSnapshot,
  viewerId: number,
  users: ReadonlyMap<number, UserRecord>,
  now: number,
  turnMs: number,
): string {
  const { head, state } = viewParts(snap, viewerId, users, now, turnMs);
  return partsText(head, state, snap.room!.board);
}

/** What a member's screen shows of a room beyond its revision: the status and who is online. */
export function screenKey(snap: RoomSnapshot, now: number): string {
  let online = '';
  for (const p of snap.players) online += isOnline(p, now) ? '1' : '0';
  return `${snap.room!.revision}:${snap.room!.status}:${online}`;
}

export function secondsLeft(deadline: number | null, now: number): number | null {
  return deadline === null ? null : Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * The answer `{"battle": view}` as JSON text, the same as JSON.stringify would give. `board` is
 * the record the view was made from: its text, made once, stands in for the bulk of the view.
 */
export function answerText(view: RoomView, board: BoardRecord | null): string {
  const { state, ...head } = view;
  return partsText(head, state, board);
}

function partsText(head: RoomHead, state: RoomView['state'], board: BoardRecord | null): string {
  if (board === null || state.edges !== board.edges)
    return JSON.stringify({ battle: { ...head, state } } satisfies BattleAnswer);
  const headText = headJson(head);
  const stateText = `${boardText(board).slice(0, -1)},"blocked":${JSON.stringify(state.blocked)}}`;
  return `{"battle":${headText},"state":${stateText}}}`;
}

/** A number as JSON writes it (integers here; anything not finite is null there too). */
function num(n: number | null): string {
  return n !== null && Number.isFinite(n) ? String(n) : 'null';
}

const str = (s: string | null): string => (s === null ? 'null' : JSON.stringify(s));

/**
 * The head as JSON.stringify writes it, in its key order, without the final "}": written by
 * hand, as it is the one part of every answer made afresh (tests hold it to JSON.stringify).
 */
function headJson(h: RoomHead): string {
  let players = '';
  for (const p of h.players) {
    players +=
      `${players === '' ? '' : ','}{"user_id":${num(p.user_id)},"name":${str(p.name)},"seat":${num(p.seat)},` +
      `"score":${num(p.score)},"online":${p.online},"active":${p.active},"avatar":${str(p.avatar)},` +
      `"rating_before":${num(p.rating_before)},"rating_after":${num(p.rating_after)}}`;
  }
  return (
    `{"code":${str(h.code)},"version":${num(h.version)},"status":${str(h.status)},"rows":${num(h.rows)},` +
    `"cols":${num(h.cols)},"powerups":${h.powerups},"host_id":${num(h.host_id)},"my_seat":${num(h.my_seat)},` +
    `"turn_user_id":${num(h.turn_user_id)},"winner_user_id":${num(h.winner_user_id)},` +
    `"winner_seat":${num(h.winner_seat)},"turn_deadline":${num(h.turn_deadline)},` +
    `"turn_seconds_left":${num(h.turn_seconds_left)},"aborted":${h.aborted},"players":[${players}],` +
    `"my_powerups":${JSON.stringify(h.my_powerups)},"my_extra_moves":${num(h.my_extra_moves)},` +
    `"rematch_code":${str(h.rematch_code)},"rematch_by":${num(h.rematch_by)}`
  );
}

/*
 * Holds the text of a room answer to what JSON.stringify gives for the same view, and checks that
 * the app's reader gets that view back whole. expectSameText makes these comparisons for one
 * snapshot, viewer and time, and the tests feed it a whole game, a finished room with awkward
 * strings, and a board with its keys in another order. The rules return the next snapshot from
 * each call, so each test carries its state forward by reassigning snap.
 */
import { describe, expect, it } from 'vitest';
import { readBattleAnswer } from '../../src/protocol';
import * as rules from '../src/rooms/room-rules';
import type { RoomSnapshot } from '../src/rooms/room-rules';
import { answerText, roomAnswerText, viewRoom } from '../src/rooms/room-view';
import type { UserRecord } from '../src/storage/storage';
import { sequenceRandom } from './helpers';

const users = new Map<number, UserRecord>(
  [1, 2, 3].map((id) => [
    id,
    {
      id,
      username: `Player ${id}`,
      rating: 1000,
      wins: 0,
      losses: 0,
      draws: 0,
      avatarUrl: null,
      createdAt: 0,
    },
  ]),
);

/**
 * Every answer text must be exactly what serialising the view would give, and the app's reading
 * of it must keep every field: a field the shared format does not know would be dropped there.
 */
function expectSameText(
  snap: RoomSnapshot,
  viewer: number,
  now: number,
  known: ReadonlyMap<number, UserRecord> = users,
): void {
  const view = viewRoom(snap, viewer, known, now, 60_000);
  const text = answerText(view, snap.room!.board);
  expect(text).toBe(JSON.stringify({ battle: view }));
  expect(roomAnswerText(snap, viewer, known, now, 60_000)).toBe(text);
  expect(readBattleAnswer(JSON.parse(text))).toEqual(view);
}

describe('answer text', () => {
  it('is the serialised view at every step of a 3-player game with power-ups, for every viewer', () => {
    const random = sequenceRandom();
    let now = 1_000;
    let snap: RoomSnapshot = (() => {
      const { room, host } = rules.newRoom('VIEWS', 1, 2, 3, true, now);
      return { room, players: [host] };
    })();
    snap = rules.join(rules.join(snap, 2, now), 3, now);
    // 99 is neither in the room nor in the users map, so a complete outsider's view is compared
    // too.
    for (const viewer of [1, 2, 3, 99]) expectSameText(snap, viewer, now);
    snap = rules.start(snap, 1, now, random);
    while (snap.room!.status === 'running') {
      now += 500;
      const board = rules.boardOf(snap.room!);
      const mover = snap.players.find((p) => p.seat === board.current)!;
      // Lists the edges nobody owns yet (-1). It is taken before the block below, so an edge
      // blocked there is still in it.
      const open = board.edges.flatMap((owner, edge) => (owner === -1 ? [edge] : []));
      // A block when it is allowed, so views with a blocked line are covered too.
      if (mover.powerups.includes('block') && open.length > 2) {
        // Takes the second open edge, because the move loop below tries the first one first.
        try {
          snap = rules.usePowerup(snap, mover.userId, { type: 'block', edge: open[1] }, now);
        } catch {
          // Refused here; the move below goes on.
        }
      }
      for (const edge of open) {
        // A refused move throws before the assignment, so snap stays as it was and the next edge
        // is tried on the same state.
        try {
          snap = rules.move(snap, mover.userId, edge, now);
          break;
        } catch {
          // The blocked line; the next one is open.
        }
      }
      for (const viewer of [1, 2, 3]) expectSameText(snap, viewer, now);
    }
    expect(snap.room!.status).toBe('done');
  });

  it('writes names, pictures, rating changes and a rematch offer as JSON would, escapes included', () => {
    const { room, host } = rules.newRoom('ODDS', 1, 2, 2, false, 0);
    let snap: RoomSnapshot = rules.start(rules.join({ room, players: [host] }, 2, 0), 1, 0, sequenceRandom());
    // Works on a copy, since the shared map is the default of expectSameText and the other tests
    // rely on it.
    const odd = new Map(users);
    odd.set(1, {
      ...users.get(1)!,
      username: 'Bo "the \\ box" \u0001 ünï 🎲',
      avatarUrl: 'https://x/a?b="c"',
    });
    // A player whose user is not known reads as "Player".
    odd.delete(2);
    const ratings = [
      { userId: 1, before: 1000, after: 1016 },
      { userId: 2, before: 1000, after: 984 },
    ];
    snap = {
      ...snap,
      room: { ...snap.room!, status: 'done', winnerUserId: 1, ratings, rematchCode: 'NEXT1', rematchBy: 2 },
    };
    for (const viewer of [1, 2, 99]) expectSameText(snap, viewer, 5_000, odd);
  });

  it('follows the key order of the board record, as a database may hand it back', () => {
    const { room, host } = rules.newRoom('ORDER', 1, 2, 2, false, 0);
    let snap: RoomSnapshot = rules.start(rules.join({ room, players: [host] }, 2, 0), 1, 0, sequenceRandom());
    const b = snap.room!.board!;
    // JSON.stringify writes keys in insertion order and the comparison is of exact text, so an
    // answer written in one fixed key order would fail here.
    const reordered = {
      edges: b.edges,
      cols: b.cols,
      boxes: b.boxes,
      rows: b.rows,
      current: b.current,
      players: b.players,
    };
    snap = { ...snap, room: { ...snap.room!, board: reordered } };
    expectSameText(snap, 1, 0);
  });
});

import { mdiCancel, mdiEye, mdiFastForward, mdiGestureSwipeDown, mdiLightningBolt } from '@mdi/js';
import { GameEngine } from '../../domain';
import type { StringKey, Strings } from '../../core/i18n';
import { withName } from '../../core/i18n';
import type { PowerupKind } from '../../protocol';
import type { BattleRoom } from './battle-room';
import { Target } from './battle-target';

const NO_EDGES: ReadonlySet<number> = new Set();

/** The line the user may not draw: only a block against the user's own seat is shown. */
export function blockedSet(room: BattleRoom): ReadonlySet<number> {
  const b = room.blocked;
  return b && room.mySeat !== undefined && b.against === room.mySeat ? new Set([b.edge]) : NO_EDGES;
}

/** A block against another seat: shown to the viewer as a neutral mark (they may well have placed it). */
export function markedSet(room: BattleRoom): ReadonlySet<number> {
  const b = room.blocked;
  return b && room.isRunning && b.against !== room.mySeat ? new Set([b.edge]) : NO_EDGES;
}

/** Boxes "steal" may take: those of the other players. */
export function stealableBoxes(room: BattleRoom): ReadonlySet<number> {
  const boxes = new Set<number>();
  room.state.boxes.forEach((owner, box) => {
    if (owner !== -1 && owner !== room.mySeat) boxes.add(box);
  });
  return boxes;
}

/**
 * The line drawn last, found as the one line the new board has drawn that the one before had
 * open; null when there is none or several (a first view, a reload, a steal).
 */
export function newestLine(before: BattleRoom | null, after: BattleRoom, kept: number | null): number | null {
  if (before === null || before.code !== after.code) return null;
  const fresh: number[] = [];
  after.state.edges.forEach((owner, edge) => {
    if (owner !== -1 && before.state.edges[edge] === -1) fresh.push(edge);
  });
  if (fresh.length === 0) return kept !== null && after.state.edges[kept] !== -1 ? kept : null;
  return fresh.length === 1 ? fresh[0] : null;
}

/** Safe lines, shown once "reveal" was used and only on the user's turns. */
export function hintSet(room: BattleRoom, myId: number, reveal: boolean): ReadonlySet<number> {
  return reveal && room.isMyTurn(myId) ? new Set(GameEngine.safeMoves(room.state)) : NO_EDGES;
}

export interface BoardActions {
  readonly drawEdge: (edge: number) => void;
  readonly stealBox: (box: number) => void;
  readonly blockEdge: (edge: number) => void;
}

export interface BoardInput {
  readonly onEdgeTap?: (edge: number) => void;
  readonly onBoxTap?: (box: number) => void;
  readonly selectBox: boolean;
}

/** What the board reacts to: nothing unless the room runs and it is the user's turn. */
export function boardInput(
  room: BattleRoom,
  myId: number,
  target: Target,
  blocked: ReadonlySet<number>,
  actions: BoardActions,
): BoardInput {
  if (!room.isRunning || !room.isMyTurn(myId)) return { selectBox: false };
  switch (target) {
    case Target.steal: {
      // Only another player's box can be stolen; a touch elsewhere asks nothing of the server.
      const stealable = stealableBoxes(room);
      return {
        selectBox: true,
        onBoxTap: (box) => {
          if (stealable.has(box)) actions.stealBox(box);
        },
      };
    }
    case Target.block:
      return { selectBox: false, onEdgeTap: actions.blockEdge };
    default:
      return {
        selectBox: false,
        onEdgeTap: (edge) => {
          if (!blocked.has(edge)) actions.drawEdge(edge);
        },
      };
  }
}

/** Names the player to move, by the server's word on whose turn it is. */
export function turnLineText(room: BattleRoom, myId: number, strings: Strings): string {
  if (room.isMyTurn(myId)) return strings.call('yourTurn');
  return withName(strings.call('playerTurn'), room.playerToMove?.name ?? '?');
}

/**
 * The result as the server rates it: the one winner wins; without one, the players still in
 * with the best score share first place (a draw when that is everyone) and all others lose.
 */
export function resultKey(room: BattleRoom, myId: number): StringKey {
  if (room.aborted) return 'battleAborted';
  if (room.winnerUserId !== undefined) return room.winnerUserId === myId ? 'youWin' : 'youLose';
  const active = room.players.filter((p) => p.active);
  if (room.players.some((p) => p.userId === myId && !p.active)) return 'youLose';
  const best = Math.max(...active.map((p) => p.score));
  const leaders = active.filter((p) => p.score === best);
  if (leaders.length === active.length) return 'draw';
  return leaders.some((p) => p.userId === myId) ? 'sharedFirst' : 'youLose';
}

/** "Bo left the game" for the other players who left, or null while everyone is still in. */
export function leftNotice(room: BattleRoom, myId: number, strings: Strings): string | null {
  const names = room.players.filter((p) => !p.active && p.userId !== myId).map((p) => p.name);
  return names.length === 0 ? null : withName(strings.call('opponentLeft'), names.join(', '));
}

export interface PowerupChip {
  readonly kind: string;
  readonly icon: string;
  readonly label: string;
  /** False for a chip that has nothing to act on yet. */
  readonly usable: boolean;
}

// Keyed by every kind, so a kind added to the protocol fails the type check until it has a look.
const chipLooks: Readonly<Record<PowerupKind, { icon: string; label: StringKey }>> = {
  extra_move: { icon: mdiFastForward, label: 'powerupExtraMove' },
  steal: { icon: mdiGestureSwipeDown, label: 'powerupSteal' },
  block: { icon: mdiCancel, label: 'powerupBlock' },
  reveal: { icon: mdiEye, label: 'powerupReveal' },
};

/**
 * One chip per power-up held, in the server's order; unknown kinds show their own name.
 * "steal" is not offered while no other player owns a box (`stealable` false).
 */
export function powerupChips(
  kinds: ReadonlyArray<string>,
  strings: Strings,
  stealable = true,
): PowerupChip[] {
  return kinds.map((kind) => {
    const look = Object.hasOwn(chipLooks, kind) ? chipLooks[kind as PowerupKind] : undefined;
    const usable = kind !== 'steal' || stealable;
    return look
      ? { kind, icon: look.icon, label: strings.call(look.label), usable }
      : { kind, icon: mdiLightningBolt, label: kind, usable };
  });
}

/** The power-up row shows while the room runs with power-ups on and the user holds some. */
export function showsPowerupBar(room: BattleRoom): boolean {
  return room.powerups && room.isRunning && room.myPowerups.length > 0;
}

/** The move clock shows only in the last seconds of a turn. */
export const COUNTDOWN_FROM_SECONDS = 15;

/**
 * Whole seconds left on the move clock at `now`, counted on this device's clock from the
 * moment the room was read; undefined while there is no turn or more than 15 s are left.
 */
export function countdownSeconds(room: BattleRoom, readAt: number, now: number): number | undefined {
  if (!room.isRunning || room.turnSecondsLeft === undefined) return undefined;
  const left = Math.max(0, room.turnSecondsLeft - Math.floor(Math.max(0, now - readAt) / 1000));
  return left <= COUNTDOWN_FROM_SECONDS ? left : undefined;
}

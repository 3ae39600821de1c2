import { GameMode, PlayerKind } from '../../domain';
import { withName, type Strings } from '../../core/i18n';
import type { GameSession } from './game-session';

type Texts = Pick<Strings, 'call'>;

/** The screen title for a mode, chosen by the mode's position. */
export function modeLabel(mode: GameMode, strings: Texts): string {
  return strings.call(['modePassAndPlay', 'modeVsBot', 'modeOnline'][mode.index] ?? 'modePassAndPlay');
}

/**
 * The text of the status line. Against the computer the human is "you";
 * between people on one device the line names whoever is to move.
 */
export function statusText(session: GameSession, strings: Texts): string {
  if (session.isOver) return strings.call('backToMenu');
  const player = session.config.players[session.state.current];
  if (!player) return '';
  if (session.thinking) return `${player.name} \u2026`;
  return player.kind === PlayerKind.human && session.config.mode === GameMode.vsBot
    ? strings.call('yourTurn')
    : withName(strings.call('playerTurn'), player.name);
}

/** The title of the result dialog, from the human's side against the computer. */
export function winTitle(session: GameSession, strings: Texts): string {
  const winner = session.state.winner;
  if (winner === -1) return strings.call('draw');
  if (session.config.mode === GameMode.vsBot) return strings.call(winner === 0 ? 'youWin' : 'youLose');
  return withName(strings.call('winner'), session.config.players[winner]?.name ?? `P${winner + 1}`);
}

/**
 * What the live region says after a move: the boxes just taken, then whose
 * turn it is (by name, since "your turn" alone does not say whose between
 * several people), or the result once the game is over.
 */
export function announcement(session: GameSession, strings: Texts): string {
  const parts: string[] = [];
  const { state, config } = session;
  const captured = session.lastCaptured.length;
  if (captured > 0) {
    const taker = config.players[state.boxes[session.lastCaptured[0]]];
    if (taker)
      parts.push(withName(strings.call(captured > 1 ? 'announceCaptureTwo' : 'announceCapture'), taker.name));
  }
  if (session.isOver) {
    parts.push(winTitle(session, strings));
  } else {
    const player = config.players[state.current];
    if (player) {
      const humanVsBot = config.mode === GameMode.vsBot && player.kind === PlayerKind.human;
      parts.push(humanVsBot ? strings.call('yourTurn') : withName(strings.call('playerTurn'), player.name));
    }
  }
  return parts.join('. ');
}

import { GameMode, type MoveReview, type Player } from '../../domain';
import { withName, type Strings } from '../../core/i18n';
import type { HistoryEntry } from '../../data/local/game-history-dao';

type Texts = Pick<Strings, 'call' | 'locale'>;

/** The lines that judge one move: exact values, or the rules of thumb it broke, or why there is neither. */
export function verdictLines(move: MoveReview, players: number, strings: Texts): string[] {
  const t = (key: string, value: number) => countText(key, value, strings);
  if (move.exact) {
    const { played, best, loss } = move.exact;
    const head = loss >= 1 ? t('reviewMistake', loss) : strings.call('reviewGood');
    return loss >= 1
      ? [head, t('reviewPlayed', played), t('reviewBest', best)]
      : [head, t('reviewPlayed', played)];
  }
  const marks = move.marks.map((mark) => {
    if (mark.kind === 'captureLeft') return t('markCaptureLeft', mark.boxes);
    if (mark.kind === 'longChain') return t('markLongChain', mark.boxes);
    return strings.call('markThirdSide');
  });
  return [...marks, strings.call(players === 2 ? 'reviewNotExact' : 'reviewOnlyTwo')];
}

/** A text with a number of boxes in it; keys ending in "One" hold the text for one box. */
export function countText(key: string, count: number, strings: Texts): string {
  return count === 1 ? strings.call(`${key}One`) : withName(strings.call(key), String(count));
}

/** The short mark of a move in the list: its loss, a tick, a rule-of-thumb sign, or nothing. */
export function moveBadge(move: MoveReview | undefined): {
  text: string;
  kind: 'mistake' | 'best' | 'rule' | 'none';
} {
  if (!move) return { text: '', kind: 'none' };
  if (move.exact)
    return move.exact.loss >= 1
      ? { text: `\u2212${move.exact.loss}`, kind: 'mistake' }
      : { text: '\u2713', kind: 'best' };
  return move.marks.length > 0 ? { text: '!', kind: 'rule' } : { text: '', kind: 'none' };
}

export function moveTitle(index: number, player: Player | undefined, strings: Texts): string {
  const title = withName(strings.call('reviewMove'), String(index + 1));
  return player ? `${title} \u00b7 ${player.name}` : title;
}

/** The history row: result, mode, board and level, the date on a line of its own (it would be cut off beside the result), score. */
export function historyRow(
  entry: HistoryEntry,
  strings: Texts,
): { title: string; detail: string; date: string; score: string } {
  const { config, final } = entry;
  const date = new Intl.DateTimeFormat(strings.locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
    new Date(entry.finishedAt),
  );
  const mode = strings.call(config.mode === GameMode.vsBot ? 'modeVsBot' : 'modePassAndPlay');
  const size = `${strings.call(config.size.key)} ${config.size.rows}\u00d7${config.size.cols}`;
  const level = config.players.find((p) => p.botLevel)?.botLevel;
  const detail = [mode, size, ...(level ? [strings.call(level.name)] : [])].join(' \u00b7 ');
  const score = config.players.map((p) => final.scoreOf(p.id)).join(' : ');
  const winner = final.winner;
  let result: string;
  if (winner < 0) result = strings.call('draw');
  else if (config.mode === GameMode.vsBot) result = strings.call(winner === 0 ? 'historyWin' : 'historyLoss');
  else result = withName(strings.call('historyWinner'), config.players[winner]?.name ?? '');
  return { title: result, detail, date, score };
}

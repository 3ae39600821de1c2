import { maxRequestIndex, type BattleRequest } from './battle';

// Exactly as JSON.stringify writes the app's poll and move bodies, and nothing else: any other
// spacing, key order, escape or number form is left to the JSON parser and the schema.
const POLL_OR_MOVE =
  /^\{"action":"(state|move)","code":"([A-Za-z0-9]{4,5})"(?:,"edge":(0|[1-9][0-9]{0,4}))?\}$/;

/**
 * Reads a poll or a move straight from the body's text, without parsing JSON or running the
 * schema: nearly every request of a battle is one of the two. What it reads is what the schema
 * reads from the same text; anything else, and any doubt, is null, for the usual path.
 */
export function readPollOrMove(text: string): BattleRequest | null {
  const match = POLL_OR_MOVE.exec(text);
  if (match === null) return null;
  const [, action, rawCode, rawEdge] = match;
  const code = rawCode.toUpperCase();
  if (action === 'state') return rawEdge === undefined ? { action, code } : null;
  if (rawEdge === undefined) return null;
  const edge = Number(rawEdge);
  return edge <= maxRequestIndex ? { action: 'move', code, edge } : null;
}

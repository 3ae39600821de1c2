import type { FastifyInstance } from 'fastify';
import { readPollOrMove, type BattleRequest } from '../../../src/protocol';

/** A battle request already read, and checked, from its text while the body was parsed. */
export class ReadBattleRequest {
  constructor(readonly request: BattleRequest) {}
}

/**
 * JSON bodies as Fastify reads them (the same refusals for empty, malformed and poisoned
 * bodies), except that a poll or a move to `battlePath` written the way the app writes it is
 * read from its text at once: no JSON parse, no schema run, for nearly every request of a battle.
 */
export function installJsonBodies(app: FastifyInstance, battlePath: string): void {
  const usual = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (request.routeOptions.url === battlePath) {
      const read = readPollOrMove(text);
      if (read !== null) {
        done(null, new ReadBattleRequest(read));
        return;
      }
    }
    usual(request, text, done);
  });
}

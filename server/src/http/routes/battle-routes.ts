import type { FastifyInstance } from 'fastify';
import type { RoomFeed } from '../../rooms/room-feed';
import type { RoomActions } from '../../rooms/room-service';
import type { AccountStore } from '../../storage/storage';
import { authenticateUserId, type UserIdCache } from '../auth';
import {
  battleEventsPath,
  battleEventsQuerySchema,
  battleRequestSchema,
  type BattleAnswer,
  type LeaveAnswer,
} from '../../../../src/protocol';
import { openEventStream } from './battle-events';
import { ReadBattleRequest } from '../json-bodies';
import { parseInput } from '../schemas';
import type { RouteLimits } from './route-limits';

export const battlePath = '/api/battle.php';

export function battleRoutes(
  app: FastifyInstance,
  deps: {
    accounts: AccountStore;
    rooms: RoomActions;
    feed: RoomFeed;
    limits: RouteLimits;
    /** Shared with the direct path of polls and moves. */
    userIds: UserIdCache;
  },
): void {
  const { accounts, rooms, feed, limits, userIds } = deps;

  const answer = (battle: BattleAnswer['battle']): BattleAnswer => ({ battle });

  app.post(battlePath, { config: limits.api }, async (request, reply) => {
    const userId = await authenticateUserId(request, accounts, userIds);
    // Polls and moves come read from their text already (json-bodies.ts).
    const body =
      request.body instanceof ReadBattleRequest
        ? request.body.request
        : parseInput(battleRequestSchema, request.body);
    switch (body.action) {
      case 'create':
        return answer(await rooms.create(userId, body.rows, body.cols, body.powerups));
      case 'join':
        return answer(await rooms.join(userId, body.code));
      case 'start':
        return answer(await rooms.start(userId, body.code));
      case 'state': {
        // Sent as the bytes kept for the room, not serialised again.
        const answer = await rooms.stateAnswer(userId, body.code);
        return reply.type('application/json; charset=utf-8').send(answer);
      }
      case 'move': {
        const answer = await rooms.moveAnswer(userId, body.code, body.edge);
        return reply.type('application/json; charset=utf-8').send(answer);
      }
      case 'powerup':
        return answer(
          await rooms.powerup(userId, body.code, { type: body.type, edge: body.edge, box: body.box }),
        );
      case 'rematch':
        return answer(await rooms.rematch(userId, body.code));
      case 'leave': {
        await rooms.leave(userId, body.code);
        const left: LeaveAnswer = { ok: true };
        return left;
      }
    }
  });

  // The token travels in the header as on every request, never in the address.
  app.get(battleEventsPath, { config: limits.api }, async (request, reply) => {
    const userId = await authenticateUserId(request, accounts, userIds);
    const { code } = parseInput(battleEventsQuerySchema, request.query);
    // Refuses strangers and unknown rooms with the usual answer before the stream opens.
    await rooms.stateAnswer(userId, code);
    openEventStream(request, reply, feed, userId, code);
  });
}

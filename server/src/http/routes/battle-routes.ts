import type { FastifyInstance } from 'fastify';
import type { RoomService } from '../../rooms/room-service';
import type { Storage } from '../../storage/storage';
import { authenticate } from '../auth';
import { battleRequestSchema, parseInput } from '../schemas';
import type { RouteLimits } from './route-limits';

export function battleRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; rooms: RoomService; limits: RouteLimits },
): void {
  const { storage, rooms, limits } = deps;

  app.post('/api/battle.php', { config: limits.api }, async (request) => {
    const user = await authenticate(request, storage);
    const body = parseInput(battleRequestSchema, request.body);
    switch (body.action) {
      case 'create':
        return { battle: await rooms.create(user.id, body.rows, body.cols, body.powerups) };
      case 'join':
        return { battle: await rooms.join(user.id, body.code) };
      case 'start':
        return { battle: await rooms.start(user.id, body.code) };
      case 'state':
        return { battle: await rooms.state(user.id, body.code) };
      case 'move':
        return { battle: await rooms.move(user.id, body.code, body.edge) };
      case 'powerup':
        return {
          battle: await rooms.powerup(user.id, body.code, {
            type: body.type,
            edge: body.edge,
            box: body.box,
          }),
        };
      case 'leave':
        await rooms.leave(user.id, body.code);
        return { ok: true };
    }
  });
}

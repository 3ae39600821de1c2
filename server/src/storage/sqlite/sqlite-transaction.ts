import type { StorageTx, UserRecord, UserTally } from '../storage';
import { RoomMemory, UNKNOWN, seenAt, withPlayer, withoutPlayer, type RoomEntry } from './room-memory';
import {
  onlyPlayChanged,
  playerParams,
  playerUpdateParams,
  playParams,
  roomParams,
  toRoomRead,
} from './sqlite-rows';
import { usersById, type ReadStatements, type WriteStatements } from './sqlite-statements';

/**
 * The transaction that every job of a batch runs through: statements on the writing
 * connection, with every write also followed in memory, and rooms read from memory first.
 */
export function sqliteTransaction(s: WriteStatements, reads: ReadStatements, memory: RoomMemory): StorageTx {
  /** The room as this job sees it: the batch's writes, else memory, else the file (kept when untouched). */
  const current = (code: string): RoomEntry | null => {
    const pending = memory.pending(code);
    if (pending !== undefined && pending !== UNKNOWN) return pending;
    if (pending === undefined) {
      const known = memory.committed(code);
      if (known !== undefined) return known;
    }
    const read = toRoomRead(reads.roomWithMembers.all(code));
    if (read === null) return null;
    // Untouched by this batch, the writer's view of the room is the last commit.
    if (pending === undefined) memory.rememberRead(read);
    return { room: read.room, players: read.players };
  };
  /** The room as last written by this batch or committed, if memory follows it; never the file. */
  const followed = (code: string): RoomEntry | undefined => {
    const pending = memory.pending(code);
    if (pending === UNKNOWN || pending === null) return undefined;
    return pending ?? memory.committed(code);
  };
  return {
    lockRoom: async (code) => current(code)?.room ?? null,
    insertRoom: async (room) => {
      const inserted = s.insertRoom.run(roomParams(room)).changes === 1;
      if (inserted) memory.set(room.code, { room, players: [] });
      return inserted;
    },
    updateRoom: async (room) => {
      // A line or a power-up writes only what it changes; anything else writes the whole row.
      const was = followed(room.code)?.room;
      if (was !== undefined && onlyPlayChanged(was, room)) s.updatePlay.run(...playParams(room));
      else s.updateRoom.run(roomParams(room));
      memory.modify(room.code, (e) => e && { room, players: e.players });
    },
    deleteRoom: async (code) => {
      s.deleteRoom.run(code);
      memory.set(code, null);
    },
    listPlayers: async (code) => (current(code)?.players ?? []).slice(),
    // This process is the only writer, so the batch it runs in holds everyone already.
    hostedLobbies: async (userId, since) => s.hostedLobbies.get(userId, since)!,
    insertPlayer: async (player) => {
      s.insertPlayer.run(playerParams(player));
      memory.modify(player.roomCode, (e) => e && withPlayer(e, player));
    },
    updatePlayer: async (player) => {
      s.updatePlayer.run(...playerUpdateParams(player));
      memory.modify(player.roomCode, (e) => e && withPlayer(e, player));
    },
    deletePlayer: async (code, userId) => {
      s.deletePlayer.run(code, userId);
      memory.modify(code, (e) => e && withoutPlayer(e, userId));
    },
    markSeen: async (code, userId, at) => {
      s.markPlayerSeen.run(at, code, userId, at);
      s.markRoomSeen.run(at, code, at);
      memory.modify(code, (e) => e && seenAt(e, userId, at));
    },
    getUsers: async (ids) => {
      const users: UserRecord[] = [];
      for (const id of ids) {
        const user = memory.user(id) ?? usersById(reads, [id])[0];
        if (user === undefined) continue;
        if (!memory.userTouched(id)) memory.rememberUsers([user]);
        users.push(user);
      }
      return users;
    },
    updateTally: async (t: UserTally) => {
      s.updateTally.run(t.rating, t.wins, t.losses, t.draws, t.id);
      memory.touchUser(t.id);
    },
    insertResults: async (results) => {
      for (const r of results) {
        s.insertResult.run({
          room_code: r.roomCode,
          user_id: r.userId,
          seat: r.seat,
          outcome: r.outcome,
          score: r.score,
          rating_before: r.ratingBefore,
          rating_after: r.ratingAfter,
          finished_at: r.finishedAt,
        });
      }
    },
  };
}

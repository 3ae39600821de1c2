/*
 * Plays rooms through the test server's API and checks two fields of its replies: the version a
 * battle carries and the reason a refusal carries. Each test works on the `server` that beforeEach
 * has just started, and players must be registered there before they can act. The calls run
 * strictly one after another, because the expected versions and refusals depend on what the
 * earlier calls did to the room.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Player, type Reply, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

async function players(n: number): Promise<Player[]> {
  const list: Player[] = [];
  for (let i = 0; i < n; i++) list.push(await server.api.register());
  return list;
}

describe('room versions', () => {
  it('rise with every change of the room and stay put for polls and repeated joins', async () => {
    const [host, guest, third] = await players(3);
    const versions: number[] = [];
    // The status is checked before the body is read, so a refused call fails with its status and
    // not on a missing battle.
    const seen = (res: Reply) => {
      expect(res.status).toBe(200);
      versions.push(res.body.battle.version as number);
    };
    const created = await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false });
    seen(created);
    const code = created.body.battle.code;
    seen(await server.api.battle(guest, { action: 'join', code }));
    seen(await server.api.battle(third, { action: 'join', code }));
    // The version after a leave is read through a poll by the host, who is still in the room.
    seen(
      await server.api
        .battle(third, { action: 'leave', code })
        .then(() => server.api.battle(host, { action: 'state', code })),
    );
    seen(await server.api.battle(guest, { action: 'join', code }));
    // Time passing alone is no change: the poll five seconds later must still show version 3.
    server.clock.advance(5000);
    seen(await server.api.battle(host, { action: 'state', code }));
    seen(await server.api.battle(host, { action: 'start', code }));
    seen(await server.api.battle(host, { action: 'move', code, edge: 0 }));
    // Two changes within one millisecond still count as two.
    seen(await server.api.battle(guest, { action: 'move', code, edge: 1 }));
    seen(await server.api.battle(guest, { action: 'state', code }));

    // Create gives 0, the two joins 1 and 2, the leave 3. The guest's second join and the poll
    // stay at 3, start gives 4, the moves 5 and 6, and the last poll stays at 6.
    expect(versions).toEqual([0, 1, 2, 3, 3, 3, 4, 5, 6, 6]);
  });
});

describe('refusals', () => {
  it('name their reason beside the text, so an app can say it in its own words', async () => {
    const [host, guest, late, stranger] = await players(4);
    const code = await server.api.startedRoom([host, guest]);
    const cases: Array<[Player, Record<string, unknown>, number, string]> = [
      [late, { action: 'join', code: 'ZZZZZ' }, 404, 'unknown_room'],
      [late, { action: 'join', code }, 409, 'already_started'],
      [guest, { action: 'move', code, edge: 0 }, 403, 'not_your_turn'],
      [stranger, { action: 'state', code }, 403, 'not_member'],
    ];
    for (const [who, body, status, reason] of cases) {
      const res = await server.api.battle(who, body);
      // Only the type of the error text is compared, so its wording may change while status and
      // reason may not.
      expect([res.status, res.body.reason, typeof res.body.error]).toEqual([status, reason, 'string']);
    }
    const lobby = (await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: false }))
      .body.battle.code;
    // With the host these three make four players, so the fifth join finds the room full.
    for (const p of [guest, late, stranger]) await server.api.battle(p, { action: 'join', code: lobby });
    const fifth = await server.api.register();
    const full = await server.api.battle(fifth, { action: 'join', code: lobby });
    expect([full.status, full.body.reason]).toEqual([409, 'room_full']);
  });
});

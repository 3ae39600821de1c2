/*
 * Checks the four power-ups over HTTP: how they are dealt, what each does to the turn and the
 * board, and when the server refuses them. Dealing is random, so roomWith starts a room,
 * overwrites the hands in storage and plays opening lines that bring the right player to move. The
 * helpers use and draw then act on the room held in the shared variable code, which a test must
 * set first. The last test passes a battle's answers through the app's own readers, so that server
 * and app agree on their shape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../../src/domain';
import { readBattleAnswer } from '../../src/protocol';
import type { PowerupKind } from '../src/storage/storage';
import { dealPowerups, startTestServer, type Player, type TestServer } from './helpers';

// 2 x 2 board: box 0 = {0, 2, 6, 7}, box 1 = {1, 3, 7, 8}, box 2 = {2, 4, 9, 10}, box 3 = {3, 5, 10, 11}.
let server: TestServer;
let host: Player;
let guest: Player;
let code: string;

beforeEach(async () => {
  server = await startTestServer();
  host = await server.api.register();
  guest = await server.api.register();
});
afterEach(() => server.close());

/**
 * Leaves a running room in code with the given hands, host's first, and returns the host's view of
 * it. The turn after the opening lines follows from the captures among them, so each caller picks
 * lines that end on the player it needs.
 */
async function roomWith(deal: [PowerupKind[], PowerupKind[]], lines: number[] = []) {
  code = await server.api.startedRoom([host, guest], { powerups: true });
  // The hands are replaced before any line is drawn, since the random deal might lack the kind
  // under test.
  await dealPowerups(server.storage, code, deal);
  if (lines.length > 0) await server.api.playLines(code, new Map([host, guest].map((p) => [p.id, p])), lines);
  return (await server.api.battle(host, { action: 'state', code })).body.battle;
}

/**
 * The type is a plain string, so a test can send a kind that does not exist. The target is spread
 * into the request, so a field left out is not sent at all.
 */
const use = (p: Player, type: string, target: { edge?: number; box?: number } = {}) =>
  server.api.battle(p, { action: 'powerup', code, type, ...target });
const draw = (p: Player, edge: number) => server.api.battle(p, { action: 'move', code, edge });

describe('dealing', () => {
  it('gives each player two kinds when power-ups are on, and shows each only their own', async () => {
    code = await server.api.startedRoom([host, guest], { powerups: true });
    const kinds = ['extra_move', 'steal', 'block', 'reveal'];
    const mine = (await server.api.battle(host, { action: 'state', code })).body.battle.my_powerups;
    const theirs = (await server.api.battle(guest, { action: 'state', code })).body.battle.my_powerups;
    for (const list of [mine, theirs]) {
      expect(list).toHaveLength(2);
      for (const kind of list) expect(kinds).toContain(kind);
    }
    const stored = await server.storage.transaction((tx) => tx.listPlayers(code));
    // Storage lists the players by seat, host first, and holds both hands, while each state answer
    // above held only the asker's own.
    expect(stored.map((p) => p.powerups)).toEqual([mine, theirs]);
  });

  it('gives nothing, and refuses every power-up, when they are off', async () => {
    code = await server.api.startedRoom([host, guest], { powerups: false });
    const room = (await server.api.battle(host, { action: 'state', code })).body.battle;
    expect(room.my_powerups).toEqual([]);
    expect((await use(host, 'reveal')).status).toBe(400);
  });
});

describe('extra_move', () => {
  it('keeps the turn after the next line that closes no box, and is not spent by captures', async () => {
    // Lines 0-6 leave the guest to move with boxes 0 and 1 one line short.
    await roomWith([[], ['extra_move', 'reveal']], [0, 1, 2, 3, 4, 5, 6]);
    const used = await use(guest, 'extra_move');
    // Using it takes it out of the hand at once, though its effect waits for a line that closes
    // nothing.
    expect(used.body.battle).toMatchObject({ turn_user_id: guest.id, my_powerups: ['reveal'] });
    await draw(guest, 7); // closes box 0
    await draw(guest, 8); // closes box 1
    const free = await draw(guest, 9); // closes nothing, yet the turn stays
    expect(free.body.battle.turn_user_id).toBe(guest.id);
    // The extra move is spent by now, but 10 and 11 close boxes 2 and 3, and captures keep the
    // turn by themselves.
    await draw(guest, 10);
    const last = await draw(guest, 11);
    expect(last.body.battle).toMatchObject({ status: 'done', winner_user_id: guest.id });
    expect(last.body.battle.players.map((p) => p.score)).toEqual([0, 4]);
  });

  it('is spent by one line only', async () => {
    await roomWith([['extra_move'], []]);
    await use(host, 'extra_move');
    // Neither 0 nor 1 closes a box, so the first stays with the host only through the power-up and
    // the second passes the turn as usual.
    expect((await draw(host, 0)).body.battle.turn_user_id).toBe(host.id);
    expect((await draw(host, 1)).body.battle.turn_user_id).toBe(guest.id);
  });
});

describe('steal', () => {
  // Lines 0-6, then the guest's 7 and 8 take boxes 0 and 1, and 9 passes the turn to the host.
  const toBoxes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

  it("takes another player's box for the mover without ending the turn", async () => {
    const before = await roomWith([['steal'], []], toBoxes);
    expect(before.state.boxes).toEqual([1, 1, -1, -1]);
    const stolen = await use(host, 'steal', { box: 0 });
    expect(stolen.status).toBe(200);
    // Only the owner of box 0 changes. The scores go from 0 and 2 to 1 and 1, so they must follow
    // the boxes and not just count captures.
    expect(stolen.body.battle.state.boxes).toEqual([0, 1, -1, -1]);
    expect(stolen.body.battle.players.map((p) => p.score)).toEqual([1, 1]);
    expect(stolen.body.battle).toMatchObject({ turn_user_id: host.id, my_powerups: [] });
  });

  it.each([
    ['an unclaimed box', { box: 2 }],
    ['a box beyond the board', { box: 4 }],
    ['no box at all', {}],
    ['an edge instead of a box', { edge: 3 }],
  ])('refuses %s with 400 and changes nothing', async (_label, target) => {
    const before = await roomWith([['steal'], []], toBoxes);
    const refused = await use(host, 'steal', target);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toEqual(expect.any(String));
    const after = (await server.api.battle(host, { action: 'state', code })).body.battle;
    expect(after.state).toEqual(before.state);
    // A refused power-up stays in the hand; taking it away before checking the target would fail
    // here.
    expect(after.my_powerups).toEqual(['steal']);
  });

  it("refuses the mover's own box", async () => {
    await roomWith([[], ['steal']], [0, 1, 2, 3, 4, 5, 6, 7]);
    expect((await use(guest, 'steal', { box: 0 })).status).toBe(400);
  });
});

describe('block', () => {
  it('keeps the next player off the line during their next turn only', async () => {
    await roomWith([['block'], []]);
    const blocked = await use(host, 'block', { edge: 5 });
    // The value of against is a seat, not a user id: 1 is the guest, next after the host.
    expect(blocked.body.battle.state.blocked).toEqual({ edge: 5, against: 1 });
    expect(blocked.body.battle.turn_user_id).toBe(host.id);

    const handed = await draw(host, 0);
    // The block must outlive the host's own line, as the turn it is meant for begins only now.
    expect(handed.body.battle.state.blocked).toEqual({ edge: 5, against: 1 });
    const refused = await draw(guest, 5);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/blocked/);

    // The refusal left the turn with the guest, who may draw any other open line. That line ends
    // the blocked turn and clears the block.
    const passed = await draw(guest, 1);
    expect(passed.body.battle.state.blocked).toBeNull();
    await draw(host, 2);
    expect((await draw(guest, 5)).status).toBe(200);
  });

  it('does not apply when it is the only open line left to the blocked player', async () => {
    // These lines leave the host to move with only 5 and 11 open, both sides of box 3 alone.
    await roomWith([['block'], []], [0, 1, 2, 3, 4, 6, 8, 7, 9, 10]);
    // Two lines are open, so the block is accepted now; whether it still leaves the guest a line
    // shows only after the host draws.
    expect((await use(host, 'block', { edge: 11 })).body.battle.state.blocked).toEqual({
      edge: 11,
      against: 1,
    });
    const handed = await draw(host, 5);
    // The host's 5 leaves 11 alone open. Keeping the block would leave the guest no legal line and
    // the battle stuck, so it is dropped as the turn passes.
    expect(handed.body.battle.state.blocked).toBeNull();
    const last = await draw(guest, 11);
    expect(last.status).toBe(200);
    // The guest's 7 took boxes 0 and 1 together, the host's 10 took box 2, and the guest's 11
    // closes box 3.
    expect(last.body.battle.state.boxes).toEqual([1, 1, 0, 1]);
  });

  it.each([
    ['a drawn line', { edge: 0 }],
    ['a line beyond the board', { edge: 12 }],
    ['no line at all', {}],
  ])('refuses %s with 400 and changes nothing', async (_label, target) => {
    const before = await roomWith([['block'], []], [0, 1]);
    const refused = await use(host, 'block', target);
    expect(refused.status).toBe(400);
    const after = (await server.api.battle(host, { action: 'state', code })).body.battle;
    expect(after.state).toEqual(before.state);
    expect(after.my_powerups).toEqual(['block']);
  });

  it('refuses to block the last open line', async () => {
    // After line 10 (box 2) the host keeps the turn with line 11 alone open.
    await roomWith([['block'], []], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The guest takes boxes 0 and 1 with 7 and 8 and passes with 9, so it is the host who draws 10
    // and is still to move.
    const refused = await use(host, 'block', { edge: 11 });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/last open line/);
  });
});

describe('reveal and the common rules', () => {
  it('reveal is used up and changes nothing else', async () => {
    // Two of the same kind in one hand show that a use removes a single copy, not every one of
    // that kind.
    const before = await roomWith([['reveal', 'reveal'], []], [0, 1]);
    const used = await use(host, 'reveal');
    expect(used.status).toBe(200);
    expect(used.body.battle.my_powerups).toEqual(['reveal']);
    expect(used.body.battle.state).toEqual(before.state);
    expect(used.body.battle.turn_user_id).toBe(host.id);
  });

  it.each([
    ['a kind the player does not hold', 'host', 'steal', 400],
    ['a power-up out of turn', 'guest', 'reveal', 403],
    ['an unknown kind', 'host', 'teleport', 400],
  ] as const)('refuses %s', async (_label, who, type, status) => {
    // Both hold reveal, so the guest's 403 can come only from the turn, and the host's two 400s
    // only from the kind asked for.
    await roomWith([['reveal'], ['reveal']]);
    const refused = await use(who === 'host' ? host : guest, type);
    expect(refused.status).toBe(status);
    expect(refused.body.error).toEqual(expect.any(String));
  });

  it('refuses power-ups before the battle starts', async () => {
    const created = await server.api.battle(host, { action: 'create', rows: 2, cols: 2, powerups: true });
    code = created.body.battle.code;
    // 409 says that the room is in the wrong state for the request, unlike the 400 for a bad kind
    // or target in a running battle.
    expect((await use(host, 'reveal')).status).toBe(409);
  });
});

describe('the answers as the app reads them', () => {
  it('reads every room answer of a battle with power-ups, a block and a leaver, and every profile', async () => {
    const third = await server.api.register();
    const trio = [host, guest, third];
    code = await server.api.startedRoom(trio, { powerups: true });
    // The hands are chosen so that the first answers contain a block, an extra move and a hand
    // that changes from one answer to the next.
    await dealPowerups(server.storage, code, [['block', 'steal'], ['extra_move'], ['reveal']]);
    // The entries are awaited in order, and each depends on the one before: the host's 0 hands
    // over the turn, and the extra move lets the guest draw 1 and still be to move.
    const answers = [
      await use(host, 'block', { edge: 5 }),
      await draw(host, 0),
      await use(guest, 'extra_move'),
      await draw(guest, 1),
      await server.api.battle(third, { action: 'state', code }),
    ];
    // This is the host's answer right after the block: the power-up is gone from the hand and the
    // turn has not moved.
    const blocked = readBattleAnswer(answers[0].body);
    expect(blocked.state.blocked).toEqual({ edge: 5, against: 1 });
    expect(blocked.my_powerups).toEqual(['steal']);
    expect([blocked.status, blocked.turn_user_id]).toEqual(['running', host.id]);

    // Everyone draws a line before anyone leaves, so the battle counts.
    await draw(guest, 2);
    await draw(third, 3);
    // Two players remain after this, so the battle goes on; the next answer must read as running
    // with the leaver still listed.
    await server.api.battle(third, { action: 'leave', code });
    answers.push(await server.api.battle(host, { action: 'state', code }));
    // Now the host alone is left, which ends the battle in the host's favour with the board still
    // mostly open.
    await server.api.battle(guest, { action: 'leave', code });
    answers.push(await server.api.battle(host, { action: 'state', code }));
    // Joining a finished room again as a member answers the room too, and that answer must be
    // readable like the others.
    answers.push(await server.api.battle(host, { action: 'join', code }));

    const rooms = answers.map((a) => readBattleAnswer(a.body));
    expect(rooms.map((r) => r.status)).toEqual([
      'running',
      'running',
      'running',
      'running',
      'running',
      'running',
      'done',
      'done',
    ]);
    // The leaver keeps seat 2 and only turns offline, so the seats of the others do not shift.
    expect(rooms[5].players!.map((p) => [p.user_id, p.seat, p.online])).toEqual([
      [host.id, 0, true],
      [guest.id, 1, true],
      [third.id, 2, false],
    ]);
    const done = rooms[6];
    // The reader may give a missing field as undefined or as null, and both count as empty here.
    expect([done.status, done.winner_user_id, done.turn_user_id ?? null, done.state.blocked ?? null]).toEqual(
      ['done', host.id, null, null],
    );

    // A lobby has no turn yet, so its answer is read as well, on a larger board.
    const lobby = await server.api.battle(third, { action: 'create', rows: 9, cols: 9, powerups: false });
    expect(readBattleAnswer(lobby.body)).toMatchObject({
      status: 'lobby',
      host_id: third.id,
      my_seat: 0,
    });

    for (const p of trio) {
      const profile = UserProfile.fromJson((await server.api.me(p)).body);
      expect(profile.id).toBe(p.id);
    }
    // Registering answers with a profile that the same reader takes, at the starting rating of
    // 1000.
    const registered = await server.api.request('POST', '/api/register.php');
    expect(UserProfile.fromJson(registered.body).rating).toBe(1000);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import BoardView from '../../ui/board/BoardView.vue';
import { roomJson, type JsonMap } from './testing/fake-battle-api';
import { mountBattle } from './testing/screen-harness';

type Mounted = Awaited<ReturnType<typeof mountBattle>>;
let mounted: Mounted | undefined;

/** The room screen showing the room that `join` answered with, seen by user `myId`. */
async function openRoom(battle: JsonMap, myId = 1, state: JsonMap = {}): Promise<Mounted> {
  // The screen is mounted while there is no room yet, and the join goes through the controller.
  // What the tests see is thus the screen following the controller's state. `answer` stays in
  // place after the join, so later calls get the same room until a test replaces it.
  mounted = await mountBattle('/battle/room', myId);
  mounted.api.answer = () => roomJson(battle, state);
  await mounted.controller.join(String(battle.code ?? 'ROOM1'));
  await flushPromises();
  return mounted;
}

/** What the next answers of the server say. */
function serverSays(m: Mounted, battle: JsonMap, state: JsonMap = {}): void {
  m.api.answer = () => roomJson(battle, state);
}

/**
 * Runs one poll by hand, so a test decides when a changed answer reaches the screen and need not
 * wait for a timer.
 */
async function poll(m: Mounted): Promise<void> {
  await m.controller.tick();
  await flushPromises();
}

afterEach(() => {
  mounted?.controller.dispose();
  mounted?.wrapper.unmount();
  mounted = undefined;
});

const board3 = { rows: 3, cols: 3, edges: Array(24).fill(-1), boxes: Array(9).fill(-1) };
const lobby = { status: 'lobby', players: [{ user_id: 1, name: 'Ada', seat: 0 }] };
const powers = ['steal', 'block', 'reveal', 'extra_move', 'shield'];
/**
 * Seat 0 is the user's, so a 0 in `boxes` or in `blocked.against` means the user. Whose turn it is
 * stays open here; tests that depend on it add `turn_user_id`.
 */
const running = { status: 'running', powerups: true, my_seat: 0, my_powerups: powers };

describe('BattleRoomScreen without a room', () => {
  it('offers the way home, without leaving anything', async () => {
    const m = await mountBattle('/battle/room');
    // This test does not go through `openRoom`, so it has to register the screen itself for
    // `afterEach` to clean up.
    mounted = m;
    expect(m.wrapper.find('[data-test=room-title]').text()).toBe('Online battle');
    expect(m.wrapper.find('[data-test=room-close]').exists()).toBe(false);
    await m.wrapper.find('[data-test=room-home]').trigger('click');
    await flushPromises();
    expect(m.path()).toBe('/');
    // There is no room to leave, so going home must not send a leave call.
    expect(m.api.calls).toEqual([]);
  });
});

describe('the lobby', () => {
  it('lets a host alone wait, and start once a poll brings a second player', async () => {
    const m = await openRoom(lobby);
    const w = m.wrapper;
    expect(w.find('[data-test=room-title]').text()).toBe('Room code: ROOM1');
    expect(w.find('[data-test=lobby-waiting]').text()).toBe('Waiting for players…');
    expect(w.find<HTMLButtonElement>('[data-test=start-match]').element.disabled).toBe(true);

    // The second player exists only in the next answer. The screen still shows one player until
    // the poll fetches it.
    serverSays(m, { ...lobby, players: [...lobby.players, { user_id: 2, name: 'Bo', seat: 1 }] });
    await poll(m);
    expect(w.find('[data-test=lobby-waiting]').exists()).toBe(false);
    const rows = w.findAll('[data-test=lobby-player]');
    expect(rows.map((r) => [r.find('.lobby__badge').text(), r.find('.lobby__name').text()])).toEqual([
      ['1', 'Ada (you)'],
      ['2', 'Bo'],
    ]);
    expect(rows.map((r) => r.find('[data-test=host-star]').exists())).toEqual([true, false]);

    // The server may refuse a start even when the button is enabled. The screen then has to stay
    // in the lobby, because no running state was received.
    m.api.answer = () => new Error('Only the host can start');
    await w.find('[data-test=start-match]').trigger('click');
    await flushPromises();
    expect(m.api.last('start').args).toEqual(['ROOM1']);
    expect(w.find('[data-test=lobby]').exists()).toBe(true);
  });

  it('tells a guest it waits for the host, marks them, and confirms a copied code', async () => {
    // The same room as the host sees, now viewed by user 2: the start button gives way to a
    // waiting text, and "(you)" moves to the other name.
    const m = await openRoom(
      { ...lobby, players: [...lobby.players, { user_id: 2, name: 'Bo', seat: 1 }] },
      2,
    );
    expect(m.wrapper.find('[data-test=start-match]').exists()).toBe(false);
    expect(m.wrapper.find('[data-test=lobby-waiting-host]').text()).toBe('Waiting for the host to start…');
    expect(m.wrapper.findAll('.lobby__name').map((n) => n.text())).toEqual(['Ada', 'Bo (you)']);
    await m.wrapper.find('[data-test=lobby-code]').trigger('click');
    await flushPromises();
    expect(m.clipboard.written).toEqual(['ROOM1']);
    // Looked up in the whole document, because an overlay need not lie inside the mounted wrapper.
    expect(document.querySelector('[data-test=room-notice]')?.textContent).toContain('Code copied');
  });
});

describe('the in-game view', () => {
  const board = (m: Mounted) => m.wrapper.findComponent(BoardView);
  // A missing prop counts as an empty set, so "no hints" reads the same whether the screen passes
  // nothing or an empty set.
  const hintsOf = (m: Mounted): ReadonlySet<number> => board(m).props('highlightEdges') ?? new Set();
  const banner = (m: Mounted) => m.wrapper.find('[data-test=target-banner]');
  const chip = (m: Mounted, kind: string) => m.wrapper.find(`[data-test=powerup-chip][data-kind=${kind}]`);
  // The argument objects of the power-up calls, in the order they were sent; moves and other calls
  // are left out.
  const sentPowerups = (m: Mounted) =>
    m.api.calls.filter((c) => c.action === 'powerup').map((c) => c.args[0]);

  it('marks the user, the player to move, a player who is offline and one who left', async () => {
    const players = [
      { user_id: 1, name: 'Ada', seat: 0, score: 2 },
      { user_id: 2, name: 'Bo', seat: 1, score: 5, online: false },
      { user_id: 3, name: 'Cy', seat: 2, score: 1, online: false, active: false },
    ];
    const m = await openRoom({ ...running, players, turn_user_id: 2 }, 1, board3);
    const cells = m.wrapper.findAll('[data-test=score-cell]');
    expect(cells.map((c) => c.find('[data-test=score-name]').text())).toEqual(['Ada (you)', 'Bo', 'Cy']);
    expect(cells.map((c) => c.find('[data-test=score-value]').text())).toEqual(['2', '5', '1']);
    expect(cells.map((c) => c.classes().includes('scoreboard__cell--turn'))).toEqual([false, true, false]);
    // Cy is offline as well but has left the game, and the mark for leaving replaces the offline
    // one. Only Bo, who is still playing, is shown as offline.
    expect(cells.map((c) => c.find('[data-test=offline]').exists())).toEqual([false, true, false]);
    expect(cells.map((c) => c.find('[data-test=left]').exists())).toEqual([false, false, true]);
    expect(m.wrapper.find('[data-test=turn-line]').text()).toBe("Bo's turn");
    expect(m.wrapper.find('[data-test=left-notice]').text()).toBe('Cy left the game');
  });

  it('ignores touches and disables the chips while it is not the user’s turn', async () => {
    const m = await openRoom({ ...running, turn_user_id: 2 }, 1, board3);
    // The board gets no handlers at all while another player is to move, so a touch has nothing to
    // call.
    expect(board(m).props('onEdgeTap')).toBeUndefined();
    expect(board(m).props('onBoxTap')).toBeUndefined();
    const chips = m.wrapper.findAll('[data-test=powerup-chip]');
    expect(chips.map((c) => c.classes().includes('v-chip--disabled'))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    await chip(m, 'steal').trigger('click');
    expect(banner(m).exists()).toBe(false);
  });

  it('draws lines on the user’s turn, but not the line blocked against the user', async () => {
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, {
      ...board3,
      blocked: { edge: 4, against: 0 },
    });
    expect([...(board(m).props('blockedEdges') ?? [])]).toEqual([4]);
    board(m).props('onEdgeTap')!(4);
    board(m).props('onEdgeTap')!(5);
    await flushPromises();
    expect(m.api.calls.filter((c) => c.action === 'move').map((c) => c.args)).toEqual([['ROOM1', 5]]);
  });

  it('offers steal only while another player owns a box', async () => {
    // One box is owned, but by the user's own seat, and the other eight are free. Steal must look
    // for a box of another seat, not just for an owned one.
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, {
      ...board3,
      boxes: [0, ...Array(8).fill(-1)],
    });
    expect(chip(m, 'steal').classes()).toContain('v-chip--disabled');
    await chip(m, 'steal').trigger('click');
    expect(banner(m).exists()).toBe(false);
  });

  it('steals the touched box of another player, ignores other boxes, and sends nothing when cancelled', async () => {
    // Box 4 is the other player's, box 0 the user's own.
    const boxes = [0, -1, -1, -1, 1, -1, -1, -1, -1];
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, { ...board3, boxes });
    await chip(m, 'steal').trigger('click');
    expect(banner(m).text()).toContain('Tap a box of another player');
    expect(board(m).props('selectBox')).toBe(true);
    // Cancelling has to end both the banner and the board's box selection; otherwise the next
    // touch would still be taken as a target.
    await m.wrapper.find('[data-test=target-cancel]').trigger('click');
    expect(banner(m).exists()).toBe(false);
    expect(board(m).props('selectBox')).toBe(false);

    await chip(m, 'steal').trigger('click');
    // Box 0 is the user's and box 1 is free, so neither is a target. The choice stays open after
    // both touches, which is why box 4 can be taken without pressing the chip again.
    board(m).props('onBoxTap')!(0);
    board(m).props('onBoxTap')!(1);
    await flushPromises();
    expect(sentPowerups(m)).toEqual([]);
    board(m).props('onBoxTap')!(4);
    await flushPromises();
    expect(banner(m).exists()).toBe(false);
    // `toEqual` treats an undefined property like a missing one, so this holds whether `edge` is
    // left out or sent as undefined, but fails if it carries a line.
    expect(sentPowerups(m)).toEqual([{ box: 4, code: 'ROOM1', edge: undefined, type: 'steal' }]);
  });

  it('blocks the touched line, and sends extra move at once; an unknown kind does nothing', async () => {
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, board3);
    await chip(m, 'block').trigger('click');
    expect(banner(m).text()).toContain('Tap a line to block it');
    // The same handler draws a line in normal play. While block is waiting for its target the
    // touch must become a power-up call instead, hence the check for zero moves at the end.
    board(m).props('onEdgeTap')!(7);
    await flushPromises();
    // Extra move needs no target, so it is sent without a banner. Shield is on the user's list but
    // is a kind the screen does not know, and pressing it sends nothing.
    await chip(m, 'extra_move').trigger('click');
    await chip(m, 'shield').trigger('click');
    await flushPromises();
    expect(banner(m).exists()).toBe(false);
    expect(sentPowerups(m)).toEqual([
      { box: undefined, code: 'ROOM1', edge: 7, type: 'block' },
      { box: undefined, code: 'ROOM1', edge: undefined, type: 'extra_move' },
    ]);
    expect(m.api.count('move')).toBe(0);
  });

  it('keeps the hints of reveal on for the user’s later turns, even when the server refused it', async () => {
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, board3);
    expect(hintsOf(m).size).toBe(0);
    // The refusal does not matter for the hints: they appear on the press, and the call is still
    // sent.
    m.api.answer = () => new Error('No reveal power-up');
    await chip(m, 'reveal').trigger('click');
    await flushPromises();
    expect(sentPowerups(m)).toEqual([{ box: undefined, code: 'ROOM1', edge: undefined, type: 'reveal' }]);
    // On an empty board no line can give a box its third side, so all 24 are safe.
    expect(hintsOf(m).size).toBe(24);

    // On another player's turn the hints are hidden but not forgotten; they come back with the
    // user's next turn without a second press.
    serverSays(m, { ...running, turn_user_id: 2 }, board3);
    await poll(m);
    expect(hintsOf(m).size).toBe(0);
    // Box 0 has two sides: its open sides are no longer safe.
    serverSays(
      m,
      { ...running, turn_user_id: 1 },
      { ...board3, edges: [0, ...Array(11).fill(-1), 1, ...Array(11).fill(-1)] },
    );
    await poll(m);
    const hints = hintsOf(m);
    expect([hints.has(3), hints.has(13), hints.has(1)]).toEqual([false, false, true]);
  });

  // A null winner is a draw for whoever looks. Otherwise the same winner, user 1, reads as a win
  // or a loss depending on the viewer.
  it.each([
    [null, 1, 'Draw'],
    [null, 2, 'Draw'],
    [1, 1, 'You win!'],
    [1, 2, 'You lose'],
  ])('with winner %s shows user %s the result, and the menu button leaves', async (winner, myId, text) => {
    const m = await openRoom({ ...running, status: 'done', winner_user_id: winner }, myId, board3);
    expect(m.wrapper.find('[data-test=result-text]').text()).toBe(text);
    // The answer still lists the user's power-ups, so the bar has to go because of the status, not
    // because the list is empty.
    expect(m.wrapper.find('[data-test=turn-line]').exists()).toBe(false);
    expect(m.wrapper.find('[data-test=powerup-bar]').exists()).toBe(false);
    await m.wrapper.find('[data-test=result-menu]').trigger('click');
    await flushPromises();
    expect(m.api.last('leave').args).toEqual(['ROOM1']);
    expect(m.path()).toBe('/');
  });
});

describe('the rating changes of a finished battle', () => {
  const done = { ...running, status: 'done', winner_user_id: null };
  // The changes are after minus before: 1011 - 1000 = +11, 1029 - 1040 = -11 and 990 - 990 = 0. Cy
  // left the battle early but has ratings too, so a change is shown for that seat as well.
  const rated = [
    { user_id: 1, name: 'Ada', seat: 0, score: 4, rating_before: 1000, rating_after: 1011 },
    { user_id: 2, name: 'Bo', seat: 1, score: 4, rating_before: 1040, rating_after: 1029 },
    { user_id: 3, name: 'Cy', seat: 2, score: 1, rating_before: 990, rating_after: 990, active: false },
  ];
  const changes = (m: Mounted) =>
    m.wrapper.findAll('[data-test=score-cell]').map((c) => c.find('[data-test=score-rating]'));

  it.each([
    [1, 'Rating +11'],
    [2, 'Rating \u221211'],
    [3, 'Rating \u00b10'],
  ])(
    "shows user %s every player's change from the server, and their own under the result",
    async (myId, own) => {
      const m = await openRoom({ ...done, players: rated }, myId, board3);
      expect(changes(m).map((c) => c.text())).toEqual(['+11', '\u221211', '\u00b10']);
      // Heard with its word, which the narrow cell leaves off the screen.
      const cell = m.wrapper.findAll('[data-test=score-cell]')[1];
      expect(cell.find('.scoreboard__rating').text()).toBe('Rating \u221211');
      expect(m.wrapper.find('[data-test=result-rating]').text()).toBe(own);
    },
  );

  it('shows none for an aborted battle', async () => {
    // Null ratings mean there is no change to show, unlike two equal ratings, which show as a
    // change of zero.
    const unrated = rated.map((p) => ({ ...p, rating_before: null, rating_after: null }));
    const m = await openRoom({ ...done, aborted: true, players: unrated }, 1, board3);
    // The winner is null here too, so the aborted flag has to be considered before the draw.
    expect(m.wrapper.find('[data-test=result-text]').text()).toBe('Aborted \u2013 not rated');
    expect(changes(m).some((c) => c.exists())).toBe(false);
    expect(m.wrapper.find('[data-test=result-rating]').exists()).toBe(false);
  });
});

describe('leaving the room', () => {
  // None of these cases has anything left to lose, so no question is asked. In the last one the
  // battle is still running, but the user is no longer active in it.
  it.each([
    ['the lobby', lobby],
    ['a finished battle', { ...running, status: 'done' }],
    ['a battle the user already left', { ...running, players: [{ user_id: 1, name: 'Ada', active: false }] }],
  ])('by the close icon leaves %s at once and goes home', async (_name, battle) => {
    const m = await openRoom(battle, 1, board3);
    await m.wrapper.find('[data-test=room-close]').trigger('click');
    await flushPromises();
    expect(m.controller.state).toBeNull();
    expect(m.api.count('leave')).toBe(1);
    expect(m.path()).toBe('/');
  });

  it('asks before leaving a running battle; staying sends nothing, leaving loses it and goes home', async () => {
    // Both players drew a line, so the battle counts.
    const drawn = { ...board3, edges: [0, 1, ...Array(22).fill(-1)] };
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, drawn);
    // Searched for on each call, since the dialog comes and goes, and in the document rather than
    // the wrapper.
    const question = () => document.querySelector('[data-test=leave-question]');
    await m.wrapper.find('[data-test=room-close]').trigger('click');
    await flushPromises();
    expect(question()?.textContent).toContain('If you leave now, you will lose this battle.');
    (document.querySelector('[data-test=leave-stay]') as HTMLElement).click();
    await flushPromises();
    expect(question()).toBeNull();
    expect(m.api.count('leave')).toBe(0);
    expect(m.path()).toBe('/battle/room');

    // The platform's back asks the same question instead of leaving.
    m.router.back();
    // Going back may take longer than pending promises do, so the test lets real time pass before
    // it looks for the question.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect(question()).not.toBeNull();
    expect(m.api.count('leave')).toBe(0);
    (document.querySelector('[data-test=leave-confirm]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 600));
    await flushPromises();
    // The back step that was held up and the confirmed leave together send a single call.
    expect(m.api.count('leave')).toBe(1);
    expect(m.path()).toBe('/');
  });

  it('says a battle nobody has played yet ends unrated, and updates that as lines come in', async () => {
    // No line is drawn on this board, so leaving now costs the user nothing.
    const m = await openRoom({ ...running, turn_user_id: 1 }, 1, board3);
    const question = () => document.querySelector('[data-test=leave-question]')?.textContent;
    await m.wrapper.find('[data-test=room-close]').trigger('click');
    await flushPromises();
    expect(question()).toContain('the battle ends unrated');
    // The new lines belong to seats 0 and 1, so both players have now drawn. The question stays
    // open during the poll, and its text must follow the new state rather than the one it was
    // opened with.
    serverSays(m, { ...running, turn_user_id: 1 }, { ...board3, edges: [0, 1, ...Array(22).fill(-1)] });
    await poll(m);
    expect(question()).toContain('you will lose this battle');
  });

  it('offers a rematch from the result, tells the offer of another player, and enters the new lobby', async () => {
    const done = { ...running, status: 'done', winner_user_id: 2 };
    const m = await openRoom(done, 1, board3);
    expect(m.wrapper.find('[data-test=rematch]').text()).toBe('Rematch');
    expect(m.wrapper.find('[data-test=rematch-offer]').exists()).toBe(false);

    // The finished room itself carries the offer: the code of the next room and the user who asked
    // for it. The id 2 is turned into the name Bo for the text.
    serverSays(m, { ...done, version: 2, rematch_code: 'NEXT2', rematch_by: 2 }, board3);
    await poll(m);
    expect(m.wrapper.find('[data-test=rematch-offer]').text()).toBe('Bo offers a rematch');
    // This is the answer to the rematch call: a different room, already in its lobby, with Bo as
    // host and the seats exchanged.
    serverSays(m, {
      code: 'NEXT2',
      status: 'lobby',
      host_id: 2,
      players: [
        { user_id: 2, name: 'Bo', seat: 0 },
        { user_id: 1, name: 'Ada', seat: 1 },
      ],
    });
    await m.wrapper.find('[data-test=rematch-join]').trigger('click');
    await flushPromises();
    // The call names the finished room, not the offered one; the new code comes back with the
    // answer. The path stays the same, as the room screen simply shows the next room.
    expect(m.api.last('rematch').args).toEqual(['ROOM1']);
    expect(m.wrapper.find('[data-test=room-title]').text()).toContain('NEXT2');
    expect(m.wrapper.find('[data-test=lobby]').exists()).toBe(true);
    expect(m.path()).toBe('/battle/room');
  });

  it('by the platform’s back leaves and goes home instead of popping to the entry screen', async () => {
    const m = await openRoom(lobby);
    // A plain step back would end on the entry screen at `/battle`. In a lobby no question is
    // needed, so the room is left once and the user lands at home.
    m.router.back();
    await new Promise((r) => setTimeout(r, 700));
    await flushPromises();
    expect(m.api.count('leave')).toBe(1);
    expect(m.path()).toBe('/');
  });
});

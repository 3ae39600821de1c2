// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { BoardSize, GameConfig, GameMode, Player, PlayerKind } from '../../domain';
import { Container, override } from '../../core/di/container';
import { gameProvider } from './providers';
import { systemClock } from '../../platform/clock';
import { FakeHaptics } from '../../platform/testing/fakes';
import { GameController, type MoveChooser, type SavedGameStore } from './game-controller';
import { encodeSavedGame } from './saved-game';
import { GameSession } from './game-session';
import { gameKeyAction } from './use-game-keys';
import { VDefaultsProvider, VMain } from 'vuetify/components';
import GameScreen from './GameScreen.vue';
import BoardView from '../../ui/board/BoardView.vue';
import { frames, mountScreen } from '../../app/testing/mount-screen';

const lowestOpen: MoveChooser = { chooseMove: (state) => state.openEdges[0] };

/**
 * Builds a real controller whose computer, haptics and recorder are under the test's control.
 * Without a store the option stays undefined, so no saved game takes part; with one, the
 * controller gets a function returning it.
 */
function makeController(clock = systemClock, store?: SavedGameStore) {
  const recorded: unknown[][] = [];
  const controller = new GameController({
    recorder: () => ({ recordResult: async (...args) => void recorded.push(args) }),
    hapticsEnabled: () => false,
    haptics: new FakeHaptics(),
    clock,
    bot: lowestOpen,
    store: store && (() => store),
  });
  return { controller, recorded };
}

/**
 * The person has id 0 and makes the first move; the computer answers as player 1.
 */
const vsBot = new GameConfig({
  mode: GameMode.vsBot,
  size: BoardSize.small,
  players: [
    new Player({ id: 0, name: 'You', kind: PlayerKind.human }),
    new Player({ id: 1, name: 'Vs computer', kind: PlayerKind.bot }),
  ],
});
/**
 * Two people, so no computer move or pause comes in between and a test can play the whole board in
 * one synchronous loop. The long names appear word for word in the expected texts below.
 */
const local = new GameConfig({
  mode: GameMode.passAndPlay,
  size: BoardSize.small,
  players: [0, 1].map(
    (id) =>
      new Player({ id, name: `Players ${id + 1} with a very long name indeed`, kind: PlayerKind.human }),
  ),
});

/**
 * The controller goes in through the container, so a test can draw lines on it directly and watch
 * the screen follow. The tick afterwards lets updates queued while mounting reach the page.
 */
async function open(controller: GameController, language = 'en') {
  const mounted = await mountScreen(GameScreen, new Container([override(gameProvider, controller)]), {
    path: '/game',
    language,
  });
  await nextTick();
  return mounted;
}

/**
 * Opened and past its first frame: the toolkit's bar and main area render once more at the first
 * animation frame after they mount (to turn their transitions on), whatever the game does.
 */
async function openAndBooted(controller: GameController) {
  const mounted = await open(controller);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // The render is only queued in the animation frame; this tick lets it finish, so a render seen
  // later comes from the game.
  await nextTick();
  return mounted;
}

/** Around the board the screen follows a line a task later. */
async function followed() {
  // A timer of zero ends the current task, so work the screen queued before it gets its turn. The
  // tick after it flushes the render which that work caused; awaiting `nextTick` alone would still
  // show the old surroundings.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
}

/** The bar's content, rendered by the toolkit's defaults provider inside the toolbar (a fragment). */
const barContent = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w
    .findAllComponents(VDefaultsProvider)
    .find(
      (c) =>
        (c.vm.$el as Node).nextSibling instanceof Element &&
        c.vm.$el.nextSibling.matches('.v-toolbar__content'),
    )!;

/**
 * Searches the whole body and matches the content whether or not a modal is open around it, so
 * null means the result was not rendered at all.
 */
const dialog = () => document.body.querySelector('[data-test="win-dialog"]');
/** The result as the browser shows it: inside an open modal dialog. */
const shownDialog = () => document.body.querySelector('dialog[open] [data-test="win-dialog"]');
const canvas = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('canvas');

// The dialog helpers search the whole body, so a result left over from one test would otherwise be
// found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('GameScreen', () => {
  it('without a session offers only the way back to the menu', async () => {
    // Neither a started game nor a store, so the controller's state is null and there is nothing
    // to wait for.
    const { controller } = makeController();
    const { wrapper, router } = await open(controller);
    expect(wrapper.find('[data-test="game-title"]').text()).toBe('Plinquet');
    expect(wrapper.find('canvas').exists()).toBe(false);
    await wrapper.find('[data-test="game-back"]').trigger('click');
    // The click only starts the navigation, which finishes asynchronously, so the route is read
    // after a wait.
    await frames(20);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows the title, the chips and the turn, and takes a line from the keyboard', async () => {
    const { controller } = makeController();
    controller.start(vsBot);
    const { wrapper } = await open(controller);
    expect(wrapper.find('[data-test="game-title"]').text()).toBe('Vs computer');
    const chips = wrapper.findAll('[data-test="score-chip"]');
    // The attribute is 'true' on the chip of the player to move and absent from the other, not
    // 'false'.
    expect(chips.map((c) => c.attributes('aria-current'))).toEqual(['true', undefined]);
    expect(wrapper.find('[data-test="game-status"]').text()).toBe('Your turn');

    const board = canvas(wrapper);
    await board.trigger('focus');
    await board.trigger('keydown', { key: 'Enter' });
    expect(controller.state!.state.edges[0]).toBe(0);
    await followed();
    // The computer is thinking now: its name with an ellipsis, and the board takes nothing.
    expect(wrapper.find('[data-test="game-status"]').text()).toBe('Vs computer \u2026');
    expect(wrapper.find('[data-test="game-announcer"]').text()).toContain("Vs computer's turn");
    // Compared by identity below: an accepted line would have put a new state object in its place,
    // so the same object shows that both keys were ignored.
    const pending = controller.state;
    await board.trigger('keydown', { key: 'ArrowRight' });
    await board.trigger('keydown', { key: ' ' });
    expect(controller.state).toBe(pending);
  });

  it('opens the result dialog once after the final board, and rematch starts afresh', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { wrapper } = await open(controller);
    // Each line replaces the controller's state, so the open lines are read anew in every round.
    // Nothing is awaited, so the screen sees the whole game end at once.
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    await followed();
    // One task after the last line the status has already changed but the result is not rendered
    // yet; it needs a frame as well.
    expect(dialog()).toBeNull();
    expect(wrapper.find('[data-test="game-status"]').text()).toBe('Menu');
    expect(
      wrapper.findAll('[data-test="score-chip"]').every((c) => c.attributes('aria-current') === undefined),
    ).toBe(true);

    // After the frame; on a busy machine the frame may come late.
    // The content comes first and the dialog opens in a task after it.
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await vi.waitFor(() => expect(shownDialog()).not.toBeNull());
    const rows = [...document.body.querySelectorAll('[data-test="win-row"]')].map((r) => r.textContent);
    const s = controller.state!.state;
    // The rows stay in player order, not in order of score: player 2 wins this sequence of lines
    // and still comes second.
    expect(rows).toEqual([
      `Players 1 with a very long name indeed:  ${s.scoreOf(0)}`,
      `Players 2 with a very long name indeed:  ${s.scoreOf(1)}`,
    ]);

    (document.body.querySelector('[data-test="win-rematch"]') as HTMLElement).click();
    await frames();
    expect(controller.state!.isOver).toBe(false);
    // A small board has 3 × 3 boxes: 4 rows of 3 horizontal lines and 3 rows of 4 vertical ones,
    // 24 in all.
    expect(controller.state!.state.openEdges).toHaveLength(24);
    // A chip's text ends with the score. With nine boxes no score can reach 10, so a final 0 means
    // no boxes.
    expect(wrapper.findAll('[data-test="score-chip"]').map((c) => c.text().endsWith('0'))).toEqual([
      true,
      true,
    ]);
    expect(shownDialog()).toBeNull();
  });

  // The result belongs to a game that ends while the screen is watching, not to a finished state
  // found at mounting. The frames give a dialog opened by mistake the time to appear.
  it('opens no dialog for a game that is already over when the screen opens', async () => {
    const { controller } = makeController();
    controller.start(local);
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    await open(controller);
    await frames();
    expect(dialog()).toBeNull();
  });

  it('opens no dialog when the game ends after the screen was left', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { wrapper } = await open(controller);
    // Stops one line short, so that the closing line can be drawn after the screen is gone. The
    // controller outlives the screen and still finishes the game.
    while (controller.state!.state.openEdges.length > 1)
      controller.drawEdge(controller.state!.state.openEdges[0]);
    wrapper.unmount();
    controller.drawEdge(controller.state!.state.openEdges[0]);
    await frames();
    expect(controller.state!.isOver).toBe(true);
    expect(dialog()).toBeNull();
  });
});

describe('GameScreen: undo, hint, whose turn and the final board', () => {
  const button = (w: Awaited<ReturnType<typeof open>>['wrapper'], test: string) =>
    w.find(`[data-test="${test}"]`);

  it('against the computer offers a hint on the player’s turn and undoes by button and keys', async () => {
    const { controller } = makeController();
    controller.start(vsBot);
    const { wrapper } = await open(controller);
    // A disabled button carries the attribute with an empty value and an enabled one lacks it, so
    // the tests ask whether it is defined, not whether it is true.
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeDefined();
    await button(wrapper, 'game-hint').trigger('click');
    expect(controller.state!.hint).toBe(0);
    await followed();
    // One hint at a time.
    expect(button(wrapper, 'game-hint').attributes('disabled')).toBeDefined();

    // The computer is still in its pause after this line, so undo has only the player's own line
    // to take back and the move list becomes empty.
    controller.drawEdge(5);
    await followed();
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeUndefined();
    await button(wrapper, 'game-undo').trigger('click');
    expect(controller.state!.moves).toEqual([]);
    controller.drawEdge(5);
    // Sent to the window, so the shortcut works without focus on the board. The controller is
    // changed during the dispatch itself, and its state can be read right away.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true }));
    expect(controller.state!.moves).toEqual([]);
    controller.drawEdge(6);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'u' }));
    expect(controller.state!.moves).toEqual([]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'h' }));
    expect(controller.state!.hint).toBe(0);
  });

  it('flips the hint and undo buttons at a move without building the bar anew', async () => {
    const { controller } = makeController();
    controller.start(vsBot);
    const { wrapper } = await openAndBooted(controller);
    const content = barContent(wrapper);
    // Vue stores a new tree here each time the component renders. Finding the same object after
    // the move therefore proves that the bar's content was not rendered again, although its
    // buttons changed. The first animation frame must be over by now, or the toolkit's own extra
    // render would replace the tree.
    const rendered = content.vm.$.subTree;
    expect(button(wrapper, 'game-hint').attributes('disabled')).toBeUndefined();
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeDefined();

    controller.drawEdge(5);
    await followed();
    expect(button(wrapper, 'game-hint').attributes('disabled')).toBeDefined();
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeUndefined();
    expect(content.vm.$.subTree).toBe(rendered);
  });

  it('leaves the hint and undo buttons’ listeners alone when they flip, and keeps them unreachable while off', async () => {
    // The computer's pause runs when the test says.
    const paused: Array<() => void> = [];
    // Holds callbacks back instead of timing them. `push` returns the new length, which serves as
    // the timer's id.
    const clock = { ...systemClock, setTimeout: (fn: () => void) => paused.push(fn) };
    const { controller } = makeController(clock);
    controller.start(vsBot);
    const { wrapper } = await openAndBooted(controller);
    const elements = ['game-hint', 'game-undo'].map((test) => button(wrapper, test).element as HTMLElement);
    const changes: string[] = [];
    for (const element of elements) {
      // The originals are taken from the element before its own properties shadow them, and are
      // called with the element as `this`, which DOM methods require. Listeners thus keep working
      // while each change is noted.
      const { addEventListener, removeEventListener } = element;
      element.addEventListener = (...args: Parameters<typeof addEventListener>) => {
        changes.push(`add ${args[0]}`);
        addEventListener.apply(element, args);
      };
      element.removeEventListener = (...args: Parameters<typeof removeEventListener>) => {
        changes.push(`remove ${args[0]}`);
        removeEventListener.apply(element, args);
      };
    }

    // Off, a button is disabled and carries the toolkit's disabled class, which takes no pointer.
    const shown = () =>
      elements.map((element) => [
        element.hasAttribute('disabled'),
        element.classList.contains('v-btn--disabled'),
      ]);
    // The computer answers with the lowest open line, so the game runs 5, 0, 6, 1, 7, 2. The
    // choices never collide, and with horizontal lines only no box closes, so the turn passes
    // after each line.
    for (const edge of [5, 6, 7]) {
      controller.drawEdge(edge);
      await followed();
      await frames();
      // Hint comes first, undo second. While the computer has the turn there is no hint to ask
      // for, but the player's line can already be taken back.
      expect(shown()).toEqual([
        [true, true],
        [false, false],
      ]);
      // `splice(0)` empties the list before the callbacks run, so a pause they request in turn
      // waits for the next round instead of running now.
      paused.splice(0).forEach((fn) => fn());
      await followed();
      await frames();
      expect(shown()).toEqual([
        [false, false],
        [false, false],
      ]);
    }
    expect(controller.state!.moves).toHaveLength(6);
    // The buttons flipped in every round, yet no listener was added or removed after mounting; one
    // passing change would be enough to fill this list.
    expect(changes).toEqual([]);
  });

  it('draws a line on the board in its own task, and what follows from it in the task after', async () => {
    const { controller } = makeController();
    controller.start(vsBot);
    const { wrapper } = await open(controller);
    const board = wrapper.findComponent(BoardView);
    const status = () => wrapper.find('[data-test="game-status"]').text();
    const spoken = () => wrapper.find('[data-test="game-announcer"]').text();
    const chips = () => wrapper.findAll('[data-test="score-chip"]').map((c) => c.attributes('aria-current'));
    const said = spoken();

    controller.drawEdge(5);
    // A tick only flushes the render already queued and does not reach the next task, so this is
    // the moment when board and surroundings differ.
    await nextTick();
    expect(board.props('state')).toBe(controller.state!.state);
    expect(board.props('lastEdge')).toBe(5);
    // Still the values from before the line: the turn, the announcement kept in `said`, the marked
    // chip and the disabled undo button all lag behind the board on purpose.
    expect([status(), spoken(), chips()]).toEqual(['Your turn', said, ['true', undefined]]);
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeDefined();

    await followed();
    expect([status(), chips()]).toEqual(['Vs computer \u2026', [undefined, 'true']]);
    expect(spoken()).toContain("Vs computer's turn");
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeUndefined();
  });

  it('shows the finished game around the board in the task after the closing line', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { wrapper } = await openAndBooted(controller);
    while (controller.state!.state.openEdges.length > 1)
      controller.drawEdge(controller.state!.state.openEdges[0]);
    await followed();
    // Status and both render trees are taken with one line left, after everything around the board
    // has caught up. They are the baseline for the closing line alone.
    const playing = wrapper.find('[data-test="game-status"]').text();
    const layout = wrapper.findComponent(VMain).vm.$.subTree;
    const bar = barContent(wrapper).vm.$.subTree;

    controller.drawEdge(controller.state!.state.openEdges[0]);
    await nextTick();
    expect(wrapper.findComponent(BoardView).props('state').isTerminal).toBe(true);
    // The board already shows the finished position, while the status still reads as it did during
    // play.
    expect(wrapper.find('[data-test="game-status"]').text()).toBe(playing);

    await followed();
    expect(wrapper.find('[data-test="game-status"]').text()).toBe('Menu');
    // The end changes the game's own part and the bar's title and buttons, not the layout or the bar.
    expect(wrapper.findComponent(VMain).vm.$.subTree).toBe(layout);
    expect(barContent(wrapper).vm.$.subTree).toBe(bar);
    // The result opens over it at the next frame: no button is built for the frame in between.
    expect(wrapper.find('[data-test="status-menu"]').exists()).toBe(false);
    await vi.waitFor(() => expect(shownDialog()).not.toBeNull());
  });

  it('between people names the player to move and offers no hint', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { wrapper } = await open(controller, 'de');
    expect(button(wrapper, 'game-hint').exists()).toBe(false);
    expect(wrapper.find('[data-test="game-status"]').text()).toBe(
      'Players 1 with a very long name indeed ist dran',
    );
    // A single line closes no box, so the turn passes to player 2.
    controller.drawEdge(0);
    await followed();
    expect(wrapper.find('[data-test="game-status"]').text()).toBe(
      'Players 2 with a very long name indeed ist dran',
    );
  });

  it('puts the result aside for the final board, with Menu and Rematch as buttons under it', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { wrapper, router } = await open(controller);
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    // The dialog opens after the frame; on a busy machine that may take a while.
    await vi.waitFor(() => expect(document.body.querySelector('[data-test="win-board"]')).not.toBeNull());
    // A finished game cannot be undone, so the button is off behind the result too.
    expect(button(wrapper, 'game-undo').attributes('disabled')).toBeDefined();
    (document.body.querySelector('[data-test="win-board"]') as HTMLElement).click();
    await vi.waitFor(() => expect(shownDialog()).toBeNull());
    const bar = wrapper.find('[data-test="game-final-bar"]');
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['Menu', 'Rematch']);

    await button(wrapper, 'final-rematch').trigger('click');
    // The controller starts the new game during the click, but the bar under the board only goes
    // with the task after it.
    expect(controller.state!.isOver).toBe(false);
    await followed();
    expect(wrapper.find('[data-test="game-final-bar"]').exists()).toBe(false);

    // The second game shows that having put one result aside does not keep the next one from
    // opening.
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    await vi.waitFor(() => expect(document.body.querySelector('[data-test="win-board"]')).not.toBeNull());
    (document.body.querySelector('[data-test="win-board"]') as HTMLElement).click();
    await vi.waitFor(() => expect(wrapper.find('[data-test="final-menu"]').exists()).toBe(true));
    await button(wrapper, 'final-menu').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  it('keeps the result up on Escape, and puts it aside for the board when the browser closes it anyway', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { wrapper } = await open(controller);
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    await vi.waitFor(() => expect(shownDialog()).not.toBeNull());
    const element = document.body.querySelector('dialog')!;
    expect(element.getAttribute('aria-labelledby')).toBe('win-title');
    // With the lines drawn in order, the first twelve close nothing and player 1 draws 12. Player
    // 2 closes the top row with 13 to 15 and must draw 16, player 1 closes the middle row with 17
    // to 19 and must draw 20, and player 2 closes the last row with 21 to 23. That makes 6 to 3.
    expect(document.getElementById('win-title')!.textContent).toBe(
      'Players 2 with a very long name indeed wins!',
    );

    // Browsers send this event to a modal dialog on Escape and close it unless the default is
    // prevented. It has to be cancelable, or `defaultPrevented` would stay false whatever the
    // screen does.
    const escape = new Event('cancel', { cancelable: true });
    element.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    await frames();
    expect(shownDialog()).not.toBeNull();

    // `close()` sends no cancel event first, so the screen cannot stop it and has to follow with
    // the final board; otherwise the player would be left without Menu and Rematch.
    element.close();
    await vi.waitFor(() => expect(wrapper.find('[data-test="game-final-bar"]').exists()).toBe(true));
    expect(shownDialog()).toBeNull();
  });

  it('opens the review of the game just finished from the result', async () => {
    const { controller } = makeController();
    controller.start(local);
    const { router } = await open(controller);
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    await vi.waitFor(() => expect(document.body.querySelector('[data-test="win-review"]')).not.toBeNull());
    (document.body.querySelector('[data-test="win-review"]') as HTMLElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/review'));
  });

  it('coming back to a finished game, the status line’s Menu is a button home', async () => {
    const { controller } = makeController();
    controller.start(local);
    // The game ends before the screen opens, so no result dialog appears and the status line
    // itself has to offer the way home.
    while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
    const { wrapper, router } = await open(controller);
    await button(wrapper, 'status-menu').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  it('waits for a game saved by an earlier visit instead of offering only the way home', async () => {
    let release!: (text: string) => void;
    const saved = encodeSavedGame(GameSession.replay(local, [0, 5]), 1);
    const store: SavedGameStore = {
      // Keeps the read pending until the test calls `release`. That variable is set only once
      // `load` has run, so the screen must be open before it is used.
      load: () => new Promise((resolve) => (release = resolve)),
      save: () => undefined,
      clear: () => undefined,
    };
    const { controller } = makeController(systemClock, store);
    const { wrapper } = await open(controller);
    // While the read is pending the state is null, just as without a game; the progress circle is
    // what tells the two apart.
    expect(wrapper.find('[data-test="game-back"]').exists()).toBe(false);
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true);
    release(saved);
    await vi.waitFor(() => expect(wrapper.find('canvas').exists()).toBe(true));
    expect(controller.state!.moves.map((m) => m.edge)).toEqual([0, 5]);
  });

  it('offers the way home when the database does not answer within a few seconds', async () => {
    // Only these two timers are faked. Promises and animation frames stay real, so mounting the
    // screen works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store: SavedGameStore = {
        load: () => new Promise(() => undefined),
        save: () => {},
        clear: () => {},
      };
      const { controller } = makeController(systemClock, store);
      const { wrapper } = await open(controller);
      expect(wrapper.find('[data-test="game-back"]').exists()).toBe(false);
      // The async form also lets promises settle between timers, so the screen has rendered the
      // way home before it is checked.
      await vi.advanceTimersByTimeAsync(3000);
      expect(wrapper.find('[data-test="game-back"]').exists()).toBe(true);
    } finally {
      // Runs even when an expectation fails; with fake timers left on, later tests that wait for a
      // timer would hang.
      vi.useRealTimers();
    }
  });
});

describe('the game screen shortcuts', () => {
  const key = (init: KeyboardEventInit, target?: EventTarget) => {
    const event = new KeyboardEvent('keydown', init);
    // An event that was never dispatched has a null target, and the property is read-only.
    // Defining it on the instance shadows the inherited getter.
    if (target) Object.defineProperty(event, 'target', { value: target });
    return gameKeyAction(event);
  };
  // The modifiers decide as much as the letter: Z needs Ctrl or Cmd and no Shift, while U and H
  // work bare. The capital H without Shift is what Caps Lock produces, so case must not matter.
  it.each<[string, KeyboardEventInit, 'undo' | 'hint' | null]>([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, 'undo'],
    ['Cmd+Z', { key: 'z', metaKey: true }, 'undo'],
    ['U', { key: 'u' }, 'undo'],
    ['H', { key: 'H' }, 'hint'],
    ['Ctrl+Shift+Z (redo elsewhere)', { key: 'Z', ctrlKey: true, shiftKey: true }, null],
    ['Ctrl+U', { key: 'u', ctrlKey: true }, null],
    ['Alt+Z', { key: 'z', altKey: true }, null],
    ['another key', { key: 'x' }, null],
  ])('%s', (_name, init, action) => {
    expect(key(init)).toBe(action);
  });

  it('leaves keys typed into a text field alone', () => {
    // The same key without a target means undo in the table above, so the text field alone makes
    // the difference.
    expect(key({ key: 'u' }, document.createElement('input'))).toBeNull();
  });
});

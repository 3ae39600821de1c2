/*
 * Plays the game controller without a screen, on fake timers, to check what it saves, restores,
 * undoes, hints and sounds. `setup` wires one controller to a store in memory, a computer with
 * scripted lines and lists that collect results, log lines and sounds. Handing the store of one
 * setup to a second stands for a page reload: the position survives, timers and controller do not.
 * The computer's pause and the work after a last line pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardSize, BotLevel, GameConfig, GameMode, GameState, Player, PlayerKind } from '../../domain';
import { systemClock } from '../../platform/clock';
import { FakeHaptics, FakeSounds } from '../../platform/testing/fakes';
import { BOT_PAUSE_MS, GameController, type MoveChooser, type SavedGameStore } from './game-controller';
import { decodeSavedGame } from './saved-game';

const human = (id: number, name = `P${id + 1}`) => new Player({ id, name, kind: PlayerKind.human });
const vsBot = new GameConfig({
  mode: GameMode.vsBot,
  size: BoardSize.small,
  players: [
    human(0, 'You'),
    new Player({ id: 1, name: 'Bot', kind: PlayerKind.bot, botLevel: BotLevel.easy }),
  ],
});
const local = new GameConfig({
  mode: GameMode.passAndPlay,
  size: BoardSize.small,
  players: [human(0), human(1)],
});

/** Plays the lines it is told, then the lowest open one; remembers the levels it was asked for. */
class ScriptedBot implements MoveChooser {
  /**
   * Hints are asked from the same chooser, so this list holds their requests as well as those for
   * the computer's own moves.
   */
  readonly asked: BotLevel[] = [];
  constructor(private readonly script: number[] = []) {}
  chooseMove(state: GameState, level: BotLevel): number {
    this.asked.push(level);
    // `??` and not `||`, because 0 is a valid line and must not count as a missing entry. Each
    // call uses up one entry of the script.
    return this.script.shift() ?? state.openEdges[0];
  }
}

/** Keeps the slot in memory, like the repository does on the database. */
class MemoryStore implements SavedGameStore {
  data: string | null = null;
  readonly ops: string[] = [];
  failLoad = false;
  async load(): Promise<string | null> {
    // Inside an async method this becomes a rejected promise, not an exception at the call.
    if (this.failLoad) throw new Error('disk gone');
    return this.data;
  }
  save(data: string): void {
    this.data = data;
    this.ops.push('save');
  }
  clear(): void {
    this.data = null;
    this.ops.push('clear');
  }
}

/**
 * Passing undefined for the store picks a fresh one, which lets a test give only the computer.
 */
function setup(store = new MemoryStore(), bot: MoveChooser = new ScriptedBot()) {
  const recorded: Array<[string, number, number, number]> = [];
  const logged: string[] = [];
  const sounds = new FakeSounds();
  // An object read through a function at each use, so a test can flip the switch in the middle of
  // a game.
  const settings = { sound: true };
  const ends = { prepared: 0 };
  const controller = new GameController({
    recorder: () => ({
      recordResult: async (...args) => {
        recorded.push(args);
      },
    }),
    hapticsEnabled: () => false,
    haptics: new FakeHaptics(),
    clock: systemClock,
    bot,
    store: () => store,
    soundEnabled: () => settings.sound,
    sounds,
    log: (m) => logged.push(m),
    prepareEnd: () => ends.prepared++,
  });
  return { controller, store, recorded, logged, sounds, settings, bot, ends };
}

const edges = (c: GameController) => c.state!.moves.map((m) => m.edge);

// On 3 × 3, lines 0, 3, 12 and 13 close box 0 (top 0, bottom 3, left 12, right 13).
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GameController: the saved game', () => {
  it('keeps every position in the store and removes a finished game before it is counted', async () => {
    const { controller, store, recorded } = setup();
    controller.start(local);
    expect(decodeSavedGame(store.data!).moves).toEqual([]);
    controller.drawEdge(0);
    controller.drawEdge(5);
    const saved = decodeSavedGame(store.data!);
    expect(saved.moves).toEqual([
      { edge: 0, player: 0 },
      { edge: 5, player: 1 },
    ]);
    expect(saved.state.edges).toEqual(controller.state!.state.edges);
    // Taken once before the loop: drawing replaces the state, so this list stays as it was and
    // names each remaining line once.
    const open = controller.state!.state.openEdges;
    for (const edge of open) controller.drawEdge(edge);
    expect(controller.state!.isOver).toBe(true);
    // Until the task after the last line the slot keeps the position before it, and nothing is counted.
    expect(decodeSavedGame(store.data!).moves.map((m) => m.edge)).toEqual(edges(controller).slice(0, -1));
    expect(recorded).toHaveLength(0);
    // One millisecond is enough for the task after the last line, which clears the slot and then
    // counts the game.
    vi.advanceTimersByTime(1);
    expect(store.data).toBeNull();
    expect(store.ops.at(-1)).toBe('clear');
    expect(recorded).toHaveLength(1);
  });

  it('writes the end after the last line: a reload before that comes back to the line before, a new game keeps its slot', async () => {
    const first = setup();
    first.controller.start(local);
    const open = first.controller.state!.state.openEdges;
    for (const edge of open) first.controller.drawEdge(edge);

    // The page ends before the task after the last line, and its timers with it.
    vi.clearAllTimers();
    const reloaded = setup(first.store);
    await reloaded.controller.restore();
    // The slot still holds the position with 23 of the 24 lines, so the finished game comes back
    // with its last line open.
    expect(edges(reloaded.controller)).toEqual(open.slice(0, -1));
    reloaded.controller.drawEdge(open.at(-1)!);

    // A new game before the end's task: its slot is not removed by the clear of the game before.
    reloaded.controller.rematch();
    vi.advanceTimersByTime(1);
    expect(decodeSavedGame(first.store.data!).moves).toEqual([]);
    // The rematch does not lose the game before it: it is counted once, while the slot already
    // belongs to the new game. The first controller lost its timer and counts nothing.
    expect(reloaded.recorded).toHaveLength(1);
    expect(first.recorded).toHaveLength(0);
  });

  it('continues a saved game in a new controller where it stood, and counts it once at the end', async () => {
    const first = setup();
    first.controller.start(local);
    // Players alternate, so player 1 draws 13, closes box 0 and keeps the turn. The restored game
    // has to bring back that capture and the last line, not just the drawn lines.
    for (const edge of [0, 3, 12, 13]) first.controller.drawEdge(edge);
    const before = first.controller.state!;

    const second = setup(first.store);
    await second.controller.restore();
    const after = second.controller.state!;
    expect(after.state.toJson()).toEqual(before.state.toJson());
    expect(after.lastEdge).toBe(13);
    expect(after.lastCaptured).toEqual([0]);
    expect(after.moves).toEqual(before.moves);
    for (const edge of after.state.openEdges) second.controller.drawEdge(edge);
    vi.advanceTimersByTime(1);
    expect(second.recorded).toHaveLength(1);
    expect(first.recorded).toHaveLength(0);
  });

  it("brings back the computer's pending move", async () => {
    const first = setup();
    first.controller.start(vsBot);
    first.controller.drawEdge(0);
    expect(first.controller.state!.thinking).toBe(true);

    const second = setup(first.store);
    await second.controller.restore();
    expect(second.controller.state!.thinking).toBe(true);
    vi.advanceTimersByTime(BOT_PAUSE_MS);
    expect(edges(second.controller)).toEqual([0, 1]);
    expect(second.controller.state!.isHumanTurn).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"version":'],
    ['another version', JSON.stringify({ version: 9 })],
    ['a damaged saved game', 'null'],
  ])('drops %s with a log line and starts with no game', async (_name, text) => {
    const { controller, store, logged } = setup();
    store.data = text;
    await controller.restore();
    expect(controller.state).toBeNull();
    expect(store.data).toBeNull();
    // All three texts end in a TypeError, even the one `JSON.parse` would reject with a
    // SyntaxError, so the log line has one form for any unusable text.
    expect(logged).toEqual([expect.stringMatching(/^Saved game dropped: TypeError/)]);
  });

  it('logs a store that cannot be read and goes on without a game', async () => {
    const { controller, store, logged } = setup();
    store.failLoad = true;
    // A failed read must not reject `restore`; it ends in the log and leaves the state null.
    await expect(controller.restore()).resolves.toBeUndefined();
    expect(controller.state).toBeNull();
    expect(logged).toEqual(['Saved game not read: Error: disk gone']);
  });

  it('leaves a game started before the saved one was read alone', async () => {
    const first = setup();
    first.controller.start(local);
    first.controller.drawEdge(0);
    const second = setup(first.store);
    // Not awaited on purpose: the new game starts while the read is pending, and its result must
    // then be ignored.
    const restoring = second.controller.restore();
    second.controller.start(vsBot);
    await restoring;
    expect(second.controller.state!.config).toBe(vsBot);
    expect(second.controller.state!.moves).toEqual([]);
  });
});

describe('GameController: undo', () => {
  it("against the computer takes back the player's line with the computer's whole answer", () => {
    // The computer answers 3; after 12 it closes box 0 with 13 and plays on with 1.
    const { controller, store } = setup(undefined, new ScriptedBot([3, 13, 1]));
    controller.start(vsBot);
    controller.drawEdge(0);
    vi.advanceTimersByTime(BOT_PAUSE_MS);
    controller.drawEdge(12);
    // After 12 the computer moves twice, 13 and then 1 because closing a box keeps the turn, with
    // a pause before each. The third pause finds the person to move and changes nothing.
    vi.advanceTimersByTime(BOT_PAUSE_MS * 3);
    expect(edges(controller)).toEqual([0, 3, 12, 13, 1]);
    expect(controller.state!.state.boxes[0]).toBe(1);
    expect(controller.state!.isHumanTurn).toBe(true);

    controller.undo();
    // One undo takes back 12, 13 and 1 together, since stopping between them would leave the
    // computer to move. The next takes back 0 and 3, and a third finds nothing to undo.
    expect(edges(controller)).toEqual([0, 3]);
    expect(controller.state!.state.boxes).toEqual(new Array(9).fill(-1));
    expect(controller.state!.lastEdge).toBe(3);
    expect(controller.state!.isHumanTurn).toBe(true);
    expect(decodeSavedGame(store.data!).moves.map((m) => m.edge)).toEqual([0, 3]);
    controller.undo();
    expect(edges(controller)).toEqual([]);
    expect(controller.state!.lastEdge).toBeNull();
    controller.undo();
    expect(edges(controller)).toEqual([]);
  });

  it('during the pause takes the line back, and a new line still gets the full pause', () => {
    const { controller } = setup();
    controller.start(vsBot);
    controller.drawEdge(5);
    vi.advanceTimersByTime(BOT_PAUSE_MS - 100);
    controller.undo();
    expect(controller.state!.thinking).toBe(false);
    expect(edges(controller)).toEqual([]);
    controller.drawEdge(6);
    vi.advanceTimersByTime(100);
    expect(edges(controller)).toEqual([6]);
    expect(controller.state!.thinking).toBe(true);
    vi.advanceTimersByTime(BOT_PAUSE_MS - 100);
    expect(edges(controller)).toEqual([6, 0]);
  });

  it('between people takes back the last line only, a capture included', () => {
    const { controller } = setup();
    controller.start(local);
    for (const edge of [0, 3, 12, 13]) controller.drawEdge(edge);
    expect(controller.state!.state.boxes[0]).toBe(1);
    controller.undo();
    expect(edges(controller)).toEqual([0, 3, 12]);
    expect(controller.state!.state.boxes[0]).toBe(-1);
    expect(controller.state!.state.current).toBe(1);
  });

  it('does nothing once the game is over', () => {
    const { controller } = setup();
    controller.start(local);
    for (const edge of GameState.initial(3, 3, 2).openEdges) controller.drawEdge(edge);
    const over = controller.state;
    controller.undo();
    // The same object as before, so undo did not even publish an equal copy.
    expect(controller.state).toBe(over);
    expect(over!.undoTarget).toBeNull();
  });
});

describe('GameController: hint', () => {
  it('marks the hard level’s line, notes it in the saved game and goes with the next line', () => {
    const bot = new ScriptedBot([7]);
    const { controller, store } = setup(undefined, bot);
    controller.start(vsBot);
    controller.hint();
    // The computer in this game plays at the easy level, yet the hint asks for the hard one.
    expect(bot.asked).toEqual([BotLevel.hard]);
    expect(controller.state!.hint).toBe(7);
    // `move` is the number of lines drawn when the hint was given, 0 here. The entry stays in the
    // history after the line clears the hint on show.
    expect(decodeSavedGame(store.data!).hints).toEqual([{ move: 0, edge: 7 }]);
    controller.drawEdge(7);
    expect(controller.state!.hint).toBeNull();
    expect(controller.state!.hints).toEqual([{ move: 0, edge: 7 }]);
  });

  it('is not given between people, during the computer’s turn or once a hint shows', () => {
    const bot = new ScriptedBot([7, 8]);
    const { controller } = setup(undefined, bot);
    controller.start(local);
    controller.hint();
    expect(controller.state!.hint).toBeNull();
    controller.start(vsBot);
    controller.hint();
    controller.hint();
    expect(bot.asked).toHaveLength(1);
    controller.drawEdge(0);
    controller.hint();
    expect(controller.state!.hint).toBeNull();
    expect(bot.asked).toHaveLength(1);
  });
});

describe('GameController: sounds', () => {
  it('plays a line, a capture and the end, for the computer too, and only with the switch on', () => {
    const { controller, sounds, settings } = setup(undefined, new ScriptedBot([3, 13]));
    controller.start(vsBot);
    controller.drawEdge(0);
    vi.advanceTimersByTime(BOT_PAUSE_MS);
    settings.sound = false;
    controller.drawEdge(12);
    settings.sound = true;
    vi.advanceTimersByTime(BOT_PAUSE_MS);
    expect(sounds.played).toEqual(['line', 'line', 'capture']);

    controller.start(local);
    for (const edge of GameState.initial(3, 3, 2).openEdges) controller.drawEdge(edge);
    // The closing line plays the end, and its sound comes last and once, although that line also
    // closes a box.
    expect(sounds.played.at(-1)).toBe('end');
    expect(sounds.played.filter((s) => s === 'end')).toHaveLength(1);
  });

  it('gets the sounds ready when a game starts or comes back, not with the switch off, and the end with either', async () => {
    const { controller, sounds, settings, store, ends } = setup();
    controller.start(vsBot);
    // Each pair holds the preparations of the sounds and of the end. Starting a game adds to both,
    // drawing a line to neither, and with the switch off only the second number grows.
    expect([sounds.prepared, ends.prepared]).toEqual([1, 1]);
    controller.drawEdge(0);
    expect([sounds.prepared, ends.prepared]).toEqual([1, 1]);

    settings.sound = false;
    controller.start(local);
    expect([sounds.prepared, ends.prepared]).toEqual([1, 2]);

    settings.sound = true;
    const saved = store.data;
    const next = setup(store);
    store.data = saved;
    await next.controller.restore();
    expect(next.controller.state).not.toBeNull();
    // The new setup counts from zero, so a restored game prepares both once, as a started one
    // does.
    expect([next.sounds.prepared, next.ends.prepared]).toEqual([1, 1]);
  });
});

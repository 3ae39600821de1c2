/*
 * Checks how the game controller takes turns, paces the computer, gives haptic feedback and hands
 * finished games to the recorder and the history. Most cases build a controller over fakes, drive
 * it with lines or ready-made positions, and read the published session plus whatever the fakes
 * collected. Time is faked throughout, so the computer's line and the write of a result happen
 * only when a test advances the timers. Lines on the 3 × 3 board are numbered 0 to 23, and an open
 * line holds -1 while a drawn one holds the seat that drew it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BoardSize,
  BotLevel,
  DotsBot,
  GameConfig,
  GameMode,
  GameState,
  Player,
  PlayerKind,
} from '../../domain';
import { systemClock } from '../../platform/clock';
import { FakeHaptics } from '../../platform/testing/fakes';
import { BOT_PAUSE_MS, GameController, type MoveChooser, type ResultRecorder } from './game-controller';
import { GameSession } from './game-session';

/**
 * Ids count from 0 while the default names count from 1, so id 0 becomes P1.
 */
const human = (id: number, name = `P${id + 1}`) => new Player({ id, name, kind: PlayerKind.human });
/**
 * The human holds seat 0 and the computer seat 1, so a new game waits for a human line and results
 * are counted from the human's side. The level may stay undefined, which the test of the default
 * level relies on.
 */
const vsBot = (level?: BotLevel) =>
  new GameConfig({
    mode: GameMode.vsBot,
    size: BoardSize.small,
    players: [
      human(0, 'You'),
      new Player({ id: 1, name: 'Vs computer', kind: PlayerKind.bot, botLevel: level }),
    ],
  });
const local = (count: number) =>
  new GameConfig({
    mode: GameMode.passAndPlay,
    size: BoardSize.small,
    players: Array.from({ length: count }, (_, i) => human(i)),
  });

/** Plays the lines it is told, then the lowest open one; remembers what it was asked. */
class ScriptedBot implements MoveChooser {
  /**
   * Levels in the order they were asked for; an empty list proves the controller never consulted
   * the bot.
   */
  readonly asked: BotLevel[] = [];
  constructor(private readonly script: number[] = []) {}
  chooseMove(state: GameState, level: BotLevel): number {
    this.asked.push(level);
    // Shifting consumes the array handed to the constructor, so a script serves one bot only. Once
    // it is used up, play falls to the lowest open line.
    return this.script.shift() ?? state.openEdges[0];
  }
}

/**
 * Builds a controller without store, history or sounds, so those paths stay quiet. The returned
 * objects are the very ones the controller uses: a test can flip settings.haptics in mid-game. The
 * calls list fills only while the default recorder is in use.
 */
function setup(options: { bot?: MoveChooser; recorder?: ResultRecorder } = {}) {
  const haptics = new FakeHaptics();
  // Holds the recorder's arguments in order: mode, result, boxes for seat 0, boxes against it.
  const calls: Array<[string, number, number, number]> = [];
  const recorder: ResultRecorder = options.recorder ?? {
    recordResult: async (...args) => {
      calls.push(args);
    },
  };
  const settings = { haptics: true };
  const bot = options.bot ?? new ScriptedBot();
  const controller = new GameController({
    recorder: () => recorder,
    hapticsEnabled: () => settings.haptics,
    haptics,
    clock: systemClock,
    bot,
  });
  return { controller, haptics, calls, settings, bot };
}

/** A finished 3 × 3 position with the given owners per box. */
function finished(players: number, boxes: number[]): GameState {
  // Built directly instead of played, so any split of boxes can be tested. All 24 lines count as
  // drawn by seat 0, and only the box owners matter for the score.
  return new GameState(GameState.initial(3, 3, players).spec, players, new Array(24).fill(0), boxes, 0);
}

// Fake timers are in place before a controller is built, so its pauses land in a queue the tests
// can count and advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GameController: turns and the computer pause', () => {
  it('starts a computer game with the human to move and nothing pending', () => {
    const { controller } = setup();
    expect(controller.state).toBeNull();
    controller.start(vsBot());
    const session = controller.state!;
    expect(session.isHumanTurn).toBe(true);
    expect(session.thinking).toBe(false);
    expect(session.lastEdge).toBeNull();
    expect(session.lastCaptured).toEqual([]);
    expect(session.state.openEdges).toHaveLength(24);
    // The human moves first, so starting the game must not schedule a computer pause.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a human line after exactly the pause, with the thinking mark meanwhile', () => {
    const { controller, haptics, bot } = setup({ bot: new ScriptedBot([23]) });
    controller.start(vsBot(BotLevel.hard));
    controller.drawEdge(5);

    expect(haptics.events).toEqual(['selection']);
    // The mark is published in the same call as the human's line, before any time passes.
    expect(controller.state).toMatchObject({ lastEdge: 5, lastCaptured: [], thinking: true });
    expect(controller.state!.isHumanTurn).toBe(false);

    vi.advanceTimersByTime(BOT_PAUSE_MS - 1);
    expect(controller.state!.state.edges[23]).toBe(-1);

    vi.advanceTimersByTime(1);
    const after = controller.state!;
    expect(after.state.edges[23]).toBe(1);
    expect(after).toMatchObject({ lastEdge: 23, thinking: false });
    expect(after.isHumanTurn).toBe(true);
    expect((bot as ScriptedBot).asked).toEqual([BotLevel.hard]);
    // The computer's line gives no feedback.
    expect(haptics.events).toEqual(['selection']);
  });

  it('plays a computer seat without a level at medium', () => {
    const { controller, bot } = setup();
    controller.start(vsBot(undefined));
    controller.drawEdge(0);
    vi.advanceTimersByTime(BOT_PAUSE_MS);
    expect((bot as ScriptedBot).asked).toEqual([BotLevel.medium]);
  });

  it('plays a computer capture chain one line per pause', () => {
    // The computer answers 0 and 3 with 20 and 21, then closes box 0 with 13
    // after the human's 12, and must move again: 14, after a new pause.
    const bot = new ScriptedBot([20, 21, 13, 14]);
    const { controller } = setup({ bot });
    controller.start(vsBot());
    for (const edge of [0, 3]) {
      controller.drawEdge(edge);
      vi.advanceTimersByTime(BOT_PAUSE_MS);
    }
    controller.drawEdge(12);
    vi.advanceTimersByTime(BOT_PAUSE_MS);
    // The capture leaves the turn with the computer, so the mark is set again at once and a second
    // full pause begins before 14.
    expect(controller.state).toMatchObject({ lastEdge: 13, lastCaptured: [0], thinking: true });
    expect(controller.state!.state.boxes[0]).toBe(1);

    vi.advanceTimersByTime(BOT_PAUSE_MS - 1);
    expect(controller.state!.state.edges[14]).toBe(-1);
    vi.advanceTimersByTime(1);
    expect(controller.state).toMatchObject({ lastEdge: 14, lastCaptured: [], thinking: false });
    expect(controller.state!.isHumanTurn).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores taps with no session, during the pause, on drawn lines and out of range', () => {
    const { controller, haptics } = setup();
    controller.drawEdge(0);
    expect(controller.state).toBeNull();

    controller.start(vsBot());
    controller.drawEdge(0);
    const pending = controller.state;
    controller.drawEdge(1);
    // Comparing identity, not content, shows that an ignored tap publishes nothing at all.
    expect(controller.state).toBe(pending);

    vi.advanceTimersByTime(BOT_PAUSE_MS);
    const humanTurn = controller.state;
    // Covers a line already drawn, the values just below and just above the range 0 to 23, and a
    // fraction.
    for (const edge of [0, -1, 24, 2.5]) controller.drawEdge(edge);
    expect(controller.state).toBe(humanTurn);
    expect(haptics.events).toEqual(['selection']);
  });

  it('rematch during the pause starts afresh; the old pause then only clears the mark', () => {
    const { controller, bot } = setup();
    controller.start(vsBot());
    controller.drawEdge(0);
    expect(controller.state!.thinking).toBe(true);

    // A rematch neither cancels the running timer nor outdates its pause number, so the old timer
    // still reaches the bot step. It finds the human to move there and merely publishes the
    // session again with the mark off.
    controller.rematch();
    const fresh = controller.state!;
    expect(fresh.isHumanTurn).toBe(true);
    expect(fresh.state.openEdges).toHaveLength(24);

    vi.advanceTimersByTime(BOT_PAUSE_MS);
    // The inner position is compared because the late timer replaces the session object around it.
    expect(controller.state!.state).toBe(fresh.state);
    expect(controller.state!.thinking).toBe(false);
    expect((bot as ScriptedBot).asked).toEqual([]);
  });

  describe('with a computer that answers later, as the worker does', () => {
    /** Holds each request until the test answers it. */
    class DeferredBot implements MoveChooser {
      readonly waiting: Array<{ state: GameState; answer: (edge: number) => void }> = [];
      chooseMove(state: GameState): Promise<number> {
        // Keeping the resolve function lets a test choose the moment of the answer, before or
        // after the game has moved on.
        return new Promise((resolve) => this.waiting.push({ state, answer: resolve }));
      }
    }

    it('keeps the thinking mark until the line arrives, then plays it', async () => {
      const bot = new DeferredBot();
      const { controller } = setup({ bot });
      controller.start(vsBot(BotLevel.hard));
      controller.drawEdge(0);
      vi.advanceTimersByTime(BOT_PAUSE_MS);
      // The pause has ended and the request is out, yet the mark stays on: only the arriving line
      // clears it.
      expect(bot.waiting).toHaveLength(1);
      expect(controller.state).toMatchObject({ lastEdge: 0, thinking: true });
      controller.drawEdge(1); // still the computer's turn
      expect(controller.state!.state.openEdges).toHaveLength(23);

      bot.waiting[0]!.answer(7);
      // The async variant also runs promise callbacks, which a plain timer advance would leave
      // waiting.
      await vi.runAllTimersAsync();
      expect(controller.state).toMatchObject({ lastEdge: 7, thinking: false });
      expect(controller.state!.isHumanTurn).toBe(true);
    });

    it('drops a line that arrives after a new game started', async () => {
      const bot = new DeferredBot();
      const { controller } = setup({ bot });
      controller.start(vsBot());
      controller.drawEdge(0);
      vi.advanceTimersByTime(BOT_PAUSE_MS);
      // The request is already out, so the pause can no longer stop it. The answer is dropped
      // because the current session is not the one it was asked for.
      controller.rematch();
      const fresh = controller.state;

      bot.waiting[0]!.answer(7);
      await vi.runAllTimersAsync();
      expect(controller.state).toBe(fresh);
      expect(controller.state!.state.openEdges).toHaveLength(24);
    });

    it('marks a hint when it arrives, but not on a position that changed meanwhile', async () => {
      const bot = new DeferredBot();
      const { controller } = setup({ bot });
      controller.start(vsBot());
      controller.hint();
      expect(controller.state!.hint).toBeNull();
      bot.waiting[0]!.answer(5);
      // Advancing by 0 ms lets the promise callback run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // The noted move is the number of lines drawn when the hint was asked for, here 0.
      expect(controller.state).toMatchObject({ hint: 5, hints: [{ move: 0, edge: 5 }] });

      controller.drawEdge(5);
      // Ends the computer's pause, so its request becomes waiting[1]; the next hint is then
      // waiting[2].
      await vi.advanceTimersByTimeAsync(BOT_PAUSE_MS);
      bot.waiting[1]!.answer(9);
      await vi.advanceTimersByTimeAsync(0);
      controller.hint();
      // The human draws while the hint is still out, so the answer 3 belongs to a past position.
      // It must neither mark a line nor join the noted hints.
      controller.drawEdge(2);
      bot.waiting[2]!.answer(3);
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.state!.hint).toBeNull();
      expect(controller.state!.hints).toEqual([{ move: 0, edge: 5 }]);
    });
  });

  it('rematch without a session does nothing', () => {
    const { controller } = setup();
    controller.rematch();
    expect(controller.state).toBeNull();
  });
});

describe('GameController: haptics', () => {
  it('clicks on a plain line and gives a medium impact on a capture, without passing the turn', () => {
    const { controller, haptics } = setup();
    controller.start(local(2));
    // Seat 0 draws 0, 3, 12; seat 1 draws 20, 21, 22 in between.
    for (const [a, b] of [
      [0, 20],
      [3, 21],
      [12, 22],
    ]) {
      controller.drawEdge(a);
      controller.drawEdge(b);
    }
    controller.drawEdge(13);
    expect(haptics.events).toEqual([...new Array(6).fill('selection'), 'medium']);
    expect(controller.state).toMatchObject({ lastEdge: 13, lastCaptured: [0] });
    expect(controller.state!.state.current).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the switch at every human move', () => {
    const { controller, haptics, settings } = setup();
    controller.start(local(2));
    // Changed after the game started, so a value cached at the start would fail here.
    settings.haptics = false;
    controller.drawEdge(0);
    expect(haptics.events).toEqual([]);
    settings.haptics = true;
    controller.drawEdge(1);
    expect(haptics.events).toEqual(['selection']);
  });
});

describe('GameController: recording the result', () => {
  // The score against seat 0 is the best single other seat, not the sum of the others. At 4 : 3 :
  // 2 the others hold 5 together, but 4 beats 3, so the result is 1.
  it.each<[string, GameConfig, number[], [string, number, number, number]]>([
    ['computer game won by the human', vsBot(), [0, 0, 0, 0, 0, 1, 1, 1, 1], ['bot', 1, 5, 4]],
    ['three players at 4 : 3 : 2', local(3), [0, 0, 0, 0, 1, 1, 1, 2, 2], ['local', 1, 4, 3]],
    ['three players at 2 : 4 : 3', local(3), [0, 0, 1, 1, 1, 1, 2, 2, 2], ['local', -1, 2, 4]],
    ['seat 0 tied with the best other seat', local(3), [0, 0, 0, 0, 1, 1, 1, 1, 2], ['local', 0, 4, 4]],
  ])('%s', (_name, config, boxes, expected) => {
    const { controller, calls } = setup();
    const state = finished(config.players.length, boxes);
    controller.setStateAndMaybeBot(new GameSession(config, state));
    // The same end is handed over a second time in a new session object; the controller's own flag
    // must keep it to one record.
    controller.setStateAndMaybeBot(new GameSession(config, state));
    // Written in a task after the one that ended the game (fake timers give a 0 ms timer set in a timer 1 ms).
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([expected]);
  });

  it('never records an online game', () => {
    const { controller, calls } = setup();
    const config = new GameConfig({
      mode: GameMode.online,
      size: BoardSize.small,
      players: [human(0), human(1)],
    });
    controller.setStateAndMaybeBot(new GameSession(config, finished(2, new Array(9).fill(0))));
    // Lets the deferred end task run, so the empty list shows the mode was turned away rather than
    // still waiting.
    vi.runAllTimers();
    expect(calls).toEqual([]);
  });

  it('records a game that ends on a computer line once, after its pause', () => {
    const { controller, calls } = setup();
    controller.start(vsBot());
    // Everything drawn but line 23; seat 1 (the computer) to move.
    const edges = new Array(24).fill(0);
    edges[23] = -1;
    const nearlyDone = new GameState(controller.state!.state.spec, 2, edges, [0, 0, 0, 0, 0, 1, 1, 1, -1], 1);
    controller.setStateAndMaybeBot(controller.state!.copyWith({ state: nearlyDone }));
    expect(calls).toEqual([]);

    vi.advanceTimersByTime(BOT_PAUSE_MS);
    expect(controller.state!.isOver).toBe(true);
    expect(controller.state!.thinking).toBe(false);
    // The write is queued from inside the pause timer, so it needs this further millisecond.
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([['bot', 1, 5, 4]]);
    vi.runAllTimers();
    expect(calls).toHaveLength(1);
  });

  it('records each game of a rematch series once', () => {
    const { controller, calls } = setup();
    controller.start(local(2));
    for (let game = 0; game < 2; game++) {
      while (!controller.state!.isOver) controller.drawEdge(controller.state!.state.openEdges[0]);
      // Both games end before any time passes, so two writes are queued together. Each holds its
      // own finished session, and the rematch resets the flag so the second game counts too. The
      // third game, started by the last pass, is never finished.
      controller.rematch();
    }
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(2);
    expect(calls[0]![0]).toBe('local');
  });

  it("keeps every line of each finished game, the computer's too, in the history", () => {
    const kept: Array<[GameConfig, ReadonlyArray<number>]> = [];
    const history = {
      recordGame: async (config: GameConfig, moves: ReadonlyArray<number>) => kept.push([config, moves]),
    };
    // Built by hand because the shared setup passes no history.
    const controller = new GameController({
      recorder: () => ({ recordResult: async () => undefined }),
      history: () => history,
      hapticsEnabled: () => false,
      haptics: new FakeHaptics(),
      clock: systemClock,
      bot: new ScriptedBot(),
    });
    const drawn: number[] = [];
    controller.start(vsBot());
    while (!controller.state!.isOver) {
      if (controller.state!.isHumanTurn) {
        // The human takes the highest line, the computer the lowest.
        const line = controller.state!.state.openEdges.at(-1)!;
        drawn.push(line);
        controller.drawEdge(line);
      } else {
        // Noted before the pause ends, since the position stays the same until then and the
        // scriptless bot will take the lowest open line.
        drawn.push(controller.state!.state.openEdges[0]);
        vi.advanceTimersByTime(BOT_PAUSE_MS);
      }
    }
    controller.rematch();
    while (!controller.state!.isOver) {
      if (controller.state!.isHumanTurn) controller.drawEdge(controller.state!.state.openEdges[0]);
      else vi.advanceTimersByTime(BOT_PAUSE_MS);
    }
    vi.advanceTimersByTime(1);

    expect(kept).toHaveLength(2);
    // A freshly built config is enough here, because the comparison goes by structure and not
    // identity.
    expect(kept[0]).toEqual([vsBot(), drawn]);
    // Both sides took the lowest open line in the second game, so its lines must run through the
    // board in ascending order.
    expect(kept[1]![1]).toEqual(GameState.initial(3, 3, 2).openEdges);
  });
});

describe('GameController with the real computer opponent', () => {
  it.each([BotLevel.easy, BotLevel.medium, BotLevel.hard])(
    'plays a whole small game at %s and records it once',
    (level) => {
      const haptics = new FakeHaptics();
      const calls: Array<[string, number, number, number]> = [];
      const controller = new GameController({
        // The void operator drops the length that push returns, so the promise resolves to nothing
        // as the recorder type asks.
        recorder: () => ({ recordResult: async (...args) => void calls.push(args) }),
        hapticsEnabled: () => true,
        haptics,
        clock: systemClock,
        bot: new DotsBot(),
      });
      controller.start(vsBot(level));
      let humanLines = 0;
      // One pass draws one line, so 24 passes finish the board; the limit ends the loop if the
      // game stops moving forward.
      for (let guard = 0; guard < 100 && !controller.state!.isOver; guard++) {
        const session = controller.state!;
        if (session.isHumanTurn) {
          controller.drawEdge(session.state.openEdges[0]);
          humanLines++;
        } else {
          vi.advanceTimersByTime(BOT_PAUSE_MS);
        }
      }
      vi.runAllTimers();
      const final = controller.state!;
      expect(final.isOver).toBe(true);
      // A human line gives one event whether it captures or not, and the computer's lines give
      // none.
      expect(haptics.events).toHaveLength(humanLines);
      expect(calls).toHaveLength(1);
      const [mode, result, boxesFor, boxesAgainst] = calls[0]!;
      expect(mode).toBe('bot');
      // With two seats the best other seat is the only other one, so the two scores share all nine
      // boxes.
      expect(boxesFor + boxesAgainst).toBe(9);
      // Nine is odd, so a draw cannot happen and the sign is 1 or -1, whichever lines the bot
      // picks.
      expect(result).toBe(Math.sign(boxesFor - boxesAgainst));
    },
  );
});

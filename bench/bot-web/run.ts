/**
 * The main thread during a 9x9 game against the hard computer, in Chromium
 * with the CPU slowed down 4x as on a mid-range phone: the longest task on
 * the page's main thread (from a performance trace) and the long tasks
 * (over 50 ms) the page itself saw. The person taps lines in a shuffled
 * order whenever it is their turn, which leaves the loose end games whose
 * search runs out of budget.
 *
 * Each game is traced from its first move to its settled result; the game's
 * end is the person's last tap and everything after it.
 *
 * Worker tasks are those of every dedicated worker (the database's too).
 * The figures to go by are thread times: they include the slowdown but not
 * the time a busy machine gives to other processes, which stretches the
 * wall-clock times (shown as well).
 *
 *   npm run build && npm run bench:bot-web [-- --games 2] [-- --root <another checkout with a dist/>]
 *   BOT_WEB_TRACE=/tmp/trace npm run bench:bot-web   # also writes each game's trace
 *   BOT_WEB_CATEGORIES=disabled-by-default-v8.cpu_profiler   # more trace categories (they slow the page)
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import { seededRandom } from '../../src/domain/testing/seeded-random';
import { BOT_PAUSE_MS } from '../../src/features/game/game-controller';
import { allCores, readCoreTimes, stolenShare } from '../host-steal';

const argument = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(argument('root') ?? path.join(here, '..', '..'));
const games = Number(argument('games') ?? 2);
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Median wall time (ms) of a fixed loop in the page: what the emulated slowdown makes of it. */
async function loopMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(() => {
        const start = performance.now();
        let x = 0;
        for (let k = 0; k < 5e6; k++) x = (x + k * 7) % 1_000_003;
        return x < 0 ? 0 : performance.now() - start;
      }),
    );
  }
  return times.sort((a, b) => a - b)[2]!;
}

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server at ${url} did not start`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread time: what the task ran, throttling included, without the time the machine gave to others. */
  tdur?: number;
  args?: { name?: string; data?: { timerId?: number; timeout?: number } };
}

/** A task's wall-clock and thread time, in ms. */
interface Task {
  wall: number;
  cpu: number;
}

interface Tasks {
  /** Every task on the page's main thread. */
  main: Task[];
  /** Main-thread tasks that end the computer's pause: with the search in the page, they hold it. */
  computerTurn: Task[];
  /** Main-thread tasks that take a message from a worker (the computer's line, the database's answers). */
  workerAnswer: Task[];
  /** Tasks on the workers' threads (the computer's and the database's). */
  workers: Task[];
  /** The longest main-thread task of each kind, with what took its time. */
  longestByKind: Map<TaskKind, LongTask>;
  /** The longest main-thread task from the person's last tap to the settled result. */
  longestAtEnd: LongTask | null;
  /** From the last tap on, the longest task of each kind. */
  endByKind: Map<TaskKind, number>;
}

type TaskKind = 'touch' | 'worker answer' | 'computer pause' | 'frame' | 'script loading' | 'timer' | 'other';

interface LongTask extends Task {
  kind: TaskKind;
  /** The inner events that took the most thread time, nested ones counted again within their parents. */
  inside: Array<{ name: string; ms: number }>;
}

/** What a task was for, from the events inside it. */
function kindOf(inner: TraceEvent[], isPause: (e: TraceEvent) => boolean): TaskKind {
  const has = (test: (e: TraceEvent) => boolean) => inner.some(test);
  const dispatch = (e: TraceEvent) => (e.args?.data as { type?: string } | undefined)?.type;
  if (has((e) => e.name === 'EventDispatch' && ['pointerdown', 'touchstart'].includes(dispatch(e) ?? ''))) {
    return 'touch';
  }
  if (has((e) => e.name === 'HandlePostMessage')) return 'worker answer';
  if (has(isPause)) return 'computer pause';
  if (has((e) => e.name === 'EvaluateScript')) return 'script loading';
  if (has((e) => e.name === 'TimerFire')) return 'timer';
  if (has((e) => ['FireAnimationFrame', 'Commit', 'Paint'].includes(e.name))) return 'frame';
  return 'other';
}

function taskDurations(trace: Buffer): Tasks {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const threads = (name: string) =>
    new Set(
      traceEvents
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === name)
        .map((e) => `${e.pid}:${e.tid}`),
    );
  const mainThreads = threads('CrRendererMain');
  const workerThreads = threads('DedicatedWorker thread');
  const onMain = traceEvents.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`));
  const pauseTimers = new Set(
    onMain
      .filter((e) => e.name === 'TimerInstall' && e.args?.data?.timeout === BOT_PAUSE_MS)
      .map((e) => e.args!.data!.timerId),
  );
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  const ms = (e: TraceEvent): Task => ({ wall: (e.dur ?? 0) / 1000, cpu: (e.tdur ?? 0) / 1000 });
  // Which task each inner event belongs to: the task on its thread that spans it.
  const within = (inner: (e: TraceEvent) => boolean) => {
    const marks = onMain.filter(inner);
    return tasks
      .filter((task) =>
        marks.some(
          (e) =>
            e.tid === task.tid && e.pid === task.pid && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0),
        ),
      )
      .map(ms);
  };
  const isPause = (e: TraceEvent) => e.name === 'TimerFire' && pauseTimers.has(e.args?.data?.timerId);
  // The long tasks' insides: complete events of the main thread in time order, searched by start.
  const complete = onMain.filter((e) => e.ph === 'X' && e.name !== 'RunTask').sort((a, b) => a.ts - b.ts);
  const insideOf = (task: TraceEvent) => {
    let lo = 0;
    let hi = complete.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (complete[mid]!.ts < task.ts) lo = mid + 1;
      else hi = mid;
    }
    const inner: TraceEvent[] = [];
    for (let i = lo; i < complete.length && complete[i]!.ts < task.ts + (task.dur ?? 0); i++) {
      if (complete[i]!.tid === task.tid && complete[i]!.pid === task.pid) inner.push(complete[i]!);
    }
    return inner;
  };
  const describe = (task: TraceEvent, inner: TraceEvent[], kind: TaskKind): LongTask => {
    const totals = new Map<string, number>();
    for (const e of inner) {
      if (e.name === 'ThreadControllerImpl::RunTask') continue;
      const type = (e.args?.data as { type?: string } | undefined)?.type;
      const name = e.name === 'EventDispatch' && type ? `${e.name} ${type}` : e.name;
      totals.set(name, (totals.get(name) ?? 0) + (e.tdur ?? e.dur ?? 0) / 1000);
    }
    const inside = [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, total]) => ({ name, ms: round1(total) }));
    return { ...ms(task), kind, inside };
  };
  const longestByKind = new Map<TaskKind, LongTask>();
  for (const task of tasks.filter((t) => (t.tdur ?? 0) > 20_000)) {
    const inner = insideOf(task);
    const kind = kindOf(inner, isPause);
    const held = longestByKind.get(kind);
    if (held && held.cpu >= (task.tdur ?? 0) / 1000) continue;
    longestByKind.set(kind, describe(task, inner, kind));
  }
  // The game's end: the last tap's task and all after it (the computer's closing lines, the
  // result's writes, the dialog), found by the mark the loop sets before each tap.
  const lastTap = Math.max(...traceEvents.filter((e) => e.name === TAP_MARK).map((e) => e.ts));
  const endTasks = tasks.filter((t) => t.ts + (t.dur ?? 0) >= lastTap);
  const atEnd = endTasks.reduce<TraceEvent | null>(
    (a, b) => (a && (a.tdur ?? 0) >= (b.tdur ?? 0) ? a : b),
    null,
  );
  const atEndInner = atEnd ? insideOf(atEnd) : [];
  const endByKind = new Map<TaskKind, number>();
  for (const task of endTasks.filter((t) => (t.tdur ?? 0) > 10_000)) {
    const kind = kindOf(insideOf(task), isPause);
    endByKind.set(kind, Math.max(endByKind.get(kind) ?? 0, round1((task.tdur ?? 0) / 1000)));
  }
  return {
    main: tasks.map(ms),
    longestByKind,
    longestAtEnd: atEnd ? describe(atEnd, atEndInner, kindOf(atEndInner, isPause)) : null,
    endByKind,
    computerTurn: within(isPause),
    workerAnswer: within((e) => e.name === 'HandlePostMessage'),
    workers: traceEvents
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && workerThreads.has(`${e.pid}:${e.tid}`))
      .map(ms),
  };
}

/** The user-timing mark set before each of the person's taps. */
const TAP_MARK = 'bot-web-tap';

const percentile = (values: number[], p: number) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};
const round1 = (ms: number) => Math.round(ms * 10) / 10;

/** Plays one game from the home screen up to its settled result; `started` runs once its board is up. */
async function playOneGame(page: Page, random: () => number, started: () => Promise<void>): Promise<number> {
  await page
    .locator('[data-test=new-game-sheet]')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await page.getByText('Vs computer', { exact: true }).click();
  await page.locator('[data-test=size] button').nth(3).click();
  await page.locator('[data-test=level] button').nth(2).click();
  await page.locator('[data-test=start]').click();
  const board = page.locator('canvas');
  await board.waitFor();
  const status = page.locator('[data-test=game-status]');
  await status.filter({ hasText: 'Your turn' }).waitFor();
  const box = (await board.boundingBox())!;
  const rows = Number(await board.getAttribute('data-rows'));
  const cols = Number(await board.getAttribute('data-cols'));
  // Playwright puts its own script into the page with the first call of a kind; evaluating it
  // (60-70 ms at 4x) is not the app's, so every kind the game's loop uses has run once before.
  await page.evaluate(() => document.title);
  await started();
  const s = Math.min((box.height - 28) / rows, (box.width - 28) / cols);
  const horizontal = (rows + 1) * cols;
  const lines = horizontal + rows * (cols + 1);
  const order = Array.from({ length: lines }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const middle = (edge: number) => {
    const [x, y] =
      edge < horizontal
        ? [(edge % cols) + 0.5, Math.floor(edge / cols)]
        : [(edge - horizontal) % (cols + 1), Math.floor((edge - horizontal) / (cols + 1)) + 0.5];
    return { x: box.x + 14 + x * s, y: box.y + 14 + y * s };
  };
  let taps = 0;
  for (let i = 0; ; i++) {
    // A mark in the trace before each tap, so the last one tells where the game's end begins.
    const text = await page.evaluate((mark) => {
      const shown = document.querySelector('[data-test=game-status]')?.textContent ?? '';
      if (shown === 'Your turn') performance.mark(mark);
      return shown;
    }, TAP_MARK);
    if (text === 'Menu') break;
    if (text !== 'Your turn') {
      await page.waitForTimeout(100);
      continue;
    }
    const p = middle(order[i % lines]!);
    await page.touchscreen.tap(p.x, p.y);
    taps++;
    if (taps > lines * 4) throw new Error('The game did not end');
  }
  // The game's end is part of it: the result's writes and the dialog's opening frames.
  await page.locator('[data-test=win-rematch]').waitFor();
  await page.waitForTimeout(1000);
  return taps;
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = spawn(process.execPath, [path.join(root, 'scripts', 'e2e-server.mjs')], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, E2E_PORT: String(port) },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const url = `http://127.0.0.1:${port}/`;
    await waitForServer(url);
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      serviceWorkers: 'block',
      locale: 'en-US',
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.getByRole('button', { name: 'Got it' }).click();
    // The emulated slowdown is not exact, and runs are compared by it: the same loop in a page
    // without it gives the factor that each game actually ran at.
    const plain = await browser.newContext();
    const plainPage = await plain.newPage();
    await plainPage.goto(url);
    const plainLoopMs = await loopMs(plainPage);
    await plain.close();

    const random = seededRandom(2024);
    const rows: Array<Record<string, number>> = [];
    const longTasks: LongTask[][] = [];
    const atEnd: Array<LongTask | null> = [];
    const endKinds: Array<Map<TaskKind, number>> = [];
    const coresBefore = readCoreTimes();
    for (let game = 1; game <= games; game++) {
      const slowdown = round1((await loopMs(page)) / plainLoopMs);
      // From the first move on: opening the game screen is not part of the game.
      const taps = await playOneGame(page, random, async () => {
        await browser.startTracing(page, {
          categories: [
            'toplevel',
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            ...(process.env.BOT_WEB_CATEGORIES?.split(',') ?? []),
          ],
        });
        await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
      });
      const trace = await browser.stopTracing();
      if (process.env.BOT_WEB_TRACE) writeFileSync(`${process.env.BOT_WEB_TRACE}-${game}.json`, trace);
      const tasks = taskDurations(trace);
      const pageLongTasks = await page.evaluate(
        () => (window as unknown as { longTasks: number[] }).longTasks.length,
      );
      await page.goBack();
      longTasks.push([...tasks.longestByKind.values()].sort((a, b) => b.cpu - a.cpu));
      atEnd.push(tasks.longestAtEnd);
      endKinds.push(tasks.endByKind);
      const longest = (list: Task[], of: 'wall' | 'cpu') =>
        round1(Math.max(0, ...list.map((task) => task[of])));
      rows.push({
        slowdown,
        taps,
        longestCpuMs: longest(tasks.main, 'cpu'),
        p99CpuMs: round1(
          percentile(
            tasks.main.map((task) => task.cpu),
            0.99,
          ),
        ),
        over50Cpu: tasks.main.filter((task) => task.cpu > 50).length,
        computerPauseCpuMs: longest(tasks.computerTurn, 'cpu'),
        workerAnswerCpuMs: longest(tasks.workerAnswer, 'cpu'),
        workerCpuMs: longest(tasks.workers, 'cpu'),
        longestWallMs: longest(tasks.main, 'wall'),
        over50Wall: tasks.main.filter((task) => task.wall > 50).length,
        pageLongTasks,
        endCpuMs: round1(tasks.longestAtEnd?.cpu ?? 0),
      });
    }

    const labels: Record<string, string> = {
      slowdown: 'CPU slowdown measured before the game (x)',
      taps: 'taps of the person',
      longestCpuMs: 'longest main-thread task, thread time (ms)',
      p99CpuMs: '99th percentile, thread time (ms)',
      over50Cpu: 'tasks over 50 ms, thread time',
      computerPauseCpuMs: 'longest task ending a computer pause (ms)',
      workerAnswerCpuMs: "longest task taking a worker's answer (ms)",
      workerCpuMs: 'longest task on a worker thread (ms)',
      longestWallMs: 'longest main-thread task, wall clock (ms)',
      over50Wall: 'tasks over 50 ms, wall clock',
      pageLongTasks: 'long tasks the page observed',
      endCpuMs: 'longest task from the last tap on (ms)',
    };
    console.log(`bot-web: 9x9 against the hard level, Chromium, CPU 4x slower (app from ${root})`);
    console.log(['figure'.padEnd(44), ...rows.map((_, i) => `game ${i + 1}`.padStart(8))].join(' | '));
    for (const [key, label] of Object.entries(labels)) {
      console.log([label.padEnd(44), ...rows.map((row) => String(row[key]).padStart(8))].join(' | '));
    }
    console.log('The longest task of each kind (thread time), and what took most of it:');
    const line = (game: number, task: LongTask) => {
      const inside = task.inside.map((e) => `${e.name} ${e.ms}`).join(', ');
      return `  game ${game}: ${task.kind.padEnd(14)} ${round1(task.cpu).toFixed(1).padStart(6)} ms: ${inside}`;
    };
    longTasks.forEach((list, i) => {
      for (const task of list) console.log(line(i + 1, task));
    });
    console.log("The longest task from the person's last tap to the settled result:");
    atEnd.forEach((task, i) => {
      console.log(task ? line(i + 1, task) : `  game ${i + 1}: none`);
      const kinds = [...endKinds[i]!].sort((a, b) => b[1] - a[1]).map(([kind, ms]) => `${kind} ${ms}`);
      console.log(`          longest of each kind there: ${kinds.join(', ')}`);
    });
    const worst = Math.max(...rows.map((row) => row.longestCpuMs!));
    const hostTook = stolenShare(allCores(coresBefore), coresBefore, readCoreTimes());
    console.log(
      `longest main-thread task over all games: ${worst.toFixed(1)} ms of thread time (target < 50 ms); ` +
        `machine load while measuring: ${loadavg()[0]!.toFixed(1)} (1-minute average), ` +
        (hostTook === null ? '' : `the host took ${hostTook.toFixed(1)} % of the machine's cores, `) +
        'which stretches the wall-clock times',
    );
    console.log(
      JSON.stringify({
        bench: 'bot-web',
        cpuSlowdown: 4,
        games: rows.map((row, i) => ({
          ...row,
          longestKind: longTasks[i]![0]?.kind ?? null,
          longestByKindCpuMs: Object.fromEntries(longTasks[i]!.map((task) => [task.kind, round1(task.cpu)])),
          endKind: atEnd[i]?.kind ?? null,
          endByKindCpuMs: Object.fromEntries(endKinds[i]!),
        })),
        longestCpuMs: worst,
        hostTookPercent: hostTook === null ? null : round1(hostTook),
      }),
    );
  } finally {
    await browser.close();
    server.kill('SIGTERM');
  }
}

await main();

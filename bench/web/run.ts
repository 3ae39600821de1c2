// First start of the app as a new user on an emulated mid-range phone: `npm run bench:web`.
// Builds the app, runs the real server on 127.0.0.1, and in Chromium (4x CPU slowdown, 150 ms
// round trip, 1.6 Mbit/s down, 0.75 Mbit/s up, a fresh profile each run) measures the first
// paint and the moment the home screen's mode cards show, cold and then warm (service worker): the
// first warm start, which the target is for, and a later one, which finds the script's code cache.
// Then Lighthouse on its mobile profile. Settings: BENCH_RUNS (3), BENCH_LH_RUNS (3; 0 leaves
// Lighthouse out), BENCH_NO_BUILD=1, CHROME_PATH (/usr/bin/chromium).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServerProcess } from '../../server/test/support/server-process';
import { allCores, readCoreTimes, stolenShare } from '../host-steal';
import { firstScreenFiles, measureAssets } from './first-screen';

/**
 * Counts whole browser runs: each of them yields one cold, one warm and one later figure, so 3
 * gives three values per median.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Negative counts are raised to 0, which has the same effect as 0: the loop in main does not run
 * and the Lighthouse rows are left out.
 */
const LH_RUNS = Math.max(0, Number(process.env.BENCH_LH_RUNS ?? 3));
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const root = fileURLToPath(new URL('../../', import.meta.url));
const dist = path.join(root, 'dist');

/**
 * The DevTools protocol takes the latency in milliseconds and throughput in bytes per second, so
 * the megabits are divided by 8: 1.6 * 1024 * 1024 / 8 is 209,715.2 bytes per second down, and
 * 0.75 gives 98,304 up.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (0.75 * 1024 * 1024) / 8,
};

/**
 * The two scores are lower bounds, the times and the size upper bounds. The target column that
 * main prints is written out by hand, so a change here needs the same change in the matching row
 * call. A missed target only prints MISSED and leaves the exit code alone.
 */
const TARGETS = {
  coldCardsMs: 3000,
  warmCardsMs: 600,
  performance: 95,
  lcpMs: 2000,
  firstScreenGzipKb: 100,
  accessibility: 98,
};

/**
 * Both fields are set by the injected watcher script. They stay undefined until their moment has
 * come, and measureStart uses exactly that as its signal.
 */
declare global {
  interface Window {
    __cardsAt?: number;
    __firstPaintAt?: number;
  }
}

/**
 * Times are milliseconds on the page's own clock, which starts with the navigation. The bytes are
 * a total taken once the cards were noticed, not the weight of the whole page.
 */
interface StartFigures {
  readonly firstPaintMs: number;
  readonly cardsMs: number;
  readonly wireBytes: number;
}

/**
 * Sorts a copy with a numeric comparator, since the default order would compare the numbers as
 * text. An odd count takes the middle value and an even one the mean of the middle two: 3, 1, 2,
 * 10 sorts to 1, 2, 3, 10 and gives 2.5. An empty list gives NaN.
 */
const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Marks, frame by frame, the first moment a mode card has a size on screen. Plain text, since
 * the TypeScript runner would wrap a function's inner functions in a helper the page lacks.
 */
const watchForCards = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (window.__firstPaintAt === undefined) window.__firstPaintAt = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    const card = document.querySelector('[data-test=mode-card]');
    if (card && card.getBoundingClientRect().height > 0) {
      window.__cardsAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * A handle on one page's protocol session. It holds for that page alone, so measureStart asks for
 * a new one with each page it opens.
 */
interface Emulated {
  /**
   * A running total that goes on growing, so the moment of the call decides what is counted.
   */
  wireBytes(): number;
  /** Waits for an expression in the page to be true, asked over CDP every 100 ms. */
  waitFor(expression: string, timeoutMs: number): Promise<void>;
}

/**
 * Must be called before the page navigates: requests made earlier would run at full speed and be
 * missing from the byte count. The network domain is enabled first because loadingFinished events
 * are sent only while it is on.
 */
async function emulatePhone(context: BrowserContext, page: Page): Promise<Emulated> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  // The event carries the size as it came over the wire, compression included. A request counts
  // when it finishes, so one still under way adds nothing yet.
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  // Not page.waitForFunction: its helper script runs on the page's main thread, which the
  // start being timed needs; a plain Runtime.evaluate costs the page next to nothing.
  const waitFor = async (expression: string, timeoutMs: number) => {
    // The deadline is checked after the question, so the expression is asked at least once, and a
    // condition that comes true just in time is still accepted.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
      // Nothing but the boolean true ends the wait. A truthy object or number does not, which is
      // why callers pass a comparison.
      if (result.value === true) return;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { wireBytes: () => bytes, waitFor };
}

/**
 * Times one start in a new page and closes that page again. The cache and the service worker
 * belong to the context, so what one call leaves there is found by the next call with the same
 * context; that makes the second start a warm one.
 */
async function measureStart(context: BrowserContext, url: string): Promise<StartFigures> {
  const page = await context.newPage();
  const wire = await emulatePhone(context, page);
  // Returns as soon as the navigation is committed, without waiting for the load. The page stamps
  // the moments itself, so neither this wait nor the 100 ms polling enters the figures.
  await page.goto(url, { waitUntil: 'commit' });
  await wire.waitFor('window.__cardsAt !== undefined', 90_000);
  // The browser's own paint entry is preferred and the observer's value is the fallback. NaN
  // stands for a start with no paint on record.
  const figures = await page.evaluate(() => {
    const paint = performance.getEntriesByType('paint')[0]?.startTime ?? window.__firstPaintAt;
    return { firstPaintMs: paint ?? Number.NaN, cardsMs: window.__cardsAt! };
  });
  // The byte count is read before the wait below, so downloads that finish during that wait are
  // not charged to the start.
  const result = { ...figures, wireBytes: wire.wireBytes() };
  // Leave the service worker time to finish its install, so that the warm start is served by it.
  await page.evaluate(async () => {
    // This promise settles once a worker is active, but an active worker does not yet control a
    // page that was loaded without it.
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller && registration.active) {
      // Waits for the worker to take the open page over. The event need not come, as a worker may
      // leave open pages alone, so after 2 s the timer resolves instead; the second of the two
      // calls has no effect.
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
        setTimeout(resolve, 2000);
      });
    }
  });
  await page.close();
  return result;
}

/**
 * The same index in the three lists belongs to the same run, and so to the same browser profile.
 */
interface BrowserFigures {
  cold: StartFigures[];
  warm: StartFigures[];
  /** The start after the first warm one: the browser wrote the script's code cache during that. */
  later: StartFigures[];
}

/**
 * Runs follow one another, since browsers side by side would compete for the processor and distort
 * the times.
 */
async function browserRuns(url: string): Promise<BrowserFigures> {
  const cold: StartFigures[] = [];
  const warm: StartFigures[] = [];
  const later: StartFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    const browser: Browser = await chromium.launch({ executablePath: CHROME });
    try {
      // A new context is a fresh profile: no cache, no service worker, no storage.
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      // Added to the context, so it runs in each page opened from it, ahead of the page's own
      // scripts. The frame loop is therefore already going when the first card appears.
      await context.addInitScript({ content: watchForCards });
      // The order of the three calls is what makes them cold, warm and later. They share one
      // context, and each relies on what the start before it stored.
      cold.push(await measureStart(context, url));
      warm.push(await measureStart(context, url));
      later.push(await measureStart(context, url));
      await context.close();
    } finally {
      // Also reached when a start times out, so a failed run leaves no browser behind.
      await browser.close();
    }
  }
  return { cold, warm, later };
}

/**
 * Scores run from 0 to 100 and times are in milliseconds; the layout shift has no unit.
 */
interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  readonly failedAccessibility: ReadonlyArray<string>;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  // Loaded on demand, so a run with BENCH_LH_RUNS=0 does not load the two packages.
  const [chromeLauncher, { default: lighthouse }] = await Promise.all([
    import('chrome-launcher'),
    import('lighthouse'),
  ]);
  // Each run gets its own empty profile, so no cache or service worker of an earlier run can speed
  // it up.
  const profile = mkdtempSync(path.join(tmpdir(), 'plinquet-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    // An audit that is absent or has no number becomes NaN instead of a 0 that would look like a
    // perfect time.
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    // Audits of weight 0 do not count towards the score and are passed over. The strict comparison
    // with 0 also leaves out audits whose score is null, such as those that do not apply to the
    // page.
    const failedAccessibility = categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map((ref) => ref.id);
    // Scores arrive as fractions from 0 to 1. Rounding also removes floating point remains: 0.29 *
    // 100 is 28.999999999999996 and becomes 29. A null score counts as 0.
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      failedAccessibility,
    };
  } finally {
    // Chrome goes first, because it may still be writing to the profile directory that is deleted
    // next.
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Formats one table line. A null for met means the figure has no target and leaves the last column
 * blank. The widths 38, 12, 10 and 6 must match the header and rule that main prints.
 */
function row(name: string, value: string, target: string, met: boolean | null): string {
  const verdict = met === null ? '' : met ? 'ok' : 'MISSED';
  return `| ${name.padEnd(38)} | ${value.padStart(12)} | ${target.padStart(10)} | ${verdict.padEnd(6)} |`;
}

async function main(): Promise<void> {
  if (process.env.BENCH_NO_BUILD !== '1') {
    // The status is null when the command could not be started or was ended by a signal, so
    // comparing with 0 catches those cases as well as a failed build.
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('npm run build failed');
  }
  // Reads the built files, so it has to come after the build; with BENCH_NO_BUILD=1 it measures
  // whatever dist holds.
  const assets = measureAssets(dist, firstScreenFiles(dist));
  const gzipKb = assets.reduce((sum, a) => sum + a.gzip, 0) / 1024;

  const dataDir = mkdtempSync(path.join(tmpdir(), 'plinquet-bench-web-'));
  // The load average over the last minute, taken before the server and the browsers start. A high
  // value warns that the times below may be too slow.
  const load = loadavg()[0];
  const server = await startServerProcess({ sqlitePath: path.join(dataDir, 'server.db') });
  let browser: BrowserFigures;
  const lh: LighthouseFigures[] = [];
  const coresBefore = readCoreTimes();
  let hostTook: number | null = null;
  try {
    const url = `${server.baseUrl}/`;
    browser = await browserRuns(url);
    // The second reading comes before Lighthouse, so the share covers the browser starts alone.
    hostTook = stolenShare(allCores(coresBefore), coresBefore, readCoreTimes());
    for (let run = 0; run < LH_RUNS; run++) lh.push(await lighthouseRun(url));
  } finally {
    // The server is stopped before its database directory is removed, since it has files open in
    // there.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // Each median is taken on its own, so the values side by side here can come from different runs.
  const cold = {
    firstPaintMs: median(browser.cold.map((f) => f.firstPaintMs)),
    cardsMs: median(browser.cold.map((f) => f.cardsMs)),
    wireKb: median(browser.cold.map((f) => f.wireBytes)) / 1024,
  };
  const warm = {
    firstPaintMs: median(browser.warm.map((f) => f.firstPaintMs)),
    cardsMs: median(browser.warm.map((f) => f.cardsMs)),
  };
  const laterCardsMs = median(browser.later.map((f) => f.cardsMs));
  // The run with the median performance score stands for Lighthouse.
  const lhMedian: LighthouseFigures | undefined = [...lh].sort((a, b) => a.performance - b.performance)[
    lh.length >> 1
  ];

  console.log('\nFirst screen (index.html and what it names), compressed by this benchmark:');
  console.log('| file                                             |     raw |    gzip |  brotli |');
  console.log('| ------------------------------------------------ | ------- | ------- | ------- |');
  for (const a of assets) {
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(7);
    console.log(`| ${a.file.padEnd(48)} | ${kb(a.raw)} | ${kb(a.gzip)} | ${kb(a.brotli)} |`);
  }

  console.log(
    `\nPhone emulation: 4x CPU, 150 ms RTT, 1.6/0.75 Mbit/s; median of ${RUNS} (load ${load.toFixed(2)}` +
      (hostTook === null
        ? ''
        : `; the host took ${hostTook.toFixed(1)} % of the machine's cores during the starts`) +
      ')',
  );
  console.log(
    `| ${'figure'.padEnd(38)} | ${'value'.padStart(12)} | ${'target'.padStart(10)} | ${'met'.padEnd(6)} |`,
  );
  console.log(`| ${'-'.repeat(38)} | ${'-'.repeat(12)} | ${'-'.repeat(10)} | ${'-'.repeat(6)} |`);
  // Two decimals are for reading only, as the targets are compared with the unrounded figure: 3004
  // ms prints as 3.00 s and is still MISSED.
  const msText = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(row('cold: first paint', msText(cold.firstPaintMs), '', null));
  console.log(
    row('cold: mode cards visible', msText(cold.cardsMs), '≤ 3.00 s', cold.cardsMs <= TARGETS.coldCardsMs),
  );
  console.log(row('cold: bytes on the wire until then', `${cold.wireKb.toFixed(0)} KB`, '', null));
  console.log(row('warm: first paint', msText(warm.firstPaintMs), '', null));
  console.log(
    row('warm: mode cards visible', msText(warm.cardsMs), '≤ 0.60 s', warm.cardsMs <= TARGETS.warmCardsMs),
  );
  console.log(row('warm again: mode cards visible', msText(laterCardsMs), '', null));
  console.log(
    row(
      'first screen JS+CSS+HTML gzip',
      `${gzipKb.toFixed(1)} KB`,
      '≤ 100 KB',
      gzipKb <= TARGETS.firstScreenGzipKb,
    ),
  );
  // Undefined when no Lighthouse run was made; the rows are then skipped.
  if (lhMedian) {
    console.log(
      row(
        `Lighthouse performance (median of ${LH_RUNS})`,
        String(lhMedian.performance),
        '≥ 95',
        lhMedian.performance >= TARGETS.performance,
      ),
    );
    console.log(
      row(
        'Lighthouse accessibility',
        String(lhMedian.accessibility),
        '≥ 98',
        lhMedian.accessibility >= TARGETS.accessibility,
      ),
    );
    console.log(row('Lighthouse FCP', msText(lhMedian.fcpMs), '', null));
    console.log(row('Lighthouse LCP', msText(lhMedian.lcpMs), '≤ 2.00 s', lhMedian.lcpMs <= TARGETS.lcpMs));
    console.log(row('Lighthouse TBT', `${lhMedian.tbtMs.toFixed(0)} ms`, '', null));
    console.log(row('Lighthouse CLS', lhMedian.cls.toFixed(3), '', null));
    if (lhMedian.failedAccessibility.length > 0) {
      console.log(`Accessibility audits failed: ${lhMedian.failedAccessibility.join(', ')}`);
    }
  }
  console.log(
    `Each run: cold cards ${browser.cold.map((f) => msText(f.cardsMs)).join(', ')}; warm ${browser.warm
      .map((f) => msText(f.cardsMs))
      .join(
        ', ',
      )}; later ${browser.later.map((f) => msText(f.cardsMs)).join(', ')}; Lighthouse performance ${lh.map((f) => f.performance).join(', ') || 'not run'}`,
  );

  const round = (v: number) => Math.round(v);
  // The same figures on one line for programs to read. JSON has no NaN, so a missing figure is
  // written as null, and the lighthouse key disappears when there was no run.
  console.log(
    JSON.stringify({
      bench: 'web',
      runs: RUNS,
      load: Number(load.toFixed(2)),
      hostTookPercent: hostTook === null ? null : Number(hostTook.toFixed(1)),
      coldFirstPaintMs: round(cold.firstPaintMs),
      coldCardsMs: round(cold.cardsMs),
      coldWireKb: round(cold.wireKb),
      warmFirstPaintMs: round(warm.firstPaintMs),
      warmCardsMs: round(warm.cardsMs),
      warmLaterCardsMs: round(laterCardsMs),
      firstScreenGzipKb: Number(gzipKb.toFixed(1)),
      lighthouse: lhMedian && {
        performance: lhMedian.performance,
        accessibility: lhMedian.accessibility,
        fcpMs: round(lhMedian.fcpMs),
        lcpMs: round(lhMedian.lcpMs),
        tbtMs: round(lhMedian.tbtMs),
        cls: Number(lhMedian.cls.toFixed(3)),
      },
    }),
  );
}

// Setting the exit code instead of exiting at once lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

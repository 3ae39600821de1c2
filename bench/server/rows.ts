// The rows of the load benchmark's report: one per measurement, printed as it is taken and
// in the table at the end.
import type { SimulationResult } from './simulate';
import type { RouteFigures } from './route-load';
import type { ServerFigures } from './server-sampler';
import type { PostgresWork } from './postgres-counters';
import { mb, ms } from './stats';

/** One row of the report. */
export interface Row {
  readonly scenario: 'trivial' | 'state' | 'busy' | 'capacity' | 'human';
  readonly setup: string;
  readonly players: number | null;
  readonly reqPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly moveP99: number | null;
  readonly errors: number;
  readonly movesPerSecond: number | null;
  /** The instances meanwhile: memory, and time their event loop ran and waited for its core. */
  readonly server: ServerFigures;
  /** Main-thread time of the busiest instance per answer it gave (polls and moves), in µs. */
  readonly cpuPerAnswer: number;
  /** The same with all its threads (the collector's helpers included). */
  readonly processCpuPerAnswer: number;
  /** Main-thread µs per answer of the first instance, by process: its own first, then its workers. */
  readonly usPerAnswerByProcess: ReadonlyArray<number>;
  /** What PostgreSQL did meanwhile; null on SQLite. */
  readonly postgres: PostgresWork | null;
}

function byProcess(server: ServerFigures, answersPerSecond: number, instances: number): number[] {
  return server.ranPercentByProcess.map((ran) => Math.round(cpuPerAnswer(ran, answersPerSecond, instances)));
}

/** What the instances' time per answer comes to: main threads, all threads, and by process. */
function perAnswer(server: ServerFigures, answersPerSecond: number, instances: number) {
  return {
    cpuPerAnswer: cpuPerAnswer(server.ranPercent, answersPerSecond, instances),
    processCpuPerAnswer: cpuPerAnswer(server.processRanPercent, answersPerSecond, instances),
    usPerAnswerByProcess: byProcess(server, answersPerSecond, instances),
  };
}

/** Answers are spread evenly over the instances, so the busiest one's share is 1/instances. */
function cpuPerAnswer(ranPercent: number, answersPerSecond: number, instances: number): number {
  const perInstance = answersPerSecond / instances;
  return perInstance > 0 ? ((ranPercent / 100) * 1e6) / perInstance : 0;
}

export function routeRow(
  scenario: 'trivial' | 'state',
  setup: string,
  r: RouteFigures,
  server: ServerFigures,
  instances: number,
  postgres: PostgresWork | null = null,
): Row {
  return {
    postgres,
    ...perAnswer(server, r.perSecond, instances),
    scenario,
    setup,
    players: null,
    reqPerSecond: r.perSecond,
    p50: r.p50,
    p99: r.p99,
    moveP99: null,
    errors: r.errors,
    movesPerSecond: null,
    server,
  };
}

export function playersRow(
  scenario: 'busy' | 'capacity' | 'human',
  setup: string,
  r: SimulationResult,
  server: ServerFigures,
  instances: number,
  postgres: PostgresWork | null = null,
): Row {
  return {
    postgres,
    ...perAnswer(server, r.statePerSecond + r.movesPerSecond, instances),
    scenario,
    setup,
    players: r.players,
    reqPerSecond: r.statePerSecond,
    p50: r.p50,
    p99: r.p99,
    moveP99: r.moveP99,
    errors: r.errors,
    movesPerSecond: r.movesPerSecond,
    server,
  };
}

export function printRow(r: Row): void {
  const postgres = postgresLine(r);
  const players = r.players === null ? '' : `${r.players} players, `;
  const moves =
    r.movesPerSecond === null ? '' : `, moves ${r.movesPerSecond.toFixed(0)}/s, move p99 ${ms(r.moveP99!)}`;
  console.log(
    `${r.scenario.padEnd(8)} ${players}${r.reqPerSecond.toFixed(0)} req/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ` +
      `errors ${r.errors}${moves}, max RSS ${mb(r.server.maxRss)}, ` +
      `server ran ${r.server.ranPercent.toFixed(0)} % / waited for its core ${r.server.waitedPercent.toFixed(0)} %` +
      (r.server.stolenPercent === null
        ? ''
        : ` / host took ${r.server.stolenPercent.toFixed(0)} % of its cores`) +
      ', ' +
      (r.server.postgresPercent === null ? '' : `PostgreSQL ran ${r.server.postgresPercent.toFixed(0)} %, `) +
      `${r.cpuPerAnswer.toFixed(0)} µs per answer (${r.processCpuPerAnswer.toFixed(0)} with all threads)` +
      (r.usPerAnswerByProcess.length > 1 ? `; by process ${r.usPerAnswerByProcess.join(' / ')}` : ''),
  );
  if (postgres !== null) console.log(postgres);
  for (const t of r.postgres?.top ?? [])
    console.log(`    ${t.calls} × ${t.meanMs.toFixed(3)} ms: ${t.query}`);
}

export function table(rows: ReadonlyArray<Row>): string {
  const head =
    '| scenario | setup | players | req/s | p50 | p99 | move p99 | errors | moves/s | max RSS per instance | server ran / waited for its core | host took | PostgreSQL ran | µs per answer | with all threads |';
  const line = '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|';
  const body = rows.map(
    (r) =>
      `| ${r.scenario} | ${r.setup} | ${r.players ?? ''} | ${r.reqPerSecond.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ` +
      `${r.moveP99 === null ? '' : ms(r.moveP99)} | ${r.errors} | ${r.movesPerSecond === null ? '' : r.movesPerSecond.toFixed(0)} | ${mb(r.server.maxRss)} | ${r.server.ranPercent.toFixed(0)} % / ${r.server.waitedPercent.toFixed(0)} % | ${r.server.stolenPercent === null ? '' : `${r.server.stolenPercent.toFixed(0)} %`} | ${r.server.postgresPercent === null ? '' : `${r.server.postgresPercent.toFixed(0)} %`} | ${r.cpuPerAnswer.toFixed(0)} | ${r.processCpuPerAnswer.toFixed(0)} |`,
  );
  return [head, line, ...body].join('\n');
}

/** PostgreSQL's work per second and per answer (polls and moves), or per request for a route. */
export function postgresLine(r: Row): string | null {
  const w = r.postgres;
  if (w === null || w.seconds <= 0) return null;
  const perSecond = (n: number) => (n / w.seconds).toFixed(0);
  const answers = (r.reqPerSecond + (r.movesPerSecond ?? 0)) * w.seconds;
  const per = (n: number, of: number) => (of > 0 ? (n / of).toFixed(2) : '–');
  const moves = (r.movesPerSecond ?? 0) * w.seconds;
  const statements =
    w.statements === null
      ? ''
      : `, ${perSecond(w.statements)} statements/s (${per(w.statements, answers)} per answer)`;
  return (
    `  PostgreSQL: ${perSecond(w.commits)} commits/s, ${perSecond(w.walSyncs)} log syncs/s` +
    (moves > 0 ? ` (${per(w.walSyncs, moves)} per move)` : '') +
    statements
  );
}

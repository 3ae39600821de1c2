// The end of the load benchmark's report: the table, what each setup held, the targets, and
// last the JSON line with every figure.
import { pushLine, type PushFigures } from './push-path';
import { table, type Row } from './rows';
import { ms } from './stats';

export type SetupName = 'sqlite' | 'pg1' | 'pg2';

export interface HumanHeld {
  readonly setup: string;
  /** Players the setup held at p99 under the limit; 0 when even the first step failed. */
  readonly players: number;
  readonly perInstance: number;
  /** Players per core of the instances (hasTaskset: the cores they were pinned to). */
  readonly perCore: number;
  /** True when the step limit was reached before the p99 passed the limit. */
  readonly capped: boolean;
}

/** What a setup serves at most: busy players added in steps until the p99 passes the limit. */
export interface Capacity {
  readonly setup: string;
  /** Players of the last step held; 0 when even the first was not. */
  readonly players: number;
  /** Moves a second served at that step: the setup's capacity. */
  readonly movesPerSecond: number;
  readonly p99: number;
  readonly moveP99: number;
  /** The load agents at that step: the busiest one's CPU and all of theirs, in % of one core. */
  readonly busiestAgentPercent: number;
  readonly agentsPercent: number;
  /** True when the last step was reached and held. */
  readonly capped: boolean;
}

export interface Summary {
  readonly rows: ReadonlyArray<Row>;
  readonly pushed: ReadonlyArray<{ readonly setup: string } & PushFigures>;
  readonly held: ReadonlyArray<HumanHeld>;
  readonly capacities: ReadonlyArray<Capacity>;
  readonly labels: Readonly<Record<SetupName, string>>;
  /** Busy players of the fixed-load measurement. */
  readonly players: number;
  /** The p99 a step must stay under to count as held. */
  readonly limitMs: number;
  /** The capacity's first step and its steps, in players per instance. */
  readonly capacityFrom: number;
  readonly capacityStep: number;
}

export function capacityLine(c: Capacity, limitMs: number): string {
  return (
    `capacity of ${c.setup}: ${c.movesPerSecond.toFixed(0)}${c.capped ? '+' : ''} moves/s ` +
    `(${c.players} busy players held at p99 < ${limitMs} ms: poll ${ms(c.p99)}, move ${ms(c.moveP99)})`
  );
}

export function printSummary(s: Summary): void {
  const { rows, pushed, held, capacities, labels, players, limitMs, capacityFrom, capacityStep } = s;
  console.log(`\n${table(rows)}`);
  for (const p of pushed) console.log(pushLine(p.setup, p));
  if (held.length > 0) {
    console.log(`\nhuman pace, players held at p99 < ${limitMs} ms:`);
    for (const h of held)
      console.log(
        `  ${h.setup}: ${h.players}${h.capped ? '+' : ''} (${h.perCore} per core of the instances)`,
      );
  }
  if (capacities.length > 0) {
    console.log(
      `\ncapacity, busy players from ${capacityFrom} per instance in steps of ${capacityStep} ` +
        `per instance, held at p99 < ${limitMs} ms (polls and moves) and no errors:`,
    );
    for (const c of capacities) console.log(`  ${capacityLine(c, limitMs)}`);
  }
  const busy = (setup: SetupName) => rows.find((r) => r.scenario === 'busy' && r.setup === labels[setup]);
  const [sqlite, pg1, pg2] = [busy('sqlite'), busy('pg1'), busy('pg2')];
  const capacityOf = (setup: SetupName) => capacities.find((c) => c.setup === labels[setup]);
  const [pg1Capacity, pg2Capacity] = [capacityOf('pg1'), capacityOf('pg2')];
  const targets: Record<string, boolean> = {};
  if (sqlite) targets.sqliteP99Under50 = sqlite.p99 < 50;
  // At a fixed number of players the ratio is bounded by what they ask: once one instance
  // serves nearly all of it, a second cannot add 60 %. Capacities compare what each can serve.
  const ratioOnCapacity = pg1Capacity !== undefined && pg2Capacity !== undefined;
  // A capacity of 0 means even the first step failed: the ratio is unknown, not met.
  if (ratioOnCapacity)
    targets.pg2AtLeast1_6xPg1 =
      pg1Capacity.movesPerSecond > 0 && pg2Capacity.movesPerSecond >= 1.6 * pg1Capacity.movesPerSecond;
  else if (pg1 && pg2) targets.pg2AtLeast1_6xPg1 = pg2.movesPerSecond! >= 1.6 * pg1.movesPerSecond!;
  if (sqlite && pg2) targets.pg2AtLeastSqlite = pg2.movesPerSecond! >= sqlite.movesPerSecond!;
  if (pg2) targets.pg2P99Under100 = pg2.p99 < 100;
  const basis = (k: string) =>
    k === 'pg2AtLeast1_6xPg1' ? (ratioOnCapacity ? ' (on capacity)' : ` (at ${players} players)`) : '';
  const ratio =
    ratioOnCapacity && pg1Capacity.movesPerSecond > 0
      ? pg2Capacity.movesPerSecond / pg1Capacity.movesPerSecond
      : null;
  console.log(
    `\ntargets (busy, ${players} players, but for the ratio when capacities were measured): ` +
      Object.entries(targets)
        .map(([k, v]) => `${k}${basis(k)} ${v ? 'yes' : 'NO'}`)
        .join(', ') +
      (ratio !== null
        ? `; capacity of 2 PostgreSQL instances / 1: ${ratio.toFixed(2)} ×`
        : ratioOnCapacity
          ? '; the ratio is unknown: one instance held not even the first step'
          : ''),
  );
  const round = (n: number | null) => (n === null ? null : Math.round(n * 10) / 10);
  console.log(
    JSON.stringify({
      bench: 'server',
      at: new Date().toISOString(),
      results: rows.map((r) => ({
        scenario: r.scenario,
        setup: r.setup,
        players: r.players,
        reqPerSecond: round(r.reqPerSecond),
        p50Ms: round(r.p50),
        p99Ms: round(r.p99),
        moveP99Ms: round(r.moveP99),
        errors: r.errors,
        movesPerSecond: round(r.movesPerSecond),
        maxRssMb: Math.round(r.server.maxRss / (1024 * 1024)),
        serverRanPercent: Math.round(r.server.ranPercent),
        serverWaitedPercent: Math.round(r.server.waitedPercent),
        hostTookPercent: r.server.stolenPercent === null ? null : Math.round(r.server.stolenPercent),
        postgresRanPercent: r.server.postgresPercent === null ? null : Math.round(r.server.postgresPercent),
        cpuUsPerAnswer: Math.round(r.cpuPerAnswer),
        processCpuUsPerAnswer: Math.round(r.processCpuPerAnswer),
        usPerAnswerByProcess: r.usPerAnswerByProcess,
        postgres:
          r.postgres === null || r.postgres.seconds <= 0
            ? null
            : {
                commitsPerSecond: Math.round(r.postgres.commits / r.postgres.seconds),
                logSyncsPerSecond: Math.round(r.postgres.walSyncs / r.postgres.seconds),
                statementsPerSecond:
                  r.postgres.statements === null
                    ? null
                    : Math.round(r.postgres.statements / r.postgres.seconds),
              },
      })),
      humanHeld: held,
      capacity: capacities.map((c) => ({
        setup: c.setup,
        players: c.players,
        movesPerSecond: round(c.movesPerSecond),
        p99Ms: round(c.p99),
        moveP99Ms: round(c.moveP99),
        busiestAgentPercent: Math.round(c.busiestAgentPercent),
        agentsPercent: Math.round(c.agentsPercent),
        capped: c.capped,
      })),
      pg2OverPg1Capacity: ratio === null ? null : Math.round(ratio * 100) / 100,
      push: pushed.map((p) => ({
        setup: p.setup,
        players: p.players,
        moves: p.moves,
        p50Ms: round(p.p50),
        p99Ms: round(p.p99),
        lost: p.lost,
        serverCpuPercent: Math.round(p.cpuPercent),
        serverWaitedPercent: Math.round(p.waitedPercent),
        maxRssMb: Math.round(p.maxRss / (1024 * 1024)),
      })),
      targets,
      pg2AtLeast1_6xPg1On: ratioOnCapacity ? 'capacity' : 'busy',
    }),
  );
}

// What PostgreSQL did over one measurement, from its own statistics: statements (with
// pg_stat_statements), commits and syncs of the write-ahead log.
import pg from 'pg';

export interface PostgresWork {
  readonly seconds: number;
  readonly commits: number;
  /** Syncs of the write-ahead log to disk: what a commit waits for. */
  readonly walSyncs: number;
  /** Statements run, when pg_stat_statements is loaded; null otherwise. */
  readonly statements: number | null;
  /** The statements that took the most of PostgreSQL's time, when pg_stat_statements is loaded. */
  readonly top: ReadonlyArray<{ readonly query: string; readonly calls: number; readonly meanMs: number }>;
}

interface Totals {
  readonly at: number;
  readonly commits: number;
  readonly walSyncs: number;
}

/**
 * Counts since the last `take`. Backends hand their counts on about once a second, so a window
 * of ten seconds is right to about a tenth.
 */
export class PostgresCounters {
  private _last: Totals | null = null;

  private constructor(
    private readonly _client: pg.Client,
    private readonly _statements: boolean,
  ) {}

  static async open(databaseUrl: string, statements: boolean): Promise<PostgresCounters> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    if (statements) await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const counters = new PostgresCounters(client, statements);
    await counters.take();
    return counters;
  }

  async take(): Promise<PostgresWork> {
    const { rows } = await this._client.query<{ commits: string; syncs: string }>(
      `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
              (SELECT wal_sync FROM pg_stat_wal) AS syncs`,
    );
    const now: Totals = {
      at: performance.now(),
      commits: Number(rows[0].commits),
      walSyncs: Number(rows[0].syncs),
    };
    let statements: number | null = null;
    let top: PostgresWork['top'] = [];
    if (this._statements) {
      const { rows: s } = await this._client.query<{ query: string; calls: string; total: number }>(
        `SELECT query, calls, total_exec_time AS total FROM pg_stat_statements
         WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         ORDER BY total_exec_time DESC`,
      );
      statements = s.reduce((n, r) => n + Number(r.calls), 0);
      top = s.slice(0, 5).map((r) => ({
        query: r.query.replace(/\s+/g, ' ').slice(0, 90),
        calls: Number(r.calls),
        meanMs: r.total / Math.max(1, Number(r.calls)),
      }));
      await this._client.query('SELECT pg_stat_statements_reset()');
    }
    const last = this._last ?? now;
    this._last = now;
    return {
      seconds: (now.at - last.at) / 1000,
      commits: now.commits - last.commits,
      walSyncs: now.walSyncs - last.walSyncs,
      statements,
      top,
    };
  }

  async close(): Promise<void> {
    await this._client.end();
  }
}

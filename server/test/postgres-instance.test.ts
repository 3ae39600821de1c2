/*
 * Checks the PostgreSQL cluster that `describeWithPostgres` hands to a suite: its address and
 * version, the separation of the databases it creates, and a stop and start that keep port and
 * data. SQL goes through `query`, which opens and closes one connection per call, so no idle
 * client is left on a cluster that a test is about to stop.
 */
import { expect, it } from 'vitest';
import pg from 'pg';
import { describeWithPostgres } from './support/postgres-describe';

async function query(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

describeWithPostgres('throwaway PostgreSQL', (cluster) => {
  it('listens on 127.0.0.1 only, runs version 15 or later, and gives each caller its own database', async () => {
    const { rows } = await query(
      cluster().url,
      "SELECT current_setting('listen_addresses') AS la, current_setting('server_version_num')::int AS v",
    );
    expect(rows[0].la).toBe('127.0.0.1');
    expect(rows[0].v).toBeGreaterThanOrEqual(150000);

    const a = await cluster().createDatabase();
    const b = await cluster().createDatabase();
    expect(a).not.toBe(b);
    await query(a, 'CREATE TABLE only_in_a (x int)');
    await expect(query(b, 'SELECT * FROM only_in_a')).rejects.toThrow(/does not exist/);
  });

  it('stops by its PID and starts again on the same port with its data', async () => {
    const url = await cluster().createDatabase();
    await query(url, 'CREATE TABLE kept (x int); INSERT INTO kept VALUES (7)');
    const pid = cluster().pid();
    expect(pid).toBeGreaterThan(0);

    await cluster().stop();
    expect(cluster().pid()).toBeNull();
    // Signal 0 delivers nothing and just tests that the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid!, 0)).toThrow();
    await expect(query(url, 'SELECT 1')).rejects.toThrow();

    await cluster().start();
    const { rows } = await query(url, 'SELECT x FROM kept');
    // The old `url` still working proves the port was kept, the row that the data was.
    expect(rows).toEqual([{ x: 7 }]);
    // A stop waits for PostgreSQL's shutdown checkpoint and a start for its recovery: about 2 s
    // on a quiet machine, many times that on a loaded one.
  }, 90_000);
});

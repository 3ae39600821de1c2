/*
 * Runs the worker protocol without a worker: a message channel joins the serving side, over
 * better-sqlite3, to the main-thread driver in one process. Requests and answers still cross as
 * real messages. Tests that need a file open it through `driver` first, and the clean-up closes
 * that driver before the ports, since closing is itself a request.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverDatabase } from './sqlite-database';
import { NodeSqlDriver } from './sqlite-node';
import {
  serveSqlRequests,
  SqliteWorkerError,
  WorkerSqlDriver,
  type MessageEndpoint,
} from './sqlite-protocol';
import { tempSqlite } from './testing/temp-sqlite';

let env: Awaited<ReturnType<typeof tempSqlite>>;
let channel: MessageChannel;
let driver: WorkerSqlDriver;

// The worker's side runs over better-sqlite3 here; the messages are the ones the browser worker gets.
beforeEach(async () => {
  env = await tempSqlite();
  channel = new MessageChannel();
  serveSqlRequests(channel.port1 as unknown as MessageEndpoint, async (path) => NodeSqlDriver.open(path));
  driver = new WorkerSqlDriver(channel.port2 as unknown as MessageEndpoint);
});
afterEach(async () => {
  // Some tests leave no file open, and the serving side then answers with an error that does not
  // matter here.
  await driver.close().catch(() => undefined);
  channel.port1.close();
  channel.port2.close();
  await env.cleanup();
});

describe('the SQLite worker protocol', () => {
  it('opens a file and runs the opening protocol, statements and queries through messages', async () => {
    const path = join(env.directory, 'w.db');
    await driver.open(path);
    // The file is already open on the serving side; this second step reads its version and runs
    // the creation hook over messages.
    const db = await DriverDatabase.open(path, driver, {
      version: 1,
      onCreate: (txn) => txn.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'),
    });
    await db.insert('t', { k: 'a', v: 1 });
    await db.transaction(async (txn) => {
      await txn.insert('t', { k: 'a', v: 2 }, { conflictAlgorithm: 'replace' });
    });

    expect(await db.getVersion()).toBe(1);
    expect(await db.query('t', { where: 'k = ?', whereArgs: ['a'], limit: 1 })).toEqual([{ k: 'a', v: 2 }]);
  });

  it('answers overlapping requests each with its own result', async () => {
    await driver.open(join(env.directory, 'w.db'));
    // All five are sent before the first answer arrives, so a mixed-up answer would show as a
    // wrong `n`.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => driver.all('SELECT ? AS n', [n])));
    expect(answers).toEqual([1, 2, 3, 4, 5].map((n) => [{ n }]));
  });

  // The cases are functions because this table is built before `beforeEach` has set `driver`.
  it.each([
    ['a statement before open', async () => driver.run('SELECT 1', []), /not open/],
    [
      'a failing statement',
      async () => {
        await driver.open(join(env.directory, 'w.db'));
        return driver.all('SELECT * FROM missing', []);
      },
      /no such table: missing/,
    ],
    [
      'a second open',
      async () => {
        await driver.open(join(env.directory, 'w.db'));
        return driver.open(join(env.directory, 'other.db'));
      },
      /already open/,
    ],
  ])('carries back the error of %s', async (_name, act, message) => {
    // One promise is checked twice, so the action runs once and both its message and its class are
    // compared.
    const failure = act();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(SqliteWorkerError);
  });

  it('fails every waiting and every later call when the worker goes away', async () => {
    // Swallows every message, so nothing but `failAll` can settle a call.
    const endpoint: MessageEndpoint = {
      postMessage: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    const silent = new WorkerSqlDriver(endpoint);
    // Sent before the failure, so it is rejected as a waiting call; the `close` below comes after
    // and meets the stored error.
    const waiting = silent.all('SELECT 1', []);
    silent.failAll(new Error('The SQLite worker failed'));
    await expect(waiting).rejects.toThrow('The SQLite worker failed');
    await expect(silent.close()).rejects.toThrow('The SQLite worker failed');
  });
});

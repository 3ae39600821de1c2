import type pg from 'pg';

/** The channel of room changes between instances; a payload is one room code. */
const CHANNEL = 'plinquet_room_changed';
const RETRY_MS = 1000;

/**
 * Room changes between instances through LISTEN/NOTIFY, so nothing but the database is
 * needed. One connection per instance listens; it is opened again when the database drops it.
 * A notification lost in that gap is covered by the regular re-reading of open streams.
 */
export class PostgresRoomSignal {
  private _client: pg.PoolClient | null = null;
  private _stopped = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _listener: (code: string) => void,
    private readonly _onError: (error: unknown) => void,
  ) {}

  /** Sent outside any transaction, so it goes out at once (after the change's own commit). */
  static announce(pool: pg.Pool, code: string): Promise<unknown> {
    return pool.query('SELECT pg_notify($1, $2)', [CHANNEL, code]);
  }

  static async listen(
    pool: pg.Pool,
    listener: (code: string) => void,
    onError: (error: unknown) => void,
  ): Promise<PostgresRoomSignal> {
    const signal = new PostgresRoomSignal(pool, listener, onError);
    await signal._connect();
    return signal;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._retry);
    const client = this._client;
    this._client = null;
    if (client === null) return;
    try {
      await client.query(`UNLISTEN ${CHANNEL}`);
      client.release();
    } catch {
      client.release(true);
    }
  }

  private async _connect(): Promise<void> {
    const client = await this._pool.connect();
    const lost = (error: unknown) => {
      if (this._client !== client) return;
      this._client = null;
      this._onError(error);
      client.release(true);
      this._again();
    };
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this._listener(message.payload);
    });
    client.on('error', lost);
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.release(true);
      throw error;
    }
    if (this._stopped) {
      client.release();
      return;
    }
    this._client = client;
  }

  private _again(): void {
    if (this._stopped) return;
    this._retry = setTimeout(() => {
      this._connect().catch((error: unknown) => {
        this._onError(error);
        this._again();
      });
    }, RETRY_MS);
    this._retry.unref();
  }
}

import pg from 'pg';
import { Batcher } from './batcher';

/** The channel of room changes between instances; a payload is room codes, space-separated. */
const CHANNEL = 'plinquet_room_changed';
const RETRY_MS = 1000;
/** Codes per notification: 5 letters and a space each, well under the 8,000-byte payload limit. */
const CODES_PER_NOTIFICATION = 1000;
/**
 * Least time between two notifications of one process. Each one is a statement, and it wakes
 * every listening connection of every instance; spaced, one carries many moves' rooms. Only
 * the other instances' event streams wait for it, by at most this long.
 */
const NOTIFY_SPACING_MS = 10;

type Query = (text: string, values: unknown[]) => Promise<unknown>;

/**
 * Announces changed rooms to every instance. Changes that come while a notification is on its
 * way, or within the spacing after it, go out together in the next one, so a busy instance
 * sends one statement for many moves.
 */
export class RoomAnnouncer {
  private readonly _batcher: Batcher<string>;

  constructor(query: Query) {
    this._batcher = new Batcher(
      async (codes) => {
        await query('SELECT pg_notify($1, $2)', [CHANNEL, [...new Set(codes)].join(' ')]);
        return codes.map((): void => undefined);
      },
      CODES_PER_NOTIFICATION,
      1,
      NOTIFY_SPACING_MS,
    );
  }

  /** Sent outside any transaction, so it goes out at once (after the change's own commit). */
  announce(code: string): Promise<void> {
    return this._batcher.add(code);
  }
}

/**
 * Room changes between instances through LISTEN/NOTIFY, so nothing but the database is
 * needed. One connection per instance listens, of its own rather than from a pool that actions
 * queue for; it is opened again when the database drops it. A notification lost in that gap is
 * covered by the regular re-reading of open streams.
 */
export class PostgresRoomSignal {
  private _client: pg.Client | null = null;
  private _stopped = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly _settings: pg.ClientConfig,
    private readonly _listener: (code: string) => void,
    private readonly _onError: (error: unknown) => void,
  ) {}

  static async listen(
    settings: pg.ClientConfig,
    listener: (code: string) => void,
    onError: (error: unknown) => void,
  ): Promise<PostgresRoomSignal> {
    const signal = new PostgresRoomSignal(settings, listener, onError);
    await signal._connect();
    return signal;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._retry);
    const client = this._client;
    this._client = null;
    if (client === null) return;
    await client.end().catch(() => {});
  }

  private async _connect(): Promise<void> {
    const client = new pg.Client(this._settings);
    const lost = (error: unknown) => {
      if (this._client !== client) return;
      this._client = null;
      this._onError(error);
      client.end().catch(() => {});
      this._again();
    };
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      for (const code of message.payload.split(' ')) if (code !== '') this._listener(code);
    });
    client.on('error', lost);
    client.on('end', () => lost(new Error('room change connection closed')));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this._stopped) {
      await client.end().catch(() => {});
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

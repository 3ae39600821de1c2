import { ActionError } from './action-error';

/** Where one member's pushed rooms go: an open event stream. */
export interface FeedSink {
  /** Sends one event; `data` is one line of JSON. */
  send(event: 'room' | 'gone', data: string): void;
  /** A comment line, so proxies and the client see the stream is alive. */
  ping(): void;
  close(): void;
}

export interface RoomFeedOptions {
  /**
   * The member's answer to "state", the room as a poll would see it (marks them seen, too), or
   * null when it would show nothing new since the answer read under `lastKey`.
   */
  readonly read: (
    userId: number,
    code: string,
    lastKey: string | null,
  ) => Promise<{ key: string | null; answer: string | null }>;
  /** Tells the other instances that a room changed; absent with one instance. */
  readonly announce?: (code: string) => Promise<void>;
  /** How often each member's room is read again without a change: seen marks, online flags, forfeits. */
  readonly refreshEveryMs?: number;
  readonly onError?: (error: unknown) => void;
}

/** Every 4 s, as the seen marks are kept: a member whose stream is open stays online. */
export const FEED_REFRESH_MS = 4000;
/** A silent stream gets a comment this often. */
const PING_EVERY_MS = 20_000;

interface Member {
  readonly userId: number;
  readonly code: string;
  readonly sink: FeedSink;
  /** The last answer sent, so an unchanged room is not sent again. */
  last: string | null;
  /** What the last answer showed, so the periodic read builds no answer when nothing moved. */
  lastKey: string | null;
  lastSentAt: number;
  reading: boolean;
  again: boolean;
  closed: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
}

/**
 * Pushes each change of a room to the open streams of its members on this instance, as the
 * same answer a poll would get. A change is read once per member after it committed; changes
 * that come while a read is under way are folded into one more read, so the last answer sent
 * is always at least as new as the last change.
 */
export class RoomFeed {
  private readonly _byCode = new Map<string, Set<Member>>();
  private readonly _refreshEveryMs: number;
  private _count = 0;

  constructor(private readonly _options: RoomFeedOptions) {
    this._refreshEveryMs = _options.refreshEveryMs ?? FEED_REFRESH_MS;
  }

  /** Open streams on this instance. */
  get size(): number {
    return this._count;
  }

  /**
   * Starts a member's stream with the room as it is now; answers the way to end it. The member
   * is listed before that first read, so no change committed meanwhile is missed.
   */
  subscribe(userId: number, code: string, sink: FeedSink): () => void {
    const member: Member = {
      userId,
      code,
      sink,
      last: null,
      lastKey: null,
      lastSentAt: 0,
      reading: false,
      again: false,
      closed: false,
      timer: undefined,
    };
    let members = this._byCode.get(code);
    if (members === undefined) this._byCode.set(code, (members = new Set()));
    members.add(member);
    this._count++;
    this._read(member);
    // The first refresh comes at a random point of the period: streams opened together (every
    // app reconnecting after a restart) would otherwise all refresh in the same moment, for ever.
    member.timer = setTimeout(() => {
      if (member.closed) return;
      member.timer = setInterval(() => this._refresh(member), this._refreshEveryMs);
      member.timer.unref();
      this._refresh(member);
    }, Math.random() * this._refreshEveryMs);
    member.timer.unref();
    return () => this._drop(member);
  }

  /** A change of the room committed on this instance: push it here and announce it to the others. */
  changed(code: string): void {
    this.heard(code);
    this._options.announce?.(code).catch((error: unknown) => this._options.onError?.(error));
  }

  /** A change of the room committed anywhere (this instance or another). */
  heard(code: string): void {
    const members = this._byCode.get(code);
    if (members === undefined) return;
    for (const member of members) this._read(member);
  }

  /** Ends every stream (the server is shutting down). */
  close(): void {
    for (const members of [...this._byCode.values()]) {
      for (const member of [...members]) {
        this._drop(member);
        member.sink.close();
      }
    }
  }

  private _refresh(member: Member): void {
    if (member.reading) return;
    this._read(member);
    if (Date.now() - member.lastSentAt >= PING_EVERY_MS) {
      member.sink.ping();
      member.lastSentAt = Date.now();
    }
  }

  private _read(member: Member): void {
    if (member.closed) return;
    if (member.reading) {
      member.again = true;
      return;
    }
    member.reading = true;
    void this._readLoop(member);
  }

  private async _readLoop(member: Member): Promise<void> {
    try {
      do {
        member.again = false;
        let read: { key: string | null; answer: string | null };
        try {
          read = await this._options.read(member.userId, member.code, member.lastKey);
        } catch (error) {
          if (error instanceof ActionError && (error.kind === 'not_found' || error.kind === 'forbidden')) {
            // The room is gone or the member is out of it: say so once and end the stream.
            if (!member.closed) {
              member.sink.send('gone', JSON.stringify({ error: error.message, reason: error.reason }));
              this._drop(member);
              member.sink.close();
            }
            return;
          }
          // A passing failure (database away): the next change or refresh tries again.
          this._options.onError?.(error);
          return;
        }
        if (read.answer !== null) this._deliver(member, read.answer, read.key);
      } while (member.again && !member.closed);
    } finally {
      member.reading = false;
    }
  }

  private _deliver(member: Member, text: string, key: string | null): void {
    if (member.closed) return;
    member.lastKey = key;
    if (text === member.last) return;
    member.last = text;
    member.lastSentAt = Date.now();
    member.sink.send('room', text);
  }

  private _drop(member: Member): void {
    if (member.closed) return;
    member.closed = true;
    // One call ends either kind of timer.
    clearTimeout(member.timer);
    const members = this._byCode.get(member.code);
    if (members === undefined) return;
    members.delete(member);
    this._count--;
    if (members.size === 0) this._byCode.delete(member.code);
  }
}

// Frames over a stream socket between the writer and its HTTP workers: a 4-byte length (of
// what follows), a 4-byte call id, a 1-byte type and the payload. Frames queued during one
// turn of the event loop leave in one write, and while other calls are under way at most one
// write leaves every BATCH_MS: at thousands of calls a second, a write (and the wake-up of the
// other side) per call would cost more than the call. On 2 cores at 8,000 calls a second the
// wait served about a quarter more moves than a write every turn.
import type { Socket } from 'node:net';

const HEAD_BYTES = 9;
/** Far above any answer; a longer one means the stream is out of step. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const FIRST_BUFFER_BYTES = 64 * 1024;
const BATCH_MS = 1;

/** Frames queued for one socket, written out as one chunk. */
class Outbox {
  private _out = Buffer.allocUnsafe(FIRST_BUFFER_BYTES);
  private _used = 0;

  get empty(): boolean {
    return this._used === 0;
  }

  add(id: number, type: number, payload: Buffer | string): void {
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    this._room(HEAD_BYTES + length);
    const at = this._used;
    this._out.writeUInt32BE(length + 5, at);
    this._out.writeUInt32BE(id, at + 4);
    this._out[at + 8] = type;
    if (typeof payload === 'string') this._out.write(payload, at + HEAD_BYTES, 'utf8');
    else payload.copy(this._out, at + HEAD_BYTES);
    this._used += HEAD_BYTES + length;
  }

  /**
   * The socket keeps what it is given until written, so it gets a copy and the buffer stays
   * ours. A copy of a few KB comes from Node's shared pool; a fresh 64 KB buffer per write
   * would cost more than the write itself (and feed the collector).
   */
  writeTo(socket: Socket): void {
    if (this._used === 0) return;
    const chunk = Buffer.allocUnsafe(this._used);
    this._out.copy(chunk, 0, 0, this._used);
    this._used = 0;
    if (!socket.destroyed) socket.write(chunk);
  }

  private _room(bytes: number): void {
    if (this._used + bytes <= this._out.length) return;
    const grown = Buffer.allocUnsafe(Math.max(2 * this._out.length, this._used + bytes));
    this._out.copy(grown, 0, 0, this._used);
    this._out = grown;
  }
}

/**
 * When the frames of several senders leave: all of them together, the frames each sender
 * was given with `sendFirst` on every socket before any other frame on any socket.
 */
export class FlushGroup {
  private readonly _senders = new Set<FrameSender>();
  private _scheduled = false;
  private _flushedAt = -Infinity;

  /**
   * `busy` says whether more frames are due soon (calls under way): only then is a write held.
   * `beforeFlush` may send more frames; they leave in this flush.
   */
  constructor(
    private readonly _busy: () => boolean = () => false,
    private readonly _beforeFlush: () => void = () => {},
  ) {}

  add(sender: FrameSender): void {
    this._senders.add(sender);
  }

  delete(sender: FrameSender): void {
    this._senders.delete(sender);
  }

  schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // Under load, writes come at most every BATCH_MS with many frames each; with nothing else
    // under way (a lone caller), the frames leave at the end of this turn.
    if (this._busy() && performance.now() - this._flushedAt < BATCH_MS) setTimeout(this._flush, BATCH_MS);
    else setImmediate(this._flush);
  }

  private readonly _flush = (): void => {
    this._beforeFlush();
    this._scheduled = false;
    this._flushedAt = performance.now();
    for (const sender of this._senders) sender.flushFirst();
    for (const sender of this._senders) sender.flushRest();
  };
}

export class FrameSender {
  private readonly _first = new Outbox();
  private readonly _rest = new Outbox();
  private readonly _group: FlushGroup;

  /**
   * `busy` says whether more frames are due soon (calls under way): only then is a write held.
   * A sender in a `group` leaves with the others of the group, and `busy` is the group's.
   */
  constructor(
    private readonly _socket: Socket,
    busy: () => boolean = () => false,
    group?: FlushGroup,
  ) {
    this._group = group ?? new FlushGroup(busy);
    this._group.add(this);
  }

  send(id: number, type: number, payload: Buffer | string): void {
    this._rest.add(id, type, payload);
    this._group.schedule();
  }

  /** A frame that leaves before any frame sent to any socket of the group with `send`. */
  sendFirst(id: number, type: number, payload: Buffer | string): void {
    this._first.add(id, type, payload);
    this._group.schedule();
  }

  /** Leaves the group (its socket closed); frames not yet written are dropped. */
  close(): void {
    this._group.delete(this);
  }

  flushFirst(): void {
    this._first.writeTo(this._socket);
  }

  flushRest(): void {
    this._rest.writeTo(this._socket);
  }
}

export class FrameError extends Error {}

/** Cuts the bytes read into frames; `onFrame` may keep the payload (it is never reused). */
export class FrameReader {
  /** Bytes of a frame not yet whole, joined only once all of it is there. */
  private _parts: Buffer[] = [];
  private _have = 0;
  private _need = 0;

  constructor(private readonly _onFrame: (id: number, type: number, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    let data = chunk;
    if (this._parts.length > 0) {
      this._parts.push(chunk);
      this._have += chunk.length;
      if (this._have < this._need) return;
      data = Buffer.concat(this._parts, this._have);
      this._parts = [];
    }
    let at = 0;
    while (data.length - at >= 4) {
      const length = data.readUInt32BE(at);
      if (length < 5 || length > MAX_FRAME_BYTES) throw new FrameError(`bad frame length ${length}`);
      if (data.length - at - 4 < length) break;
      const id = data.readUInt32BE(at + 4);
      const type = data[at + 8];
      this._onFrame(id, type, data.subarray(at + HEAD_BYTES, at + 4 + length));
      at += 4 + length;
    }
    if (at === data.length) return;
    const rest = data.subarray(at);
    this._parts = [rest];
    this._have = rest.length;
    this._need = rest.length >= 4 ? 4 + rest.readUInt32BE(0) : 4;
  }
}

// The frames between the writer and its HTTP workers.
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FrameError, FrameReader, FrameSender } from '../src/writer/frames';
import { decodeStreamAnswer, encodeStreamAnswer } from '../src/writer/writer-protocol';

/** A socket that only collects what is written. */
function collectingSocket(): { socket: Socket; writes: Buffer[] } {
  const writes: Buffer[] = [];
  const socket = { destroyed: false, write: (chunk: Buffer) => writes.push(Buffer.from(chunk)) };
  return { socket: socket as unknown as Socket, writes };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('frames', () => {
  const frames: Array<[number, number, string | Buffer]> = [
    [1, 3, '[7,"ABCDE"]'],
    [2, 100, ''],
    [0xffff_ffff, 110, 'Zürich ✓ – ünïcode'],
    // Larger than the sender's first buffer, so it has to grow mid-turn.
    [3, 101, Buffer.alloc(70_000, 0x61)],
    [4, 104, Buffer.from([0, 1, 2, 255])],
  ];

  it('sends the frames of one turn in one write, and reads them back however the bytes are cut', async () => {
    const { socket, writes } = collectingSocket();
    const sender = new FrameSender(socket);
    for (const [id, type, payload] of frames) sender.send(id, type, payload);
    expect(writes).toHaveLength(0);
    await turn();
    expect(writes).toHaveLength(1);
    const bytes = writes[0];

    for (const cut of [1, 3, 9, 1000, bytes.length]) {
      const read: Array<[number, number, string]> = [];
      const reader = new FrameReader((id, type, payload) =>
        read.push([id, type, payload.toString('base64')]),
      );
      for (let at = 0; at < bytes.length; at += cut) reader.push(bytes.subarray(at, at + cut));
      expect(read, `cut every ${cut} bytes`).toEqual(
        frames.map(([id, type, payload]) => [id, type, Buffer.from(payload).toString('base64')]),
      );
    }

    // Frames sent later go out in a write of their own (right after the last one, held up to
    // a millisecond so more can join it), none repeated.
    sender.send(9, 1, 'again');
    await expect.poll(() => writes.length, { interval: 1 }).toBe(2);
    const again: number[] = [];
    new FrameReader((id) => again.push(id)).push(writes[1]);
    expect(again).toEqual([9]);
  });

  it.each([
    ['shorter than its head', Buffer.from([0, 0, 0, 2, 0, 0])],
    ['absurdly long', Buffer.from([0x7f, 0, 0, 0, 0, 0, 0, 1, 1])],
  ])('refuses a frame %s', (_name, bytes) => {
    expect(() => new FrameReader(() => {}).push(bytes)).toThrow(FrameError);
  });
});

describe('stream answers', () => {
  it.each([
    { key: 'r3:running:1010', answer: '{"battle":{"code":"ABCDE"}}' },
    { key: null, answer: '{"battle":{"status":"done","name":"Jürgen"}}' },
    { key: 'same', answer: null },
    { key: '', answer: '' },
    { key: null, answer: null },
  ])('come back as sent: %o', (value) => {
    expect(decodeStreamAnswer(encodeStreamAnswer(value))).toEqual(value);
  });
});

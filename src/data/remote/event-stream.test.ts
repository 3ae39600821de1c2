/*
 * Checks the event stream reader by feeding it hand-made byte streams and comparing the events it
 * yields. The helpers turn strings into encoded chunks and collect the whole result; the cut test
 * builds its own streams, since it has to split bytes and not characters.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream, type StreamEvent } from './event-stream';

function body(chunks: string[]): ReadableStream<Uint8Array> {
  const bytes = chunks.map((c) => new TextEncoder().encode(c));
  return new ReadableStream({
    start(controller) {
      for (const b of bytes) controller.enqueue(b);
      controller.close();
    },
  });
}

async function all(chunks: string[]): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  for await (const e of readEventStream(body(chunks))) out.push(e);
  return out;
}

describe('readEventStream', () => {
  it('reads events split anywhere across chunks, skipping comments and empty events', async () => {
    // The lone ":" is a comment and "x" has no data, so neither yields an event. The two data
    // lines of "gone" are joined by a line feed.
    const text = ':\n\nevent: room\ndata: {"a":1}\n\nevent: gone\ndata: {"b":\ndata: 2}\n\nevent: x\n\n';
    const expected = [
      { event: 'room', data: '{"a":1}' },
      { event: 'gone', data: '{"b":\n2}' },
    ];
    expect(await all([text])).toEqual(expected);
    // Every split point, including inside a multi-byte character.
    const withUmlaut = 'event: room\ndata: {"n":"Jürgen"}\n\n';
    const encoded = new TextEncoder().encode(withUmlaut);
    // The cut stays inside the text, so neither chunk is empty. One cut falls between the two
    // bytes of "ü", which decodes properly only if the decoder keeps the first byte until the next
    // chunk.
    for (let cut = 1; cut < encoded.length; cut++) {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(encoded.slice(0, cut));
          c.enqueue(encoded.slice(cut));
          c.close();
        },
      });
      const got: StreamEvent[] = [];
      for await (const e of readEventStream(stream)) got.push(e);
      expect(got).toEqual([{ event: 'room', data: '{"n":"Jürgen"}' }]);
    }
  });

  it('takes CRLF line ends and an event without a name as "message"', async () => {
    expect(await all(['data: 1\r\n\r\nevent: room\r\ndata: 2\r\n\r\n'])).toEqual([
      { event: 'message', data: '1' },
      { event: 'room', data: '2' },
    ]);
  });
});

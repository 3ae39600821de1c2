import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FeedSink, RoomFeed } from '../../rooms/room-feed';

/**
 * Turns the reply into an event stream fed by `feed`. Refusals (no token, not a member, no
 * such room) have been answered before this as ordinary JSON; from here on it is a stream.
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  feed: RoomFeed,
  userId: number,
  code: string,
): void {
  reply.hijack();
  const raw = reply.raw;
  const socket = request.raw.socket;
  // The stream is quiet between changes; only its end closes it.
  socket.setTimeout(0);
  socket.setNoDelay(true);
  raw.writeHead(200, {
    // Headers hooks already set (CORS, security) go out with the stream as with any answer.
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    // Proxies that buffer answers would hold every event back.
    'x-accel-buffering': 'no',
  });
  const sink: FeedSink = {
    send(event, data) {
      raw.write(`event: ${event}\ndata: ${data}\n\n`);
    },
    ping() {
      raw.write(':\n\n');
    },
    close() {
      raw.end();
    },
  };
  const unsubscribe = feed.subscribe(userId, code, sink);
  raw.on('close', unsubscribe);
}

// Reads the push channel of a listening server the way the app does: one GET with the bearer
// token in its header, then events as they come.
import http from 'node:http';

export interface PushedEvent {
  readonly event: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly data: any;
  /** performance.now() when the event arrived. */
  readonly at: number;
}

export interface RoomStream {
  readonly status: number;
  readonly contentType: string;
  /**
   * The live array, not a snapshot: it keeps growing while the stream is open, and the `from` of
   * `next` is an index into it.
   */
  readonly events: PushedEvent[];
  /** The body of a refusal (when the status is not 200). */
  readonly refusal: unknown;
  /** Resolves with the first event from index `from` on that matches. */
  next(match: (e: PushedEvent) => boolean, from?: number, timeoutMs?: number): Promise<PushedEvent>;
  /**
   * Resolves on a normal end and on a cut connection alike, and never rejects.
   */
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the headers of a 200 arrive, but for any other status only after the whole
 * body is read, so `refusal` is complete by then. A connection error before that rejects.
 */
export function openRoomStream(baseUrl: string, token: string, code: string): Promise<RoomStream> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      method: 'GET',
      path: `/api/battle-events.php?code=${encodeURIComponent(code)}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const events: PushedEvent[] = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      let body = '';
      let endedResolve: () => void = () => {};
      const ended = new Promise<void>((r) => (endedResolve = r));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (res.statusCode !== 200) {
          body += chunk;
          return;
        }
        // A chunk may stop anywhere, so an unfinished block waits here for the next one: "data:
        // 1\n" and then "\n" make one event.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          // A block without data is dropped, which covers blocks holding only other lines.
          if (data !== '') events.push({ event, data: JSON.parse(data), at: performance.now() });
        }
        // Waiters wake once per chunk, after all its blocks are in `events`. One that finds no
        // match stays in the set.
        for (const w of [...waiters]) w();
      });
      res.on('end', () => endedResolve());
      res.on('close', () => endedResolve());
      const stream: RoomStream = {
        status: res.statusCode ?? 0,
        contentType: String(res.headers['content-type'] ?? ''),
        events,
        // Parsed anew at each read: undefined for an empty body, and a throw here, not at opening,
        // if the body is not JSON.
        get refusal() {
          return body === '' ? undefined : JSON.parse(body);
        },
        // Earlier events count too. To wait only for what follows an action, note `events.length`
        // before it and pass that as `from`: with 3 events received, `from` = 3 skips them.
        next(match, from = 0, timeoutMs = 2000) {
          return new Promise((done, fail) => {
            const check = () => {
              const found = events.slice(from).find(match);
              if (found === undefined) return;
              waiters.delete(check);
              clearTimeout(timer);
              done(found);
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(
                new Error(
                  `no matching event within ${timeoutMs} ms; got ${JSON.stringify(events.map((e) => e.event))}`,
                ),
              );
            }, timeoutMs);
            waiters.add(check);
            // Catches an event that has already arrived. It must come after `timer` is set,
            // because a match clears it.
            check();
          });
        },
        ended,
        close: () => req.destroy(),
      };
      if (res.statusCode !== 200) res.on('end', () => resolve(stream));
      else resolve(stream);
    });
    req.end();
  });
}

// Seeded generator of random and malformed API requests. The same seed always
// gives the same sequence, so a failure found once can be replayed.

export interface FuzzRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Buffer;
}

/** What the fuzzer has learned from earlier answers, so that some requests reach deep code. */
export interface FuzzContext {
  /**
   * Both lists are read at each draw, so entries pushed later turn up in later requests. They also
   * steer the draws: replaying a seed needs the same contents at the same points.
   */
  readonly tokens: string[];
  readonly codes: string[];
}

/** mulberry32: small, fast and good enough to spread cases. */
export function seededRandom(seed: number): () => number {
  // Makes the seed an unsigned 32-bit number, so -1 starts as 4294967295 and a fraction is cut
  // off.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result from 0 up to but not including 1, which is what keeps
    // `_int(n)` below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ACTIONS = ['create', 'join', 'start', 'state', 'move', 'powerup', 'leave', 'rematch'];
const KINDS = ['extra_move', 'steal', 'block', 'reveal'];
const FIELDS = ['action', 'code', 'rows', 'cols', 'powerups', 'edge', 'box', 'type'];
/**
 * Repeated entries are weights: `_pick` takes each position equally often, so the plain battle
 * path comes up 4 times in 18.
 */
const PATHS = [
  '/api/battle.php',
  '/api/battle.php',
  '/api/battle.php',
  '/api/battle.php',
  '/api/register.php',
  '/api/me.php',
  '/api/leaderboard.php',
  '/api/leaderboard.php?scope=rating',
  '/api/leaderboard.php?scope=',
  '/api/leaderboard.php?scope=rating&scope=wins',
  '/api/leaderboard.php?scope[]=x',
  '/api/nope.php',
  '/api/',
  '/api/battle.php/../me.php',
  '/api/battle.php?action=state',
  '/api/%2e%2e/%2e%2e/etc/passwd',
  '/api/battle.php%00',
  '/api/' + 'x'.repeat(3000),
];
const METHODS = ['POST', 'POST', 'POST', 'GET', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];
const CONTENT_TYPES = [
  'application/json',
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json; charset=utf-16',
  'application/vnd.api+json',
  '',
];

/**
 * All choices draw from one random sequence, so adding, removing or reordering a single draw
 * changes every later request of a seed.
 */
export class RequestFuzzer {
  private readonly _rand: () => number;

  constructor(
    seed: number,
    private readonly _ctx: FuzzContext,
  ) {
    this._rand = seededRandom(seed);
  }

  /**
   * A whole number from 0 to n - 1. For n = 0 it gives 0 but still uses up a draw.
   */
  private _int(n: number): number {
    return Math.floor(this._rand() * n);
  }

  /**
   * An empty list would give undefined, so callers with a context list check its length first and
   * fall back to something else.
   */
  private _pick<T>(list: readonly T[]): T {
    return list[this._int(list.length)];
  }

  private _chance(p: number): boolean {
    return this._rand() < p;
  }

  private _string(): string {
    switch (this._int(9)) {
      case 0:
        return '';
      case 1:
        return this._pick(this._ctx.codes.length ? this._ctx.codes : ['ABCDE']);
      case 2:
        return this._pick(ACTIONS);
      case 3:
        return this._pick(KINDS);
      case 4:
        return 'x'.repeat(1 + this._int(2000));
      case 5:
        return "'; DROP TABLE users; --";
      case 6:
        // A NUL, a noncharacter and half of a surrogate pair, then any UTF-16 unit at all.
        return '\u0000\uffff\ud800' + String.fromCharCode(this._int(0x10000));
      case 7:
        return String(this._int(100));
      default: {
        let s = '';
        const n = this._int(12);
        // Codes 32 to 126, the printable ASCII characters.
        for (let i = 0; i < n; i++) s += String.fromCharCode(32 + this._int(95));
        return s;
      }
    }
  }

  /**
   * The whole list is built before the pick, so each call takes three draws whichever entry wins.
   * The two string entries become bare numbers only in the battle bodies of `_bodyBytes`;
   * elsewhere they stay quoted.
   */
  private _number(): number | string {
    return this._pick<number | string>([
      0,
      -1,
      1,
      2,
      9,
      10,
      this._int(200),
      -this._int(200),
      1.5,
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
      2 ** 31,
      1e308,
      -0,
      // Raw JSON literals that JavaScript cannot hold exactly.
      '1e999',
      '123456789012345678901234567890',
    ]);
  }

  private _value(depth = 0): unknown {
    // From depth 3 on only the six scalar cases remain, which bounds the recursion: arrays and
    // objects occur at depths 0, 1 and 2.
    switch (this._int(depth > 2 ? 6 : 9)) {
      case 0:
        return null;
      case 1:
        return this._chance(0.5);
      case 2:
      case 3:
        return this._number();
      case 4:
      case 5:
        return this._string();
      case 6:
        return Array.from({ length: this._int(4) }, () => this._value(depth + 1));
      case 7: {
        const o: Record<string, unknown> = {};
        // A field drawn twice overwrites itself, so the object may have fewer keys than the count
        // drawn.
        for (let i = this._int(4); i > 0; i--) o[this._pick(FIELDS)] = this._value(depth + 1);
        return o;
      }
      default:
        return { [this._pick(FIELDS)]: this._value(depth + 1) };
    }
  }

  /** A battle body that is plausible most of the time and wrong in one or two fields. */
  private _battleBody(): Record<string, unknown> {
    const action = this._chance(0.85) ? this._pick(ACTIONS) : this._value();
    const body: Record<string, unknown> = { action };
    const code = this._ctx.codes.length && this._chance(0.7) ? this._pick(this._ctx.codes) : this._string();
    if (this._chance(0.9)) body.code = code;
    if (action === 'create' || this._chance(0.1)) {
      // Plausible sizes run from 2 to 9.
      body.rows = this._chance(0.6) ? 2 + this._int(8) : this._value();
      body.cols = this._chance(0.6) ? 2 + this._int(8) : this._value();
      body.powerups = this._chance(0.6) ? this._chance(0.5) : this._value();
    }
    if (action === 'move' || this._chance(0.1))
      body.edge = this._chance(0.6) ? this._int(200) : this._value();
    if (action === 'powerup' || this._chance(0.1)) {
      body.type = this._chance(0.7) ? this._pick(KINDS) : this._value();
      if (this._chance(0.5)) body.edge = this._chance(0.6) ? this._int(200) : this._value();
      // Goes up to 89, past the 81 boxes of a 9×9 board, so even a plausible number can miss the
      // board.
      if (this._chance(0.5)) body.box = this._chance(0.6) ? this._int(90) : this._value();
    }
    // Sometimes drop or corrupt a field.
    if (this._chance(0.2)) delete body[this._pick(Object.keys(body))];
    // Runs after the drop above, so it may bring the dropped field back with a random value.
    if (this._chance(0.2)) body[this._pick(FIELDS)] = this._value();
    return body;
  }

  /**
   * Eight of the twelve cases are fixed kinds of body, whatever the path; the other four, a third
   * of the draws, build one to suit the path.
   */
  private _bodyBytes(path: string): Buffer | undefined {
    switch (this._int(12)) {
      case 0:
        return undefined;
      case 1:
        return Buffer.from('{"action": "state", "code": ');
      case 2:
        return Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22, 0xc3, 0x28]);
      case 3:
        return Buffer.from(JSON.stringify(this._value()));
      case 4:
        // Over the 4 KiB limit.
        return Buffer.from(JSON.stringify({ action: 'state', code: 'A'.repeat(5000 + this._int(20000)) }));
      case 5:
        // Well-formed JSON, but 501 arrays deep.
        return Buffer.from('[' + '['.repeat(500) + ']'.repeat(500) + ']');
      case 6:
        return Buffer.from('action=state&code=ABCDE');
      case 7:
        return Buffer.from(
          '{"__proto__":{"admin":true},"action":"create","rows":3,"cols":3,"constructor":{"prototype":{"x":1}}}',
        );
      default:
        // Matches by prefix, so battle paths with a query or a odd suffix get battle bodies too.
        if (path.startsWith('/api/battle.php')) {
          let text = JSON.stringify(this._battleBody());
          // Literal numbers that JSON.stringify cannot write.
          text = text.replace(/"(1e999|123456789012345678901234567890)"/g, '$1');
          return Buffer.from(text);
        }
        return this._chance(0.5) ? Buffer.from('{}') : Buffer.from(JSON.stringify(this._value()));
    }
  }

  /**
   * Eight of the fourteen cases send a known token in the normal form, so most requests get past
   * the login once the context has tokens. Until then the word "none" stands in.
   */
  private _authorization(): string | undefined {
    const token = this._ctx.tokens.length ? this._pick(this._ctx.tokens) : 'none';
    switch (this._int(14)) {
      case 0:
        return undefined;
      case 1:
        return 'Bearer ';
      case 2:
        // Node refuses to send a header value with control characters or characters beyond
        // Latin-1, so they are replaced before the request is built.
        return 'Bearer ' + this._string().replace(/[^\x20-\x7e]/g, '?');
      case 3:
        return 'Basic dXNlcjpwYXNz';
      case 4:
        return 'Bearer ' + token + 'x';
      case 5:
        return 'bearer    ' + token;
      default:
        return 'Bearer ' + token;
    }
  }

  next(): FuzzRequest {
    // Mostly battle actions: that is where the rules are.
    const path = this._chance(0.05)
      ? '/' + this._string().replace(/[^\x21-\x7e]/g, '')
      : this._chance(0.55)
        ? '/api/battle.php'
        : this._pick(PATHS);
    // Four times in five the method suits the path; otherwise it is drawn from METHODS, which may
    // still hit the suitable one.
    const method = this._chance(0.8)
      ? path.includes('battle') || path.includes('register')
        ? 'POST'
        : 'GET'
      : this._pick(METHODS);
    const headers: Record<string, string> = {};
    const auth = this._authorization();
    if (auth !== undefined) headers.authorization = auth;
    let body: Buffer | undefined;
    // GET and HEAD carry neither body nor content type; DELETE and OPTIONS may carry both.
    if (method !== 'GET' && method !== 'HEAD') {
      body = this._bodyBytes(path);
      const contentType =
        body === undefined && this._chance(0.5)
          ? ''
          : this._chance(0.6)
            ? 'application/json'
            : this._pick(CONTENT_TYPES);
      // An empty choice leaves the header out altogether instead of sending it blank.
      if (contentType) headers['content-type'] = contentType;
    }
    if (this._chance(0.05)) headers['x-forwarded-for'] = this._string().replace(/[^\x20-\x7e]/g, '');
    if (this._chance(0.03)) headers.accept = 'text/html';
    return { method, path, headers, body };
  }
}

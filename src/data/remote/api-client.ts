import type { BattleRequestBody, PowerupKind } from '../../protocol';
// The path alone: the protocol's schemas stay out of the first screen.
import { battleEventsPath, ratingHistoryPath } from '../../protocol/paths';
import { ApiException } from './api-exception';
import { readEventStream, type StreamEvent } from './event-stream';
import { isJsonContentType, isJsonMap, type JsonMap } from './json-content';

/** What the client needs of the secure token store. */
export interface TokenStore {
  read(): Promise<string | null | undefined>;
  write(token: string): Promise<void>;
}

export interface ApiClientOptions {
  /** The server's base address, ending in "/api"; relative to the page in the browser. */
  readonly baseUrl?: string;
  /** Milliseconds until the answer's headers must have arrived. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof globalThis.fetch;
}

/** Build setting; the app is normally served by the game server itself, so the default is same-origin. */
export const defaultApiBase: string = import.meta.env.VITE_API_BASE ?? '/api';

const defaultTimeoutMs = 10_000;

type Query = Readonly<Record<string, string>>;

/** The app's only door to the game server. Holds no state besides its configuration; never retries. */
export class ApiClient {
  private readonly _tokenStore: TokenStore;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof globalThis.fetch;

  constructor(tokenStore: TokenStore, options: ApiClientOptions = {}) {
    this._tokenStore = tokenStore;
    this._baseUrl = options.baseUrl ?? defaultApiBase;
    this._timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    // Called unbound: a browser's fetch refuses to run with another `this`.
    const fetchImpl = options.fetch ?? globalThis.fetch;
    this._fetch = (input, init) => fetchImpl(input, init);
  }

  /** Registers this device anonymously and stores the token; the answer also holds the profile. */
  async register(): Promise<JsonMap> {
    const answer = await this._post('/register.php');
    const token = answer.verification_id;
    if (token == null) throw new ApiException('No verification id returned');
    if (typeof token !== 'string') throw new TypeError('verification_id must be text');
    await this._tokenStore.write(token);
    return answer;
  }

  me(): Promise<JsonMap> {
    return this._get('/me.php');
  }

  leaderboard(): Promise<JsonMap> {
    return this._get('/leaderboard.php', { scope: 'rating' });
  }

  /** The user's last `limit` rated battles, newest first. */
  ratingHistory(limit: number): Promise<JsonMap> {
    return this._get(ratingHistoryPath.replace(/^\/api/, ''), { limit: String(limit) });
  }

  battleCreate({ cols, powerups, rows }: { cols: number; powerups: boolean; rows: number }): Promise<JsonMap> {
    return this._battle({ action: 'create', rows, cols, powerups });
  }

  battleJoin(code: string): Promise<JsonMap> {
    return this._battle({ action: 'join', code });
  }

  battleStart(code: string): Promise<JsonMap> {
    return this._battle({ action: 'start', code });
  }

  battleState(code: string): Promise<JsonMap> {
    return this._battle({ action: 'state', code });
  }

  battleMove(code: string, edge: number): Promise<JsonMap> {
    return this._battle({ action: 'move', code, edge });
  }

  /** `edge` and `box` are sent only when given; the server never sees an empty target. */
  battlePowerup({
    box,
    code,
    edge,
    type,
  }: {
    box?: number | null;
    code: string;
    edge?: number | null;
    type: PowerupKind;
  }): Promise<JsonMap> {
    return this._battle({
      action: 'powerup',
      code,
      type,
      ...(edge != null ? { edge } : {}),
      ...(box != null ? { box } : {}),
    });
  }

  private _battle(body: BattleRequestBody): Promise<JsonMap> {
    return this._post('/battle.php', body);
  }

  battleLeave(code: string): Promise<JsonMap> {
    return this._battle({ action: 'leave', code });
  }

  /** From a finished room: answers the rematch room, opened now or by another player before. */
  battleRematch(code: string): Promise<JsonMap> {
    return this._battle({ action: 'rematch', code });
  }

  /**
   * Opens the room's event stream and answers its events as they come. The token goes in the
   * header as on every request; a refusal is an ApiException as for any request. The timeout
   * covers the answer's headers only; `signal` ends the stream.
   */
  async battleEvents(code: string, signal: AbortSignal): Promise<AsyncGenerator<StreamEvent>> {
    const token = await this._tokenStore.read();
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (token != null) headers.Authorization = `Bearer ${token}`;
    const path = battleEventsPath.replace(/^\/api/, '');
    const url = `${this._baseUrl}${path}?${new URLSearchParams({ code }).toString()}`;
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener('abort', stop);
    const timer = setTimeout(stop, this._timeoutMs);
    let response: Response;
    try {
      response = await this._fetch(url, { method: 'GET', headers, signal: abort.signal });
    } catch (error) {
      signal.removeEventListener('abort', stop);
      throw this._toApiException(error);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      signal.removeEventListener('abort', stop);
      throw await this._httpFailure(response, 'GET', url);
    }
    if (response.body === null) throw new ApiException('Event stream without a body', response.status);
    return readEventStream(response.body);
  }

  private async _get(path: string, query?: Query): Promise<JsonMap> {
    return this._asMap(await this._send('get', path, query ? { searchParams: query } : {}));
  }

  private async _post(path: string, body?: JsonMap): Promise<JsonMap> {
    return this._asMap(await this._send('post', path, body ? { json: body } : {}));
  }

  private async _send(
    method: 'get' | 'post',
    path: string,
    init: { searchParams?: Query; json?: JsonMap },
  ): Promise<unknown> {
    // Read anew for every request: registration may have stored a token a moment ago. A failure
    // of the store is its own, not the server's, so it goes through unchanged.
    const token = await this._tokenStore.read();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token != null) headers.Authorization = `Bearer ${token}`;
    if (init.json) headers['Content-Type'] = 'application/json';
    const query = init.searchParams ? `?${new URLSearchParams(init.searchParams).toString()}` : '';
    const url = `${this._baseUrl}${path}${query}`;
    const verb = method.toUpperCase();

    // A browser shows no separate connect phase, so this runs from sending the request until the
    // answer's headers arrive: a server that accepts the connection but is slow to start answering
    // also times out, where a pure connect timeout would wait. Reading the body is not bounded.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this._timeoutMs);
    let response: Response;
    try {
      response = await this._fetch(url, {
        method: verb,
        headers,
        body: init.json ? JSON.stringify(init.json) : undefined,
        signal: abort.signal,
      });
    } catch (error) {
      if (timedOut) throw new ApiException(`Request timed out: ${verb} ${url}`, null, { cause: error });
      throw this._toApiException(error);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw await this._httpFailure(response, verb, url);
    return this._decode(response);
  }

  /** The server's own error text (and reason) when it sent them as JSON, else the status. */
  private async _httpFailure(response: Response, verb: string, url: string): Promise<ApiException> {
    let message: string | undefined;
    let reason: string | null = null;
    if (isJsonContentType(response.headers.get('content-type'))) {
      try {
        const data: unknown = JSON.parse(await response.text());
        if (isJsonMap(data)) {
          if (data.error != null) message = textOf(data.error);
          if (typeof data.reason === 'string') reason = data.reason;
        }
      } catch {
        // An unreadable error body: the status says enough.
      }
    }
    const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
    message ??= `Request failed with status code ${status}: ${verb} ${url}`;
    return new ApiException(message, response.status, { reason });
  }

  /** JSON only for JSON content types; anything else arrives as text, an empty JSON body as null. */
  private async _decode(response: Response): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw this._toApiException(error, response.status);
    }
    if (!isJsonContentType(response.headers.get('content-type'))) return text;
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new ApiException(`Invalid JSON in response: ${describe(error)}`, response.status, { cause: error });
    }
  }

  private _asMap(value: unknown): JsonMap {
    if (isJsonMap(value)) return value;
    throw new ApiException('Unexpected response shape');
  }

  private _toApiException(error: unknown, statusCode: number | null = null): ApiException {
    if (error instanceof ApiException) return error;
    return new ApiException(describe(error) || 'Request failed', statusCode, { cause: error });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

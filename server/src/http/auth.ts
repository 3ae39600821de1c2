import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { FifoMap } from 'toad-cache';
import { ActionError } from '../rooms/action-error';
import type { AccountStore, UserRecord } from '../storage/storage';

/** A fresh bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

/** Only this hash is stored, so a leaked database does not hand out working tokens. */
export function hashToken(token: string): string {
  // The one-shot form is several times cheaper per request where Node has it (20.12 and later).
  return oneShotHash !== undefined
    ? oneShotHash('sha256', token, 'hex')
    : createHash('sha256').update(token, 'utf8').digest('hex');
}

// The scheme name is case-insensitive in HTTP; the token is exactly what register issued.
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/i;

function bearerToken(request: FastifyRequest): string {
  return bearerTokenOf(request.headers.authorization);
}

function bearerTokenOf(header: string | undefined): string {
  if (header === undefined || header === '') throw new ActionError('unauthorized', 'Missing bearer token');
  const match = BEARER.exec(header.trim());
  if (match === null) throw new ActionError('unauthorized', 'Malformed bearer token');
  return match[1];
}

/** The user of the request's bearer token; refuses a missing, malformed or unknown token. */
export async function authenticate(request: FastifyRequest, storage: AccountStore): Promise<UserRecord> {
  const user = await storage.findUserByTokenHash(hashToken(bearerToken(request)));
  if (user === null) throw new ActionError('unauthorized', 'Unknown token');
  return user;
}

/**
 * Token hash → user id of recent requests, so a poll needs no lookup of its token. Right with
 * several instances too: a token is never reissued to another user and users are never
 * deleted. Only the id is kept; anything about the user that can change is read afresh.
 * Oldest entry out first: a lookup then touches nothing but its own entry, where a
 * least-recently-used list rewrites its neighbours on every poll. Tokens enter only on a miss,
 * so while the active players fit nobody is ever dropped.
 */
export class UserIdCache {
  private readonly _ids: FifoMap<number>;

  constructor(capacity = 50_000) {
    this._ids = new FifoMap(capacity);
  }

  get(tokenHash: string): number | undefined {
    return this._ids.get(tokenHash);
  }

  set(tokenHash: string, id: number): void {
    this._ids.set(tokenHash, id);
  }

  get size(): number {
    return this._ids.size;
  }
}

/** The user id of the request's bearer token, as `authenticate`, remembered in `cache`. */
export function authenticateUserId(
  request: FastifyRequest,
  storage: AccountStore,
  cache: UserIdCache,
): Promise<number> {
  return userIdOfHeader(request.headers.authorization, storage, cache);
}

/** The same for the Authorization header itself. */
export async function userIdOfHeader(
  header: string | undefined,
  storage: AccountStore,
  cache: UserIdCache,
): Promise<number> {
  const hash = hashToken(bearerTokenOf(header));
  const cached = cache.get(hash);
  if (cached !== undefined) return cached;
  const user = await storage.findUserByTokenHash(hash);
  if (user === null) throw new ActionError('unauthorized', 'Unknown token');
  cache.set(hash, user.id);
  return user.id;
}

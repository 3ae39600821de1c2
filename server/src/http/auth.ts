import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ActionError } from '../rooms/action-error';
import type { Storage, UserRecord } from '../storage/storage';

/** A fresh bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash is stored, so a leaked database does not hand out working tokens. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// The scheme name is case-insensitive in HTTP; the token is exactly what register issued.
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/i;

/** The user of the request's bearer token; refuses a missing, malformed or unknown token. */
export async function authenticate(request: FastifyRequest, storage: Storage): Promise<UserRecord> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new ActionError('unauthorized', 'Missing bearer token');
  const match = BEARER.exec(header.trim());
  if (match === null) throw new ActionError('unauthorized', 'Malformed bearer token');
  const user = await storage.findUserByTokenHash(hashToken(match[1]));
  if (user === null) throw new ActionError('unauthorized', 'Unknown token');
  return user;
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface SecurityHeaderOptions {
  /** The built app's folder; the inline styles of its index.html are allowed by their hashes. */
  readonly staticDir: string | null;
  /** Served over TLS by this process: browsers are told to keep to HTTPS. */
  readonly tls: boolean;
  /** Further origins the app may call (an API on another host). */
  readonly connectOrigins?: ReadonlyArray<string>;
}

/** The hashes of the `<style>` blocks written into the page itself (the splash). */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, css] of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function readIndexHtml(staticDir: string | null): string {
  if (staticDir === null) return '';
  try {
    return fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * The app loads only its own scripts, styles, worker and wasm; SQLite compiles its wasm, which
 * needs 'wasm-unsafe-eval' (never 'unsafe-eval'). Styles the app makes at run time go through
 * constructed style sheets, so no inline style is allowed but the page's own, by hash.
 */
export function contentSecurityPolicy(
  styleHashes: ReadonlyArray<string>,
  connectOrigins: ReadonlyArray<string>,
) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self'${styleHashes.map((h) => ` ${h}`).join('')}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${connectOrigins.map((o) => ` ${o}`).join('')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isApiPath(url: string): boolean {
  if (!url.startsWith('/api')) return false;
  const next = url.charCodeAt(4);
  // The end, "/" or "?" after "/api"; "/apiary" is not the API.
  return Number.isNaN(next) || next === 47 || next === 63;
}

export interface SecurityHeaders {
  /** The headers of every API answer. */
  readonly api: Readonly<Record<string, string>>;
  /** Sets the headers for an answer to `url`. */
  apply(url: string, reply: FastifyReply): void;
  /** Sets them on every answer that goes through the app's hooks. */
  install(app: FastifyInstance): void;
}

/**
 * Headers on every answer: the policy above, no MIME sniffing, no framing, no referrer, HSTS under
 * TLS; API answers (tokens among them) are never stored by a cache.
 */
export function securityHeaders(options: SecurityHeaderOptions): SecurityHeaders {
  // Built once: every answer carries them, and a poll is answered thousands of times a second.
  const page: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(
      inlineStyleHashes(readIndexHtml(options.staticDir)),
      options.connectOrigins ?? [],
    ),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  if (options.tls) page['strict-transport-security'] = 'max-age=31536000';
  const api = { ...page, 'cache-control': 'no-store' };
  const apply = (url: string, reply: FastifyReply) => {
    reply.headers(isApiPath(url) ? api : page);
  };
  return {
    api,
    apply,
    install(app) {
      // A callback hook, not an async one: no promise per answer.
      app.addHook('onSend', (request, reply, payload, done) => {
        apply(request.url, reply);
        done(null, payload);
      });
    },
  };
}

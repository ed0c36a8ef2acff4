import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AuthUser, UserRow } from './accounts.ts';
import { toAuthUser } from './accounts.ts';
import type { Database } from './db.ts';
import { unauthorized } from './http_errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** How long a token lives without being used, and the clock that tells. */
export interface TokenPolicy {
  idleMs: number;
  now: () => Date;
}

// A use moves the deadline on; writing it at most once a minute keeps reads from writing.
const TOUCH_AFTER_MS = 60_000;

/** Returns a fresh raw token; only its SHA-256 is stored. Expired tokens are removed here. */
export function issueToken(db: Database, userId: string, policy: TokenPolicy): string {
  const now = policy.now();
  const cutoff = new Date(now.getTime() - policy.idleMs).toISOString();
  db.prepare('DELETE FROM access_tokens WHERE last_used_at <= ?').run(cutoff);
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(token), userId, now.toISOString(), now.toISOString());
  return token;
}

/** The token's user, unless the token is unknown or has been idle too long (then it is removed). */
export function userForToken(db: Database, token: unknown, policy: TokenPolicy): AuthUser | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const hash = tokenHash(token);
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.nickname, u.password_hash, u.referral_code, u.balance, u.role,
         t.last_used_at
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(hash) as (UserRow & { last_used_at: string }) | undefined;
  if (!row) return null;
  const now = policy.now();
  const idle = now.getTime() - Date.parse(row.last_used_at);
  // NaN (an unreadable time) counts as expired.
  if (!(idle < policy.idleMs)) {
    db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hash);
    return null;
  }
  if (idle >= TOUCH_AFTER_MS) {
    db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(
      now.toISOString(),
      hash,
    );
  }
  return toAuthUser(row);
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** onRequest hook: refuses the request with 401 unless it carries a valid bearer token. */
export function requireUser(db: Database, policy: TokenPolicy): onRequestAsyncHookHandler {
  return async (request) => {
    const user = userForToken(db, bearerToken(request), policy);
    if (!user) throw unauthorized();
    request.user = user;
  };
}

/** The user set by `requireUser`; fails closed on a route that forgot the hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

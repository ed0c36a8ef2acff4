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

/** Returns a fresh raw token; only its SHA-256 is stored. */
export function issueToken(db: Database, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

export function userForToken(db: Database, token: unknown): AuthUser | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.nickname, u.password_hash, u.referral_code, u.balance, u.role
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(tokenHash(token)) as UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** onRequest hook: refuses the request with 401 unless it carries a valid bearer token. */
export function requireUser(db: Database): onRequestAsyncHookHandler {
  return async (request) => {
    const user = userForToken(db, bearerToken(request));
    if (!user) throw unauthorized();
    request.user = user;
  };
}

/** The user set by `requireUser`; fails closed on a route that forgot the hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

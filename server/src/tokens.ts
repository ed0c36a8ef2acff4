import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AuthUser, UserRow } from './accounts.ts';
import { toAuthUser } from './accounts.ts';
import { unlessBusy } from './busy.ts';
import type { Database } from './db.ts';
import { unauthorized } from './http_errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
    /** The stored form of the token the request was let in by. */
    tokenHash: string | null;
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

/** A token's user and the hash the token is stored by. */
export interface TokenUse {
  user: AuthUser;
  tokenHash: string;
}

/** The token's user, unless the token is unknown or has been idle too long (then it is removed). */
export function tokenUse(db: Database, token: unknown, policy: TokenPolicy): TokenUse | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const hash = tokenHash(token);
  const user = userForTokenHash(db, hash, policy);
  return user && { user, tokenHash: hash };
}

/** As `tokenUse`, for a token known by its hash; a call counts as a use of the token. */
export function userForTokenHash(db: Database, hash: string, policy: TokenPolicy): AuthUser | null {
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
  // NaN (an unreadable time) counts as expired. While another process holds the database, the
  // removal and the touch wait for a later use: neither may fail the request.
  if (!(idle < policy.idleMs)) {
    unlessBusy(() => revokeToken(db, hash));
    return null;
  }
  if (idle >= TOUCH_AFTER_MS) {
    unlessBusy(() => {
      db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(
        now.toISOString(),
        hash,
      );
    });
  }
  return toAuthUser(row);
}

/** Ends the token: it lets nothing in any more. */
export function revokeToken(db: Database, hash: string): void {
  db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hash);
}

/** Those of `hashes` whose token is still valid, in one query; none of them counts as a use. */
export function liveTokenHashes(
  db: Database,
  hashes: readonly string[],
  policy: TokenPolicy,
): Set<string> {
  const cutoff = new Date(policy.now().getTime() - policy.idleMs).toISOString();
  const rows = db
    .prepare(
      `SELECT token_hash FROM access_tokens
       WHERE token_hash IN (SELECT value FROM json_each(?)) AND last_used_at > ?`,
    )
    .all(JSON.stringify(hashes), cutoff) as { token_hash: string }[];
  return new Set(rows.map((row) => row.token_hash));
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** onRequest hook: refuses the request with 401 unless it carries a valid bearer token. */
export function requireUser(db: Database, policy: TokenPolicy): onRequestAsyncHookHandler {
  return async (request) => {
    const use = tokenUse(db, bearerToken(request), policy);
    if (!use) throw unauthorized();
    request.user = use.user;
    request.tokenHash = use.tokenHash;
  };
}

/** The user set by `requireUser`; fails closed on a route that forgot the hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** The hash of the token that `requireUser` let the request in by. */
export function currentTokenHash(request: FastifyRequest): string {
  if (request.tokenHash === null) throw unauthorized();
  return request.tokenHash;
}

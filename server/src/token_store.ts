import type { Database } from './db.ts';
import { toAuthUser } from './user_store.ts';
import type { AuthUser, UserRow } from './user_store.ts';

/** Removes the tokens last used at or before `cutoff` (ISO time). */
export function deleteTokensIdleSince(db: Database, cutoff: string): void {
  db.prepare('DELETE FROM access_tokens WHERE last_used_at <= ?').run(cutoff);
}

/** Stores a token by its hash, as used at `at` (ISO time). */
export function insertToken(db: Database, hash: string, userId: string, at: string): void {
  db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(hash, userId, at, at);
}

/** The token's user and when the token was last used, or null for an unknown hash. */
export function findTokenUser(
  db: Database,
  hash: string,
): { user: AuthUser; lastUsedAt: string } | null {
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.nickname, u.password_hash, u.referral_code, u.balance, u.role,
         t.last_used_at
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(hash) as (UserRow & { last_used_at: string }) | undefined;
  return row ? { user: toAuthUser(row), lastUsedAt: row.last_used_at } : null;
}

export function touchToken(db: Database, hash: string, at: string): void {
  db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(at, hash);
}

/** Ends the token: it lets nothing in any more. */
export function revokeToken(db: Database, hash: string): void {
  db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hash);
}

/** Those of `hashes` whose token was used after `cutoff` (ISO time), in one query. */
export function tokensUsedAfter(
  db: Database,
  hashes: readonly string[],
  cutoff: string,
): Set<string> {
  const rows = db
    .prepare(
      `SELECT token_hash FROM access_tokens
       WHERE token_hash IN (SELECT value FROM json_each(?)) AND last_used_at > ?`,
    )
    .all(JSON.stringify(hashes), cutoff) as { token_hash: string }[];
  return new Set(rows.map((row) => row.token_hash));
}

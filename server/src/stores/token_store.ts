import { jsonValues } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { toAuthUser } from './user_store.ts';
import type { AuthUser, UserRow } from './user_store.ts';

/** Removes the tokens last used at or before `cutoff` (ISO time). */
export async function deleteTokensIdleSince(db: Database, cutoff: string): Promise<void> {
  await db.run('DELETE FROM access_tokens WHERE last_used_at <= ?', [cutoff]);
}

/** Stores a token by its hash, as used at `at` (ISO time). */
export async function insertToken(
  db: Database,
  hash: string,
  userId: string,
  at: string,
): Promise<void> {
  await db.run(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hash, userId, at, at],
  );
}

/** The token's user and when the token was last used, or null for an unknown hash. */
export async function findTokenUser(
  db: Database,
  hash: string,
): Promise<{ user: AuthUser; lastUsedAt: string } | null> {
  const row = await db.get<UserRow & { last_used_at: string }>(
    `SELECT u.id, u.username, u.nickname, u.password_hash, u.referral_code, u.balance, u.role,
       t.last_used_at
     FROM access_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ?`,
    [hash],
  );
  return row ? { user: toAuthUser(row), lastUsedAt: row.last_used_at } : null;
}

export async function touchToken(db: Database, hash: string, at: string): Promise<void> {
  await db.run('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?', [at, hash]);
}

/** Ends the token: it lets nothing in any more. */
export async function revokeToken(db: Database, hash: string): Promise<void> {
  await db.run('DELETE FROM access_tokens WHERE token_hash = ?', [hash]);
}

/** Those of `hashes` whose token was used after `cutoff` (ISO time), in one query. */
export async function tokensUsedAfter(
  db: Database,
  hashes: readonly string[],
  cutoff: string,
): Promise<Set<string>> {
  const rows = await db.all<{ token_hash: string }>(
    `SELECT token_hash FROM access_tokens
     WHERE token_hash IN (${jsonValues(db)}) AND last_used_at > ?`,
    [JSON.stringify(hashes), cutoff],
  );
  return new Set(rows.map((row) => row.token_hash));
}

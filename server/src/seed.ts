import { insertUser } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import type { Role } from './accounts.ts';
import type { Database } from './db.ts';
import { HttpError } from './http_errors.ts';
import type { SeedPasswords } from './settings.ts';

interface SeedAccount {
  username: string;
  nickname: string;
  role: Role;
  password: keyof SeedPasswords;
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  { username: 'kefu', nickname: '客服', role: 'staff', password: 'kefu' },
  { username: 'divor1', nickname: '财务', role: 'staff', password: 'divor1' },
  { username: 'lanzhu', nickname: '群主', role: 'house', password: 'lanzhu' },
  { username: 'xiaoming', nickname: '小明', role: 'user', password: 'demo' },
  { username: 'xiaohong', nickname: '小红', role: 'user', password: 'demo' },
];

export const DEMO_USERNAMES = SEED_ACCOUNTS.filter((account) => account.role === 'user').map(
  (account) => account.username,
);

/**
 * Creates the accounts that do not exist yet and returns their user names. Existing accounts are
 * left as they are, passwords included.
 */
export async function seedAccounts(db: Database, passwords: SeedPasswords): Promise<string[]> {
  const exists = db.prepare('SELECT 1 FROM users WHERE username = ?');
  const created: string[] = [];
  for (const account of SEED_ACCOUNTS) {
    if (exists.get(account.username)) continue;
    const passwordHash = await hashPassword(passwords[account.password]);
    try {
      insertUser(db, {
        username: account.username,
        nickname: account.nickname,
        passwordHash,
        role: account.role,
        referrerId: null,
      });
      created.push(account.username);
    } catch (error) {
      // Another process seeded it while this one was hashing.
      if (error instanceof HttpError && error.statusCode === 409) continue;
      throw error;
    }
  }
  return created;
}

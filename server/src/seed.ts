import { Refusal } from './base/refusal.ts';
import type { Database } from './db/database.ts';
import { credit, userAccount } from './rules/ledger.ts';
import { hashPassword } from './rules/passwords.ts';
import type { SeedPasswords } from './settings.ts';
import { addMember, findOwnedGroup, insertGroup } from './stores/group_store.ts';
import { hasEntry } from './stores/ledger_store.ts';
import { insertMessage } from './stores/message_store.ts';
import { findUserByUsername, insertUser } from './stores/user_store.ts';
import type { Role } from './stores/user_store.ts';

interface SeedAccount {
  username: string;
  nickname: string;
  role: Role;
  password: keyof SeedPasswords;
  /** Starting balance; the house's is the float that pays the special-pattern bonuses. */
  seedFen: number;
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  { username: 'kefu', nickname: '客服', role: 'staff', password: 'kefu', seedFen: 0 },
  { username: 'divor1', nickname: '财务', role: 'staff', password: 'divor1', seedFen: 0 },
  { username: 'lanzhu', nickname: '群主', role: 'house', password: 'lanzhu', seedFen: 10_000_000 },
  { username: 'xiaoming', nickname: '小明', role: 'user', password: 'demo', seedFen: 100_000 },
  { username: 'xiaohong', nickname: '小红', role: 'user', password: 'demo', seedFen: 100_000 },
];

export const DEMO_USERNAMES = SEED_ACCOUNTS.filter((account) => account.role === 'user').map(
  (account) => account.username,
);

/**
 * Creates the accounts that do not exist yet and returns their user names. Existing accounts are
 * left as they are, passwords included.
 */
export async function seedAccounts(db: Database, passwords: SeedPasswords): Promise<string[]> {
  const created: string[] = [];
  for (const account of SEED_ACCOUNTS) {
    if (await findUserByUsername(db, account.username)) continue;
    const passwordHash = await hashPassword(passwords[account.password]);
    try {
      await insertUser(db, {
        username: account.username,
        nickname: account.nickname,
        passwordHash,
        role: account.role,
        referrerId: null,
      });
      created.push(account.username);
    } catch (error) {
      // Another process seeded it while this one was hashing.
      if (error instanceof Refusal && error.statusCode === 409) continue;
      throw error;
    }
  }
  return created;
}

/**
 * Credits each seed account its starting balance unless its seed row exists, and returns the
 * user names credited. The row is the mark, so databases seeded before balances existed get theirs
 * too; an account of another role (a user who took the house's name first) gets nothing.
 */
export function seedBalances(db: Database): Promise<string[]> {
  return db.transaction(async (tx) => {
    const credited: string[] = [];
    for (const account of SEED_ACCOUNTS) {
      if (account.seedFen === 0) continue;
      const user = await findUserByUsername(tx, account.username);
      if (!user || user.role !== account.role) continue;
      if (await hasEntry(tx, userAccount(user.id), 'seed')) continue;
      await credit(tx, userAccount(user.id), account.seedFen, 'seed', account.username);
      credited.push(account.username);
    }
    return credited;
  });
}

export const DEMO_GROUP = {
  name: '聊天室大厅',
  description: '欢迎来到聊天室，文明发言',
  owner: 'lanzhu',
  members: ['xiaoming', 'xiaohong'],
} as const;

export const DEMO_MESSAGES: readonly { from: string; content: string }[] = [
  { from: 'xiaoming', content: '大家好，我是小明！' },
  { from: 'xiaohong', content: '欢迎欢迎，我是小红～' },
  { from: 'xiaoming', content: '这里就是大厅吧，以后常来聊天' },
  { from: 'xiaohong', content: '有问题可以私聊客服哦' },
];

/**
 * Creates the demo group with a few messages unless the house account already owns a group of
 * that name; true when it was created. Accounts that do not exist are left out.
 */
export function seedDemoGroup(db: Database): Promise<boolean> {
  // One write transaction: two servers starting together create the group once.
  return db.transaction(async (tx) => {
    const owner = await findUserByUsername(tx, DEMO_GROUP.owner);
    if (!owner || (await findOwnedGroup(tx, owner.id, DEMO_GROUP.name))) return false;
    const group = await insertGroup(tx, {
      name: DEMO_GROUP.name,
      ownerId: owner.id,
      isPublic: true,
      description: DEMO_GROUP.description,
    });
    for (const username of DEMO_GROUP.members) {
      const member = await findUserByUsername(tx, username);
      if (member) await addMember(tx, group.id, member.id);
    }
    for (const { from, content } of DEMO_MESSAGES) {
      const sender = await findUserByUsername(tx, from);
      if (!sender) continue;
      await insertMessage(tx, {
        conversationId: group.id,
        conversationType: 'group',
        senderId: sender.id,
        senderNickname: sender.nickname,
        type: 'text',
        content,
        extra: null,
      });
    }
    return true;
  });
}

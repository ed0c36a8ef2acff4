import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import type { PrepareOptions, StatementSync } from 'node:sqlite';

export type Database = DatabaseSync;

export interface Migration {
  version: number;
  name: string;
  up: (db: Database) => void;
}

// Append only: a released migration is never edited, later areas add new versions.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users and access tokens',
    up: (db) => {
      db.exec(`
        CREATE TABLE users (
          id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          username TEXT NOT NULL UNIQUE CHECK (length(username) BETWEEN 1 AND 20),
          nickname TEXT NOT NULL CHECK (length(nickname) BETWEEN 1 AND 20),
          password_hash TEXT NOT NULL,
          referral_code TEXT NOT NULL UNIQUE
            CHECK (length(referral_code) = 6 AND referral_code NOT GLOB '*[^A-Z0-9]*'),
          referrer_id TEXT REFERENCES users(id),
          balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
          role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'staff', 'house')),
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX users_referrer ON users(referrer_id);
        CREATE TABLE access_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX access_tokens_user ON access_tokens(user_id);
      `);
    },
  },
  {
    version: 2,
    name: 'groups and memberships',
    up: (db) => {
      db.exec(`
        CREATE TABLE chat_groups (
          id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 30),
          owner_id TEXT NOT NULL REFERENCES users(id),
          is_public INTEGER NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1)),
          is_muted INTEGER NOT NULL DEFAULT 0 CHECK (is_muted IN (0, 1)),
          description TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX chat_groups_owner ON chat_groups(owner_id);
        CREATE INDEX chat_groups_public ON chat_groups(is_public, created_at, id);
        -- seq gives the join order; the timestamp text could tie within a millisecond.
        CREATE TABLE group_members (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
          joined_at TEXT NOT NULL,
          UNIQUE (group_id, user_id)
        ) STRICT;
        CREATE INDEX group_members_user ON group_members(user_id, seq);
      `);
    },
  },
  {
    version: 3,
    name: 'messages and private conversations',
    up: (db) => {
      db.exec(`
        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          conversation_id TEXT NOT NULL,
          conversation_type TEXT NOT NULL CHECK (conversation_type IN ('group', 'private')),
          group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL REFERENCES users(id),
          sender_nickname TEXT NOT NULL,
          type TEXT NOT NULL CHECK (length(type) BETWEEN 1 AND 32),
          content TEXT NOT NULL,
          extra TEXT CHECK (extra IS NULL OR (json_valid(extra) AND json_type(extra) = 'object')),
          created_at TEXT NOT NULL,
          CHECK (
            CASE conversation_type
              WHEN 'group' THEN group_id IS conversation_id
              ELSE group_id IS NULL
            END
          )
        ) STRICT;
        CREATE INDEX messages_conversation ON messages(conversation_id, seq);
        CREATE INDEX messages_group ON messages(group_id);
        -- One row per pair, pointing at its newest message, so the list is one indexed query.
        -- last_seq has no foreign key: every deleted group message would then scan this table.
        CREATE TABLE private_conversations (
          id TEXT PRIMARY KEY CHECK (id = user_a || '_' || user_b),
          user_a TEXT NOT NULL REFERENCES users(id),
          user_b TEXT NOT NULL REFERENCES users(id),
          last_seq INTEGER NOT NULL,
          CHECK (user_a <= user_b)
        ) STRICT;
        CREATE INDEX private_conversations_a ON private_conversations(user_a, last_seq);
        CREATE INDEX private_conversations_b ON private_conversations(user_b, last_seq);
      `);
    },
  },
  {
    version: 4,
    name: 'ledger',
    up: (db) => {
      // Kinds are not listed in a CHECK: a new kind would then need a rebuild of this table.
      db.exec(`
        CREATE TABLE ledger (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          account_kind TEXT NOT NULL CHECK (account_kind IN ('user', 'escrow')),
          account_id TEXT NOT NULL,
          amount INTEGER NOT NULL CHECK (amount <> 0),
          kind TEXT NOT NULL CHECK (length(kind) BETWEEN 1 AND 32),
          reference TEXT NOT NULL,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX ledger_account ON ledger(account_kind, account_id, kind);
      `);
    },
  },
  {
    version: 5,
    name: 'mine games',
    up: (db) => {
      db.exec(`
        -- group_id has no foreign key: a dissolved group's games stay on record and are refunded.
        CREATE TABLE games (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          group_id TEXT NOT NULL,
          initiator_id TEXT NOT NULL REFERENCES users(id),
          total_fen INTEGER NOT NULL CHECK (total_fen > 0),
          slot_count INTEGER NOT NULL CHECK (slot_count IN (7, 8, 9)),
          mine_digits TEXT NOT NULL
            CHECK (json_valid(mine_digits) AND json_type(mine_digits) = 'array'),
          multiplier_tenths INTEGER NOT NULL CHECK (multiplier_tenths > 0),
          escrow_fen INTEGER NOT NULL DEFAULT 0 CHECK (escrow_fen >= 0),
          status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'finished', 'expired')),
          created_at TEXT NOT NULL,
          closed_at TEXT
        ) STRICT;
        CREATE INDEX games_status ON games(status, created_at);
        CREATE INDEX games_initiator ON games(initiator_id, created_at);
        CREATE TABLE game_shares (
          game_id TEXT NOT NULL REFERENCES games(id),
          position INTEGER NOT NULL CHECK (position >= 1),
          amount_fen INTEGER NOT NULL CHECK (amount_fen >= 1),
          PRIMARY KEY (game_id, position)
        ) STRICT, WITHOUT ROWID;
        CREATE TABLE game_grabs (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          game_id TEXT NOT NULL,
          position INTEGER NOT NULL,
          user_id TEXT NOT NULL REFERENCES users(id),
          nickname TEXT NOT NULL,
          amount_fen INTEGER NOT NULL CHECK (amount_fen >= 1),
          is_hit INTEGER NOT NULL CHECK (is_hit IN (0, 1)),
          tail_digit INTEGER NOT NULL CHECK (tail_digit BETWEEN 0 AND 9),
          special_pattern TEXT CHECK (special_pattern IN ('trips', 'straight')),
          special_reward_fen INTEGER NOT NULL CHECK (special_reward_fen >= 0),
          created_at TEXT NOT NULL,
          FOREIGN KEY (game_id, position) REFERENCES game_shares(game_id, position),
          UNIQUE (game_id, user_id),
          UNIQUE (game_id, position)
        ) STRICT;
        CREATE INDEX game_grabs_user ON game_grabs(user_id);
      `);
    },
  },
  {
    version: 6,
    name: 'top-ups and nickname requests',
    up: (db) => {
      // Payment methods are checked by the route, not here: a new method needs no table rebuild.
      db.exec(`
        CREATE TABLE topups (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          user_id TEXT NOT NULL REFERENCES users(id),
          amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
          payment_method TEXT NOT NULL,
          payment_ref TEXT NOT NULL,
          note TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending'
            CHECK (status IN ('pending', 'approved', 'rejected')),
          admin_note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          reviewed_at TEXT
        ) STRICT;
        CREATE INDEX topups_user ON topups(user_id, created_at);
        CREATE INDEX topups_status ON topups(status, seq);
        CREATE TABLE nickname_requests (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          user_id TEXT NOT NULL REFERENCES users(id),
          new_nickname TEXT NOT NULL CHECK (length(new_nickname) BETWEEN 1 AND 20),
          status TEXT NOT NULL DEFAULT 'pending'
            CHECK (status IN ('pending', 'approved', 'rejected')),
          admin_note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          reviewed_at TEXT
        ) STRICT;
        CREATE INDEX nickname_requests_user ON nickname_requests(user_id, created_at);
        CREATE INDEX nickname_requests_status ON nickname_requests(status, seq);
        -- At most one pending request per user, decided by the database even under a race.
        CREATE UNIQUE INDEX nickname_requests_one_pending
          ON nickname_requests(user_id) WHERE status = 'pending';
      `);
    },
  },
  {
    version: 7,
    name: 'token idle expiry',
    up: (db) => {
      // Tokens issued before this version count as used now: the upgrade signs nobody out.
      db.exec(`
        ALTER TABLE access_tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
        CREATE INDEX access_tokens_last_used ON access_tokens(last_used_at);
      `);
      db.prepare('UPDATE access_tokens SET last_used_at = ?').run(new Date().toISOString());
    },
  },
  {
    version: 8,
    name: 'client ids of messages',
    up: (db) => {
      // A message sent again after a lost answer carries the same id and is stored once.
      db.exec(`
        ALTER TABLE messages ADD COLUMN client_id TEXT
          CHECK (client_id IS NULL OR length(client_id) BETWEEN 1 AND 64);
        CREATE UNIQUE INDEX messages_sender_client ON messages(sender_id, client_id)
          WHERE client_id IS NOT NULL;
      `);
    },
  },
  {
    version: 9,
    name: 'group creations',
    up: (db) => {
      // Outlives the group, so that dissolving what one created does not free the hourly limit.
      db.exec(`
        CREATE TABLE group_creations (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX group_creations_owner ON group_creations(owner_id, created_at);
        INSERT INTO group_creations (owner_id, created_at)
          SELECT owner_id, created_at FROM chat_groups ORDER BY created_at;
      `);
    },
  },
];

/** A random 24-hex id, the form every table's id takes. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Owner-only whatever folder it is in: the file holds password hashes and balances. SQLite gives
 * the -wal and -shm files the database's mode when it makes them; older ones are set here.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

/**
 * The stores prepare their statements at each call, which compiled the SQL each time; each text
 * is compiled once now. Their SQL takes values only as parameters, so the texts are few.
 */
function compileOnce(db: Database): void {
  const compiled = new Map<string, StatementSync>();
  const prepare = db.prepare.bind(db);
  db.prepare = (sql: string, options?: PrepareOptions): StatementSync => {
    if (options !== undefined) return prepare(sql, options);
    let statement = compiled.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      compiled.set(sql, statement);
    }
    return statement;
  };
}

export function openDatabase(file: string, list: readonly Migration[] = migrations): Database {
  keepPrivate(file);
  // node:sqlite waits 0 ms on a locked database unless told otherwise.
  const db = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
  compileOnce(db);
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    migrate(db, list);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function migrate(db: Database, list: readonly Migration[] = migrations): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    ) STRICT
  `);
  // Read without the write lock: opening a current database (the admin command line does it while
  // the server runs) takes no lock.
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const migration of sorted) {
    if (applied.has(migration.version)) continue;
    // The write lock is taken before the check, so two processes starting together apply it once.
    inTransaction(db, () => {
      const done = db
        .prepare('SELECT 1 FROM schema_version WHERE version = ?')
        .get(migration.version);
      if (done) return;
      migration.up(db);
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
    });
  }
}

/** True when a statement failed on a UNIQUE or PRIMARY KEY constraint of `table.column`. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  if (!(error instanceof Error) || !('errcode' in error)) return false;
  // 2067 = SQLITE_CONSTRAINT_UNIQUE, 1555 = SQLITE_CONSTRAINT_PRIMARYKEY
  const code = error.errcode;
  return (code === 2067 || code === 1555) && error.message.includes(`${table}.${column}`);
}

/** Runs `work` in one write transaction; node:sqlite is synchronous so nothing interleaves. */
export function inTransaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // Some failures (a full disk, an I/O error) have rolled back already; a second rollback
    // would throw and hide the cause.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Runs `work` on one consistent view of the database without taking the write lock. */
export function inSnapshot<T>(db: Database, work: () => T): T {
  db.exec('BEGIN');
  try {
    return work();
  } finally {
    db.exec('COMMIT');
  }
}

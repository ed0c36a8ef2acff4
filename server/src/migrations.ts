/*
 * Builds up the database schema in numbered steps, for SQLite and PostgreSQL alike: accounts and
 * tokens first, then groups, messages, the ledger, games, review requests, and later changes to
 * those tables. The exported list is plain data, and no SQL runs until a caller passes an open
 * `Database` to a step's `up`. That call looks at `db.engine` where the engines need different
 * text, then hands the statements to `db.exec`. Later steps alter, index or copy from tables that
 * earlier ones created, so the list's order is part of its meaning. Rules such as non-negative
 * balances and one grab per user and game are kept here as table constraints.
 */
import type { Database, Engine } from './db.ts';

/**
 * One step of the schema's history. Building such an object touches no database: the helpers below
 * return closures, so the same list can serve either engine and the choice falls when `up` is
 * called. There is no counterpart that undoes a step, so going back to an earlier schema is not
 * something this type can express.
 */
export interface Migration {
  /**
   * Place of the step in the history; the list runs from 1 to 11 without gaps or repeats, in
   * ascending order. The order matters because steps lean on each other: 3 has foreign keys to the
   * tables of 1 and 2, 9 copies rows out of `chat_groups` from 2, 10 drops the index
   * `messages_conversation` that 3 made, and 11 indexes the `ledger` of 4. A step must also run
   * only once per database, since its CREATE and ADD COLUMN statements have no IF NOT EXISTS and
   * fail when the object is already there.
   */
  version: number;
  /**
   * A short label for people, saying what the step brings. No SQL here is derived from it and
   * nothing in this module looks a step up by it; `version` is what orders the steps.
   */
  name: string;
  /**
   * Applies the step to the given database, and rejects when a statement fails. A step gets its
   * function in one of three ways: `schema` when the two engines need separate texts, `schemaOnce`
   * when only a few words differ, or a plain function when the same SQL is valid on both, as in
   * versions 7, 8 and 11. No step issues BEGIN or COMMIT itself, so whether a failure halfway
   * leaves earlier statements in place depends on how the caller and `db` run it. Wait for the
   * promise before starting the next step, which may need these tables.
   */
  up: (db: Database) => Promise<void>;
}

/** A change written once per engine: the schema is where SQLite and PostgreSQL differ most. */
function schema(sql: Readonly<Record<Engine, string>>): Migration['up'] {
  // The engine is read per call, and the `Record` type makes a missing text a compile error. Both
  // texts must enforce the same rules, though they are spelled differently. For ids, `NOT GLOB
  // '*[^0-9a-f]*'` refuses text holding any character outside the set, while `~ '^[0-9a-f]*$'`
  // demands that all are inside it; a 24-character id with one `G` fails both. In `messages`, `IS`
  // and `IS NOT DISTINCT FROM` treat null as a value: with a plain `=`, a group message whose
  // `group_id` is null would compare to null, and a CHECK lets null pass.
  return (db) => db.exec(sql[db.engine]);
}

/** The words of a table's text that differ between the engines. */
interface EngineWords {
  /** Whole numbers that pass 2^31. */
  integer: string;
  /** What follows a table's closing parenthesis. */
  strict: string;
}

/**
 * These words keep one text valid on both engines. PostgreSQL's own INTEGER stops at 2147483647,
 * hence BIGINT there, while SQLite's INTEGER already holds 64-bit signed values. The words cannot
 * be swapped: a STRICT table in SQLite accepts only a few type names, and BIGINT is not one of
 * them, while PostgreSQL has no STRICT option for tables. `strict` carries its own leading space
 * because the template puts it straight after the parenthesis, so `)${strict};` becomes `)
 * STRICT;` on SQLite and `);` on PostgreSQL.
 */
const ENGINE_WORDS: Readonly<Record<Engine, EngineWords>> = {
  sqlite: { integer: 'INTEGER', strict: ' STRICT' },
  postgres: { integer: 'BIGINT', strict: '' },
};

/** A change written once, with the words that differ filled in per engine. */
function schemaOnce(sql: (words: EngineWords) => string): Migration['up'] {
  // Version 10 is built here, and its statement order matters. The column starts at 0 in all rows,
  // so the unique index can only come after the UPDATE has numbered them. Rows with `seq` 1, 2, 3
  // in conversations A, B, A get 1, 1, 2, and the heads become A = 2 and B = 1. `MAX(group_id)`
  // just picks the one value a conversation's rows share, or null for a private one. A
  // conversation without messages gets no head row. This `last_seq` counts within a conversation,
  // unlike the one in `private_conversations`, which is matched against `messages.seq`.
  return (db) => db.exec(sql(ENGINE_WORDS[db.engine]));
}

// Append only: a released migration is never edited, later areas add new versions.
// SQLite's tables are STRICT and check ids with GLOB; PostgreSQL's use BIGINT for every integer
// (balances pass 2^31), identities for sequences and regular expressions for ids.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users and access tokens',
    up: schema({
      sqlite: `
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
      `,
      postgres: `
        CREATE TABLE users (
          id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id ~ '^[0-9a-f]*$'),
          username TEXT NOT NULL UNIQUE CHECK (length(username) BETWEEN 1 AND 20),
          nickname TEXT NOT NULL CHECK (length(nickname) BETWEEN 1 AND 20),
          password_hash TEXT NOT NULL,
          referral_code TEXT NOT NULL UNIQUE
            CHECK (length(referral_code) = 6 AND referral_code ~ '^[A-Z0-9]*$'),
          referrer_id TEXT REFERENCES users(id),
          balance BIGINT NOT NULL DEFAULT 0 CHECK (balance >= 0),
          role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'staff', 'house')),
          created_at TEXT NOT NULL
        );
        CREATE INDEX users_referrer ON users(referrer_id);
        CREATE TABLE access_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX access_tokens_user ON access_tokens(user_id);
      `,
    }),
  },
  {
    version: 2,
    name: 'groups and memberships',
    up: schema({
      sqlite: `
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
      `,
      postgres: `
        CREATE TABLE chat_groups (
          id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id ~ '^[0-9a-f]*$'),
          name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 30),
          owner_id TEXT NOT NULL REFERENCES users(id),
          is_public BIGINT NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1)),
          is_muted BIGINT NOT NULL DEFAULT 0 CHECK (is_muted IN (0, 1)),
          description TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE INDEX chat_groups_owner ON chat_groups(owner_id);
        CREATE INDEX chat_groups_public ON chat_groups(is_public, created_at, id);
        -- seq gives the join order; the timestamp text could tie within a millisecond.
        CREATE TABLE group_members (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          is_admin BIGINT NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
          joined_at TEXT NOT NULL,
          UNIQUE (group_id, user_id)
        );
        CREATE INDEX group_members_user ON group_members(user_id, seq);
      `,
    }),
  },
  {
    version: 3,
    name: 'messages and private conversations',
    up: schema({
      sqlite: `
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
      `,
      postgres: `
        CREATE TABLE messages (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id ~ '^[0-9a-f]*$'),
          conversation_id TEXT NOT NULL,
          conversation_type TEXT NOT NULL CHECK (conversation_type IN ('group', 'private')),
          group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL REFERENCES users(id),
          sender_nickname TEXT NOT NULL,
          type TEXT NOT NULL CHECK (length(type) BETWEEN 1 AND 32),
          content TEXT NOT NULL,
          extra TEXT CHECK (extra IS NULL OR (json_typeof(CAST(extra AS json)) = 'object')),
          created_at TEXT NOT NULL,
          CHECK (
            CASE conversation_type
              WHEN 'group' THEN group_id IS NOT DISTINCT FROM conversation_id
              ELSE group_id IS NULL
            END
          )
        );
        CREATE INDEX messages_conversation ON messages(conversation_id, seq);
        CREATE INDEX messages_group ON messages(group_id);
        -- One row per pair, pointing at its newest message, so the list is one indexed query.
        -- last_seq has no foreign key: every deleted group message would then scan this table.
        CREATE TABLE private_conversations (
          id TEXT PRIMARY KEY CHECK (id = user_a || '_' || user_b),
          user_a TEXT NOT NULL REFERENCES users(id),
          user_b TEXT NOT NULL REFERENCES users(id),
          last_seq BIGINT NOT NULL,
          CHECK (user_a <= user_b)
        );
        CREATE INDEX private_conversations_a ON private_conversations(user_a, last_seq);
        CREATE INDEX private_conversations_b ON private_conversations(user_b, last_seq);
      `,
    }),
  },
  {
    version: 4,
    name: 'ledger',
    // Kinds are not listed in a CHECK: a new kind would then need a rebuild of this table.
    up: schema({
      sqlite: `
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
      `,
      postgres: `
        CREATE TABLE ledger (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          account_kind TEXT NOT NULL CHECK (account_kind IN ('user', 'escrow')),
          account_id TEXT NOT NULL,
          amount BIGINT NOT NULL CHECK (amount <> 0),
          kind TEXT NOT NULL CHECK (length(kind) BETWEEN 1 AND 32),
          reference TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX ledger_account ON ledger(account_kind, account_id, kind);
      `,
    }),
  },
  {
    version: 5,
    name: 'mine games',
    up: schema({
      sqlite: `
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
      `,
      postgres: `
        -- group_id has no foreign key: a dissolved group's games stay on record and are refunded.
        CREATE TABLE games (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id ~ '^[0-9a-f]*$'),
          group_id TEXT NOT NULL,
          initiator_id TEXT NOT NULL REFERENCES users(id),
          total_fen BIGINT NOT NULL CHECK (total_fen > 0),
          slot_count BIGINT NOT NULL CHECK (slot_count IN (7, 8, 9)),
          mine_digits TEXT NOT NULL
            CHECK (json_typeof(CAST(mine_digits AS json)) = 'array'),
          multiplier_tenths BIGINT NOT NULL CHECK (multiplier_tenths > 0),
          escrow_fen BIGINT NOT NULL DEFAULT 0 CHECK (escrow_fen >= 0),
          status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'finished', 'expired')),
          created_at TEXT NOT NULL,
          closed_at TEXT
        );
        CREATE INDEX games_status ON games(status, created_at);
        CREATE INDEX games_initiator ON games(initiator_id, created_at);
        CREATE TABLE game_shares (
          game_id TEXT NOT NULL REFERENCES games(id),
          position BIGINT NOT NULL CHECK (position >= 1),
          amount_fen BIGINT NOT NULL CHECK (amount_fen >= 1),
          PRIMARY KEY (game_id, position)
        );
        CREATE TABLE game_grabs (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          game_id TEXT NOT NULL,
          position BIGINT NOT NULL,
          user_id TEXT NOT NULL REFERENCES users(id),
          nickname TEXT NOT NULL,
          amount_fen BIGINT NOT NULL CHECK (amount_fen >= 1),
          is_hit BIGINT NOT NULL CHECK (is_hit IN (0, 1)),
          tail_digit BIGINT NOT NULL CHECK (tail_digit BETWEEN 0 AND 9),
          special_pattern TEXT CHECK (special_pattern IN ('trips', 'straight')),
          special_reward_fen BIGINT NOT NULL CHECK (special_reward_fen >= 0),
          created_at TEXT NOT NULL,
          FOREIGN KEY (game_id, position) REFERENCES game_shares(game_id, position),
          UNIQUE (game_id, user_id),
          UNIQUE (game_id, position)
        );
        CREATE INDEX game_grabs_user ON game_grabs(user_id);
      `,
    }),
  },
  {
    version: 6,
    name: 'top-ups and nickname requests',
    // Payment methods are checked by the route, not here: a new method needs no table rebuild.
    up: schema({
      sqlite: `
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
      `,
      postgres: `
        CREATE TABLE topups (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id ~ '^[0-9a-f]*$'),
          user_id TEXT NOT NULL REFERENCES users(id),
          amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
          payment_method TEXT NOT NULL,
          payment_ref TEXT NOT NULL,
          note TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending'
            CHECK (status IN ('pending', 'approved', 'rejected')),
          admin_note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          reviewed_at TEXT
        );
        CREATE INDEX topups_user ON topups(user_id, created_at);
        CREATE INDEX topups_status ON topups(status, seq);
        CREATE TABLE nickname_requests (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id ~ '^[0-9a-f]*$'),
          user_id TEXT NOT NULL REFERENCES users(id),
          new_nickname TEXT NOT NULL CHECK (length(new_nickname) BETWEEN 1 AND 20),
          status TEXT NOT NULL DEFAULT 'pending'
            CHECK (status IN ('pending', 'approved', 'rejected')),
          admin_note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          reviewed_at TEXT
        );
        CREATE INDEX nickname_requests_user ON nickname_requests(user_id, created_at);
        CREATE INDEX nickname_requests_status ON nickname_requests(status, seq);
        -- At most one pending request per user, decided by the database even under a race.
        CREATE UNIQUE INDEX nickname_requests_one_pending
          ON nickname_requests(user_id) WHERE status = 'pending';
      `,
    }),
  },
  {
    version: 7,
    name: 'token idle expiry',
    // Tokens issued before this version count as used now: the upgrade signs nobody out.
    up: async (db) => {
      // One text serves both engines, since it uses only TEXT and syntax they share. A NOT NULL
      // column can be added to a table that already has rows only with a default that is not null,
      // so the default is what lets the ALTER succeed on a database in use. The column has to
      // exist before the index can name it. The times are stored as `toISOString` text, which has
      // a fixed width and is in UTC for present-day dates, so the order of the index is also the
      // order in time, and a search for tokens last used before some moment can be a range read.
      await db.exec(`
        ALTER TABLE access_tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
        CREATE INDEX access_tokens_last_used ON access_tokens(last_used_at);
      `);
      // This must wait for the `exec` above, because the column does not exist until then. The
      // time is taken once in JavaScript and bound as a parameter, so all the tokens get the
      // identical value, in the same form on both engines, instead of whatever text each engine's
      // own clock function would give. The missing WHERE is intended: the column is new, so no row
      // has a real time of use yet that could be overwritten. On a database without tokens the
      // statement changes nothing. Leaving it out would keep the column's default in old rows,
      // which is not a time at all.
      await db.run('UPDATE access_tokens SET last_used_at = ?', [new Date().toISOString()]);
    },
  },
  {
    version: 8,
    name: 'client ids of messages',
    // A message sent again after a lost answer carries the same id and is stored once.
    up: (db) =>
      db.exec(`
        ALTER TABLE messages ADD COLUMN client_id TEXT
          CHECK (client_id IS NULL OR length(client_id) BETWEEN 1 AND 64);
        CREATE UNIQUE INDEX messages_sender_client ON messages(sender_id, client_id)
          WHERE client_id IS NOT NULL;
      `),
  },
  {
    version: 9,
    name: 'group creations',
    // Outlives the group, so that dissolving what one created does not free the hourly limit.
    up: schema({
      sqlite: `
        CREATE TABLE group_creations (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX group_creations_owner ON group_creations(owner_id, created_at);
        INSERT INTO group_creations (owner_id, created_at)
          SELECT owner_id, created_at FROM chat_groups ORDER BY created_at;
      `,
      postgres: `
        CREATE TABLE group_creations (
          seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX group_creations_owner ON group_creations(owner_id, created_at);
        INSERT INTO group_creations (owner_id, created_at)
          SELECT owner_id, created_at FROM chat_groups ORDER BY created_at;
      `,
    }),
  },
  {
    version: 10,
    name: 'sequence numbers per conversation',
    // Each conversation numbers its messages 1, 2, 3, … in the order they were committed, so a
    // client that holds up to n knows what it lacks. The head row keeps the last number given:
    // on PostgreSQL its row lock, held to the commit, gives that order to concurrent writers.
    // Messages stored before are numbered in their insert order.
    up: schemaOnce(
      ({ integer, strict }) => `
        ALTER TABLE messages ADD COLUMN conversation_seq ${integer} NOT NULL DEFAULT 0;
        UPDATE messages SET conversation_seq = numbered.n
          FROM (
            SELECT seq, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY seq) AS n
            FROM messages
          ) AS numbered
          WHERE messages.seq = numbered.seq;
        DROP INDEX messages_conversation;
        CREATE UNIQUE INDEX messages_conversation_seq ON messages(conversation_id, conversation_seq);
        CREATE TABLE conversation_heads (
          conversation_id TEXT PRIMARY KEY,
          group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
          last_seq ${integer} NOT NULL CHECK (last_seq >= 1)
        )${strict};
        CREATE INDEX conversation_heads_group ON conversation_heads(group_id);
        INSERT INTO conversation_heads (conversation_id, group_id, last_seq)
          SELECT conversation_id, MAX(group_id), MAX(conversation_seq)
          FROM messages GROUP BY conversation_id;
      `,
    ),
  },
  {
    version: 11,
    name: 'bookings per account in ledger order',
    // A member's bookings are read newest first, a page at a time.
    up: (db) => db.exec('CREATE INDEX ledger_account_seq ON ledger(account_kind, account_id, seq)'),
  },
];

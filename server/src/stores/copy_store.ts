import type { Database, SqlValue } from '../db/database.ts';

interface CopiedTable {
  name: string;
  /** The order rows are read in: stable, so that pages neither skip nor repeat a row. */
  order: string;
  /** Its "seq" column counts on in the target from the highest one copied. */
  sequence: boolean;
}

/** Every table with data, parents before the tables whose foreign keys point at them. */
export const COPIED_TABLES: readonly CopiedTable[] = [
  { name: 'users', order: 'id', sequence: false },
  { name: 'access_tokens', order: 'token_hash', sequence: false },
  { name: 'chat_groups', order: 'id', sequence: false },
  { name: 'group_members', order: 'seq', sequence: true },
  { name: 'group_creations', order: 'seq', sequence: true },
  { name: 'messages', order: 'seq', sequence: true },
  { name: 'conversation_heads', order: 'conversation_id', sequence: false },
  { name: 'private_conversations', order: 'id', sequence: false },
  { name: 'games', order: 'seq', sequence: true },
  { name: 'game_shares', order: 'game_id, position', sequence: false },
  { name: 'game_grabs', order: 'seq', sequence: true },
  { name: 'ledger', order: 'seq', sequence: true },
  { name: 'topups', order: 'seq', sequence: true },
  { name: 'nickname_requests', order: 'seq', sequence: true },
  { name: 'account_notices', order: 'seq', sequence: true },
];

const PAGE_ROWS = 500;

type Row = Record<string, SqlValue>;

/** How many rows each copied table holds. */
export async function tableCounts(db: Database): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  // The names are this module's own, never input.
  for (const { name } of COPIED_TABLES) {
    const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`);
    counts.set(name, row?.n ?? 0);
  }
  return counts;
}

async function insertRows(tx: Database, table: string, rows: readonly Row[]): Promise<void> {
  const [first] = rows;
  if (first === undefined) return;
  const columns = Object.keys(first);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  await tx.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`,
    rows.flatMap((row) => columns.map((column) => row[column] ?? null)),
  );
}

/**
 * Copies every row of `from` into `tx`, a transaction on an empty database of the same schema,
 * page by page. A user's referrer is set once every user is in, whatever order they came in.
 */
export async function copyRows(from: Database, tx: Database): Promise<void> {
  const referrers: Row[] = [];
  for (const { name, order } of COPIED_TABLES) {
    for (let offset = 0; ; offset += PAGE_ROWS) {
      const rows = await from.all<Row>(`SELECT * FROM ${name} ORDER BY ${order} LIMIT ? OFFSET ?`, [
        PAGE_ROWS,
        offset,
      ]);
      if (name === 'users') {
        referrers.push(...rows.filter((row) => row.referrer_id !== null));
        await insertRows(
          tx,
          name,
          rows.map((row) => ({ ...row, referrer_id: null })),
        );
      } else {
        await insertRows(tx, name, rows);
      }
      if (rows.length < PAGE_ROWS) break;
    }
  }
  for (const user of referrers) {
    await tx.run('UPDATE users SET referrer_id = ? WHERE id = ?', [
      user.referrer_id ?? null,
      user.id ?? null,
    ]);
  }
}

/** PostgreSQL's identities count on after the copied rows' highest sequence numbers. */
export async function continueSequences(tx: Database): Promise<void> {
  for (const { name, sequence } of COPIED_TABLES) {
    if (!sequence) continue;
    await tx.get(
      `SELECT setval(pg_get_serial_sequence('${name}', 'seq'),
         COALESCE((SELECT MAX(seq) FROM ${name}), 0) + 1, false) AS next`,
    );
  }
}

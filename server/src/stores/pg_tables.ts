import type pg from 'pg';

/**
 * Runs `ddl` (CREATE … IF NOT EXISTS) in one transaction under an advisory lock named `lock`:
 * two processes creating the same tables at once would otherwise collide on the catalog.
 */
export async function createTablesOnce(pool: pg.Pool, lock: string, ddl: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
    await client.query(ddl);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

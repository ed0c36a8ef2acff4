import type pg from 'pg';

/**
 * Takes the advisory lock named `name` for the session of `client`, unless another session holds
 * it; true when taken. It is let go when that connection ends.
 */
export async function tryProcessLock(client: pg.Client, name: string): Promise<boolean> {
  const { rows } = await client.query<{ held: boolean }>(
    'SELECT pg_try_advisory_lock(hashtext($1)) AS held',
    [name],
  );
  return rows[0]?.held === true;
}

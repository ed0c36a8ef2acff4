/*
 * Runs the batching wrapper around a pg pool against a real Postgres that is started once for this
 * suite. One pooled client listens on the channel while a proxy records the statements the wrapper
 * passes to the pool, so the test can compare what was heard with what was sent, and with how few
 * statements that took.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { notifyingInBatches } from '../src/stores/shared_room_store.ts';
import { startPostgres } from './postgres.ts';
import type { TestPostgres } from './postgres.ts';

let postgres: TestPostgres;
before(async () => {
  postgres = await startPostgres();
});
after(() => postgres.stop());

test("a burst of the adapter's notifications arrives whole and in order, in two statements", async (t) => {
  // The listener keeps one connection checked out for the whole test, which leaves one for the
  // statements.
  const pool = new pg.Pool({ connectionString: postgres.url, max: 2 });
  const listener = await pool.connect();
  t.after(async () => {
    listener.release();
    await pool.end();
  });
  const heard: string[] = [];
  const allHeard = new Promise<void>((resolve) => {
    listener.on('notification', ({ payload }) => {
      heard.push(payload ?? '');
      if (heard.length === 100) resolve();
    });
  });
  await listener.query('LISTEN "socket.io#/"');
  const statements: unknown[] = [];
  // `query` is called on the real pool rather than on the proxy, so the pool's own inner calls are
  // not counted.
  const counted = new Proxy(pool, {
    get: (target, property, receiver) =>
      property === 'query'
        ? (...args: Parameters<pg.Pool['query']>) => {
            statements.push(args[0]);
            return target.query(...args);
          }
        : (Reflect.get(target, property, receiver) as unknown),
  });
  const batched = notifyingInBatches(counted);
  const sent = Array.from({ length: 100 }, (_, index) => String(index));
  await Promise.all(
    sent.map((payload) => batched.query('SELECT pg_notify($1, $2)', ['socket.io#/', payload])),
  );
  await allHeard;
  assert.deepEqual(heard, sent);
  // The first alone, the 99 made while it was on its way together.
  assert.equal(statements.length, 2);

  const other = await batched.query<{ one: number }>('SELECT 1 AS one');
  assert.deepEqual(other.rows, [{ one: 1 }]);
});

/*
 * Checks the write queue in its two modes: many requests sharing one commit, or a transaction for
 * each. Every test works on a temporary SQLite file through the writer's connection and a second,
 * independent one. What the second connection can read is the measure of what has been committed,
 * while reads through the writer's transaction also show what is still pending.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { failFastWhenBusy, isBusy } from '../src/db/busy.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Database, Migration } from '../src/db/database.ts';
import { conflict } from '../src/base/refusal.ts';
import { startWriter, stopWriter, write } from '../src/db/writer.ts';
import type { WriteMode } from '../src/db/writer.ts';
import { SQLITE_ONLY, tempDir } from './helpers.ts';

const NOTES: Migration[] = [
  {
    version: 1,
    name: 'notes',
    // The primary key makes a second note with the same text fail, which the tests use as their
    // unique violation.
    up: (db) => db.exec('CREATE TABLE notes (text TEXT PRIMARY KEY) STRICT'),
  },
];

/** The writer's database and a second connection that sees only what was committed. */
async function databases(t: TestContext, mode: WriteMode) {
  const file = path.join(await tempDir(t), 'notes.sqlite');
  const db = await openDatabase(file, NOTES);
  // The busy test releases its lock only after the writes have settled, so a write that waited for
  // the lock would hold the test up until its wait ran out.
  failFastWhenBusy(db);
  startWriter(db, mode);
  const other = new DatabaseSync(file);
  t.after(async () => {
    await stopWriter(db);
    await db.close();
    other.close();
  });
  return { db, other };
}

const note = async (db: Database, text: string) => {
  await db.run('INSERT INTO notes (text) VALUES (?)', [text]);
};

const NOTES_SQL = 'SELECT text FROM notes ORDER BY text';

const notes = (db: DatabaseSync) =>
  (db.prepare(NOTES_SQL).all() as { text: string }[]).map((row) => row.text);

const writerNotes = async (db: Database) =>
  (await db.all<{ text: string }>(NOTES_SQL)).map((row) => row.text);

const committedCount = (other: DatabaseSync) => notes(other).length;

// Each refusal comes after a write of its own, which must not outlive it.
const refusals: { name: string; refuse: (db: Database) => Promise<void>; error: RegExp }[] = [
  { name: 'a refusal', refuse: async () => {}, error: /已存在/ },
  { name: 'a unique violation', refuse: (db) => note(db, 'a'), error: /UNIQUE constraint/ },
];

for (const { name, refuse, error } of refusals) {
  test(
    `a batch commits once around ${name}, which undoes only its own writes`,
    { skip: SQLITE_ONLY },
    async (t) => {
      const { db, other } = await databases(t, 'batched');
      const seenByOthers: number[] = [];
      const first = write(db, (tx) => note(tx, 'a'));
      // With the empty `refuse`, the conflict thrown at the end rejects the request; with the
      // duplicate 'a', the insert throws first and the conflict is never reached. Either way
      // 'b-partial' is already written and has to be undone while 'a' stays.
      const refused = write(db, async (tx) => {
        await note(tx, 'b-partial');
        await refuse(tx);
        throw conflict('已存在');
      });
      const last = write(db, async (tx) => {
        await note(tx, 'c');
        // The earlier requests' writes are in this transaction, not yet in a commit.
        seenByOthers.push(committedCount(other));
        return writerNotes(tx);
      });

      const outcomes = await Promise.allSettled([first, refused, last]);
      assert.equal(outcomes[0].status, 'fulfilled');
      assert.equal(outcomes[1].status, 'rejected');
      assert.match(String((outcomes[1] as PromiseRejectedResult).reason), error);
      assert.deepEqual(outcomes[2], { status: 'fulfilled', value: ['a', 'c'] });
      assert.deepEqual(seenByOthers, [0]);
      assert.deepEqual(notes(other), ['a', 'c']);
    },
  );
}

test(
  'one transaction per request: each write is committed before the next one runs',
  { skip: SQLITE_ONLY },
  async (t) => {
    const { db, other } = await databases(t, 'single');
    const seenByOthers: number[] = [];
    const writes = ['a', 'b', 'c'].map((text) =>
      write(db, async (tx) => {
        // Counted before the request's own insert: the first sees 0 notes, the second 1, the third
        // 2.
        seenByOthers.push(committedCount(other));
        await note(tx, text);
      }),
    );
    await Promise.all(writes);
    assert.deepEqual(seenByOthers, [0, 1, 2]);
    await assert.rejects(
      write(db, (tx) => note(tx, 'a')),
      /UNIQUE constraint/,
    );
    assert.deepEqual(notes(other), ['a', 'b', 'c']);
  },
);

test(
  'an answered write is seen by every read after it, and the writes go in order',
  { skip: SQLITE_ONLY },
  async (t) => {
    const { db, other } = await databases(t, 'batched');
    const order: string[] = [];
    // Each callback runs up to its first await, so all three writes are queued as x, y, z before
    // one is answered.
    const writes = ['x', 'y', 'z'].map(async (text) => {
      await write(db, (tx) => note(tx, text));
      order.push(text);
      assert.ok((await writerNotes(db)).includes(text));
      assert.ok(notes(other).includes(text));
    });
    await Promise.all(writes);
    assert.deepEqual(order, ['x', 'y', 'z']);
  },
);

test(
  'a busy database refuses the whole batch; the next batch goes through',
  { skip: SQLITE_ONLY },
  async (t) => {
    const { db, other } = await databases(t, 'batched');
    // Takes the write lock on the second connection, so the writer cannot begin its batch.
    other.exec('BEGIN IMMEDIATE');
    const outcomes = await Promise.allSettled([
      write(db, (tx) => note(tx, 'a')),
      write(db, (tx) => note(tx, 'b')),
    ]);
    other.exec('ROLLBACK');
    for (const outcome of outcomes) {
      assert.equal(outcome.status, 'rejected');
      assert.ok(isBusy(outcome.reason), String(outcome.reason));
    }
    // A transaction left open by the failed batch would get in the way of the next one.
    assert.equal(db.inTransaction, false);
    await write(db, (tx) => note(tx, 'c'));
    assert.deepEqual(notes(other), ['c']);
  },
);

test('a stop commits what is queued at once', { skip: SQLITE_ONLY }, async (t) => {
  const { db, other } = await databases(t, 'batched');
  const queued = write(db, (tx) => note(tx, 'late'));
  // The write is deliberately not awaited first: once the stop resolves, the note must already be
  // committed.
  await stopWriter(db);
  assert.deepEqual(notes(other), ['late']);
  // The request itself is answered too; a rejection would fail the test here.
  await queued;
});

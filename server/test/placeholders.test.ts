/*
 * Feeds SQL texts to numberPlaceholders and compares the results: bare question marks are counted
 * from $1 up, while numbered ones keep their number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { numberPlaceholders } from '../src/db/postgres_database.ts';

test("the stores' placeholders become PostgreSQL's numbered ones; quoted text stays", () => {
  // In the fifth case the doubled quote does not end the text, so its question mark stays.
  const cases: { sql: string; expected: string }[] = [
    { sql: 'SELECT 1', expected: 'SELECT 1' },
    { sql: 'a = ? AND b = ?', expected: 'a = $1 AND b = $2' },
    { sql: 'a = ?2 OR b = ?1 OR c = ?1', expected: 'a = $2 OR b = $1 OR c = $1' },
    { sql: "a = '?' AND b = ?", expected: "a = '?' AND b = $1" },
    {
      sql: "a = 'it''s ?' AND b = ? AND c = '?'",
      expected: "a = 'it''s ?' AND b = $1 AND c = '?'",
    },
    { sql: 'VALUES (?, ?), (?, ?)', expected: 'VALUES ($1, $2), ($3, $4)' },
  ];
  for (const { sql, expected } of cases) assert.equal(numberPlaceholders(sql), expected, sql);
});

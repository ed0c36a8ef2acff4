/*
 * Checks that perTurnOf gathers the questions asked of one owner in the same turn into a single
 * call and hands each asker the answer at its own position. A question asked after an await
 * belongs to a new turn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { perTurnOf } from '../src/base/per_turn.ts';

test('questions asked in one turn are answered by one call, each with its own answer', async () => {
  const calls: string[][] = [];
  const ask = perTurnOf(async (owner: { name: string }, questions: readonly string[]) => {
    calls.push([owner.name, ...questions]);
    return questions.map((question) => `${owner.name}:${question}`);
  });
  // The questions of a are split by one of b, yet x and z still share a call.
  const [a, b] = [{ name: 'a' }, { name: 'b' }];
  const together = await Promise.all([ask(a, 'x'), ask(b, 'y'), ask(a, 'z')]);
  assert.deepEqual(together, ['a:x', 'b:y', 'a:z']);
  const later = await ask(a, 'w');
  assert.equal(later, 'a:w');
  assert.deepEqual(calls, [
    ['a', 'x', 'z'],
    ['b', 'y'],
    ['a', 'w'],
  ]);
});

test('a failed call fails every question of its turn, and the next turn asks again', async () => {
  let fail = true;
  const ask = perTurnOf(async (_owner: object, questions: readonly number[]) => {
    if (fail) throw new Error('lost');
    return questions.map((question) => question * 2);
  });
  const owner = {};
  // Both are asked before anything is awaited, so one throw rejects both.
  const failed = await Promise.allSettled([ask(owner, 1), ask(owner, 2)]);
  assert.deepEqual(
    failed.map((outcome) => outcome.status),
    ['rejected', 'rejected'],
  );
  fail = false;
  assert.equal(await ask(owner, 3), 6);
});

/*
 * Checks a queue that runs work of the same key one after the other, and what an abort signal does
 * to work before, during and after its wait. Work held open by hand keeps the queue occupied, and
 * the `ran` list records what really started, and in which order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Turns } from '../src/base/turns.ts';

/** Work that runs until `finish` is called, noting in `ran` that it started. */
function held(ran: string[], name: string) {
  // The promise's executor runs at once and replaces this placeholder, so `finish` works even
  // before `run` is called.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    run: async () => {
      ran.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

test('work withdrawn while it waits leaves at once and never runs; the rest keeps its order', async () => {
  const turns = new Turns();
  const ran: string[] = [];
  const first = held(ran, 'first');
  const firstDone = turns.inTurn('key', first.run);
  const controller = new AbortController();
  const withdrawn = turns.inTurn('key', async () => ran.push('withdrawn'), controller.signal);
  const last = turns.inTurn('key', async () => ran.push('last'));
  const reason = new Error('no use waiting');
  controller.abort(reason);
  // Rejected while the first still runs.
  await assert.rejects(withdrawn, (error) => error === reason);
  assert.deepEqual(ran, ['first']);
  first.finish();
  assert.equal(await firstDone, 'first');
  await last;
  assert.deepEqual(ran, ['first', 'last']);
});

test('work withdrawn once it runs runs to its end and answers', async () => {
  const turns = new Turns();
  const ran: string[] = [];
  const work = held(ran, 'running');
  const controller = new AbortController();
  const answer = turns.inTurn('key', work.run, controller.signal);
  // Gives the work time to start; an abort before that would withdraw it, as in the test above.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ran, ['running']);
  controller.abort(new Error('too late'));
  work.finish();
  assert.equal(await answer, 'running');
});

test('work given a signal already aborted never runs', async () => {
  const turns = new Turns();
  const ran: string[] = [];
  const reason = new Error('withdrawn before');
  const answer = turns.inTurn('key', async () => ran.push('never'), AbortSignal.abort(reason));
  await assert.rejects(answer, (error) => error === reason);
  // The same key still takes work, so the refused entry does not block the queue.
  await turns.inTurn('key', async () => ran.push('after'));
  assert.deepEqual(ran, ['after']);
});

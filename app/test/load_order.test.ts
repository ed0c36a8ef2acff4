/*
 * Checks which answers of overlapping loads may still be applied. Each row gets a fresh LoadOrder,
 * begins loads, accepts their answers in some order or makes a change in between, and returns the
 * verdicts in the order it asked for them.
 */
import { LoadOrder } from '../src/models/load_order';

type Steps = (order: LoadOrder) => boolean[];

test.each<[string, Steps, boolean[]]>([
  [
    'answers in the order of their loads all apply',
    (order) => {
      // Array elements are evaluated from left to right, so first is the older load.
      const [first, second] = [order.begin(), order.begin()];
      return [order.accept(first), order.accept(second)];
    },
    [true, true],
  ],
  [
    'an answer older than the one applied is dropped',
    (order) => {
      const [first, second] = [order.begin(), order.begin()];
      return [order.accept(second), order.accept(first)];
    },
    [true, false],
  ],
  [
    'a change made meanwhile drops the answers of loads begun before it',
    (order) => {
      const before = order.begin();
      order.applyNow();
      const after = order.begin();
      return [order.accept(before), order.accept(after)];
    },
    [false, true],
  ],
  [
    'only the newest load is the latest, until a change is made',
    (order) => {
      const [first, second] = [order.begin(), order.begin()];
      const latest = [order.isLatest(first), order.isLatest(second)];
      order.applyNow();
      // The same load is asked about again: latest before the change, no longer latest after it.
      return [...latest, order.isLatest(second)];
    },
    [false, true, false],
  ],
])('%s', (_name, steps, expected) => {
  expect(steps(new LoadOrder())).toEqual(expected);
});

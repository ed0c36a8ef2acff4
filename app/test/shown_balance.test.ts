/*
 * A balance gives its fen only once read: loading and failed give null, and a read zero stays 0.
 */
import { readFen, type ShownBalance } from '../src/models/shown_balance';

test.each<[ShownBalance, number | null]>([
  [{ kind: 'loading' }, null],
  [{ kind: 'failed' }, null],
  [{ kind: 'read', fen: 0 }, 0],
  [{ kind: 'read', fen: 12345 }, 12345],
])('the fen of %j', (shown, fen) => {
  expect(readFen(shown)).toBe(fen);
});

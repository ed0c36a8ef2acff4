/*
 * Checks inserting text at a cursor and where the cursor lands afterwards.
 */
import { insertAtCursor } from '../src/models/draft_text';

describe('insertAtCursor', () => {
  // Offsets count UTF-16 units: 😀 at 2 in abcd moves the cursor to 4. Null and negative offsets
  // act as 0, and one past the end acts as the length.
  test.each<[string, string, number | null, string, string, number]>([
    ['at the start', 'abc', 0, '😀', '😀abc', 2],
    ['in the middle', 'abcd', 2, '😀', 'ab😀cd', 4],
    ['at the end', 'abc', 3, '😀', 'abc😀', 5],
    ['a field that never had a cursor', 'abc', null, '😀', '😀abc', 2],
    ['a cursor past the end, e.g. after the field was cleared', 'ab', 7, '😀', 'ab😀', 4],
    ['a negative offset', 'ab', -1, '😀', '😀ab', 2],
    ['a one-unit emoji', 'ab', 1, '✨', 'a✨b', 2],
    ['the two-unit heart', 'ab', 1, '\u2764\uFE0F', 'a\u2764\uFE0Fb', 3],
    ['a line break (Shift+Enter)', 'ab', 1, '\n', 'a\nb', 2],
  ])('%s', (_name, text, start, emoji, expected, cursor) => {
    expect(insertAtCursor(text, start, emoji)).toEqual({ text: expected, cursor });
  });
});

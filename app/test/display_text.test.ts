/*
 * Checks that text holding direction controls is wrapped between U+2068 and U+2069 while other
 * text stays unchanged, and that a first character comes out whole.
 */
import { firstCharacter, isolatedText } from '../src/models/display_text';

describe('direction controls in a text', () => {
  test.each<[string, string, string]>([
    ['plain text stays as it is', 'hello 你好', 'hello 你好'],
    ['an open override ends with the text', 'abc\u202Etxt.gpj', '\u2068abc\u202Etxt.gpj\u2069'],
    ['a mark is isolated too', 'a\u200Fb', '\u2068a\u200Fb\u2069'],
    ['an isolate of its own is kept inside', '\u2067x', '\u2068\u2067x\u2069'],
  ])('%s', (_name, text, drawn) => {
    expect(isolatedText(text)).toBe(drawn);
  });
});

// The emoji takes two UTF-16 units, so taking one unit would split it.
test.each([
  ['小明', '小'],
  ['😀开心', '😀'],
  ['', '?'],
])('the first character of %j is %s', (text, first) => {
  expect(firstCharacter(text)).toBe(first);
});

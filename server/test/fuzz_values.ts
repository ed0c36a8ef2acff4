// Hostile values for the fuzz harness, shared by the server's entries and the app's readers:
// strings of NUL, control and format characters and lone surrogates, very long texts, numbers
// written as text, nested objects and lists, "__proto__" keys.
import * as fc from 'fast-check';

const char = (code: number) => String.fromCharCode(code);

const HOSTILE_CHARS: readonly string[] = [
  '\0',
  '\u0001',
  '\u0007',
  '\b',
  '\t',
  '\n',
  '\r',
  '\u001b',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u009f',
  '\u00ad',
  '\u061c',
  '\u180e',
  '\u200b',
  '\u200c',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u2028',
  '\u2029',
  '\u202a',
  '\u202e',
  '\u2060',
  '\u2066',
  '\ufeff',
  '\ufffd',
  '\uffff',
  '\u{e0001}',
  '\u0301',
  '\u00a0',
  '\u3000',
  ' ',
  '"',
  "'",
  '\\',
  '%',
  '_',
  '/',
  '.',
  '<',
  '>',
  '&',
  '?',
  '#',
  '$',
  '`',
];

/** One UTF-16 unit or character likely to break something, or a plain one. */
export const hostileChar: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...HOSTILE_CHARS), weight: 4 },
  // Lone surrogates: high or low halves on their own.
  { arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map(char), weight: 2 },
  { arbitrary: fc.integer({ min: 0x21, max: 0x7e }).map(char), weight: 3 },
  { arbitrary: fc.integer({ min: 0x4e00, max: 0x9fff }).map(char), weight: 2 },
  { arbitrary: fc.constantFrom('😀', '👨‍👩‍👧', 'é', 'e\u0301', 'ｘ', '١'), weight: 1 },
);

const NUMBER_TEXTS = [
  '0',
  '-0',
  '1',
  '-1',
  '1.5',
  '1e3',
  '1e400',
  'NaN',
  'Infinity',
  '0x10',
  ' 12 ',
  '１２',
  '١٢',
  '007',
  '9007199254740993',
  '100.001',
  '',
] as const;

const SPECIAL_TEXTS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  "' OR 1=1 --",
  '%00',
  '%',
  '../..',
  '<script>',
  '2024-05-01T02:30:00.000Z',
  '2024-02-30T00:00:00.000Z',
  '2024-05-01',
  '9999-99-99T99:99:99.999Z',
] as const;

/** Text from hostile characters, a number or keyword written as text, or a very long run. */
export const hostileString: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ unit: hostileChar, maxLength: 24 }), weight: 6 },
  { arbitrary: fc.constantFrom(...NUMBER_TEXTS), weight: 2 },
  { arbitrary: fc.constantFrom(...SPECIAL_TEXTS), weight: 2 },
  {
    arbitrary: fc
      .tuple(
        fc.string({ unit: hostileChar, minLength: 1, maxLength: 3 }),
        fc.integer({ min: 2, max: 3000 }),
      )
      .map(([unit, times]) => unit.repeat(times)),
    weight: 1,
  },
);

const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1, 7, 8, 9, 0.1, 1.005, 2 ** 53, 2 ** 53 + 2, -(2 ** 31), 1e21, 5e-324),
);

/** Any key: the hostile strings, "__proto__" among them. */
export const hostileKey: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype'), weight: 1 },
  { arbitrary: hostileString, weight: 3 },
);

/** An object built from entries as JSON.parse builds it: "__proto__" stays an own key. */
export function objectOf(
  entries: readonly (readonly [string, unknown])[],
): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/** Any value JSON can carry, nested a few levels, with hostile strings and keys. */
export const hostileJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    { arbitrary: hostileString, weight: 4 },
    { arbitrary: hostileNumber, weight: 2 },
    { arbitrary: fc.boolean(), weight: 1 },
    { arbitrary: fc.constant(null), weight: 1 },
    { arbitrary: fc.array(tie('value'), { maxLength: 5 }), weight: 1 },
    {
      arbitrary: fc.array(fc.tuple(hostileKey, tie('value')), { maxLength: 5 }).map(objectOf),
      weight: 1,
    },
  ),
})).value;

/**
 * An object with some of the known keys (each from its own generator) and a few hostile extra
 * keys: close enough to a real payload to get past the first checks.
 */
export function objectWith(
  known: Readonly<Record<string, fc.Arbitrary<unknown>>>,
): fc.Arbitrary<Record<string, unknown>> {
  const keyed = Object.entries(known).map(([key, value]) =>
    fc.option(
      value.map((generated) => [key, generated] as const),
      { nil: undefined },
    ),
  );
  const extras = fc.array(fc.tuple(hostileKey, hostileJson), { maxLength: 2 });
  return fc
    .tuple(fc.tuple(...keyed), extras)
    .map(([entries, extra]) =>
      objectOf([...entries.filter((entry) => entry !== undefined), ...extra]),
    );
}

/** Mostly the hostile values, now and then one of the good ones, which let checks run deeper. */
export function orGood<T>(hostile: fc.Arbitrary<T>, good: fc.Arbitrary<T>): fc.Arbitrary<T> {
  return fc.oneof({ arbitrary: hostile, weight: 3 }, { arbitrary: good, weight: 1 });
}

// The app half of the fuzz harness: generated JSON thrown at the readers of server answers.
// Each returns its record or refuses with the errors its contract names (a TypeError for a
// value of the wrong type, a RangeError for a time it cannot read), and nothing else. Input
// whose keys all hold values of the right type is never refused for its types.
import * as fc from 'fast-check';
import {
  hostileJson,
  hostileString,
  objectOf,
  objectWith,
  orGood,
} from '../../server/test/fuzz_values.ts';
import { readGameDetail, readGameRecord, readGameSummary, readGrabEntry } from '../src/models/game';
import { Group } from '../src/models/group';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import { User } from '../src/models/user';

/** How often each outcome came up: "record", or the name of the error. */
export type Tally = Map<string, number>;

export interface ReaderEntry {
  name: string;
  /** Runs the cases; throws, with the shrunk case, on any other outcome. */
  run(cases: number): Promise<Tally>;
}

type Refusal = typeof TypeError | typeof RangeError;

/** What a value of each kind of key looks like when its type is right. */
const KINDS = {
  text: fc.oneof(hostileString, fc.constant(null)),
  string: hostileString,
  time: fc.oneof(
    fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    hostileString,
    fc.constant(null),
  ),
  object: fc.oneof(
    fc.array(fc.tuple(hostileString, hostileJson), { maxLength: 4 }).map(objectOf),
    fc.constant(null),
  ),
  list: fc.oneof(fc.array(hostileJson, { maxLength: 4 }), fc.constant(null)),
  bool: fc.oneof(fc.boolean(), fc.constant(null)),
  id: fc.oneof(hostileString, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  any: hostileJson,
} as const;

type Shape = Readonly<Record<string, keyof typeof KINDS>>;

interface Case {
  json: JsonObject;
  /** Every key holds a value of its kind, or is absent. */
  typed: boolean;
}

/**
 * Objects with the shape's keys: now hostile values of any type, now values of the right kind
 * (required keys then always present), with a few hostile extra keys either way.
 */
function casesOf(shape: Shape, required: readonly string[] = []): fc.Arbitrary<Case> {
  const typedKeys = Object.entries(shape).map(([key, kind]) =>
    required.includes(key)
      ? KINDS[kind].map((value) => [key, value] as const)
      : fc.option(
          KINDS[kind].map((value) => [key, value] as const),
          { nil: undefined },
        ),
  );
  const typed = fc.tuple(...typedKeys).map((entries) => ({
    json: objectOf(entries.filter((entry) => entry !== undefined)),
    typed: true,
  }));
  const hostile = objectWith(
    Object.fromEntries(
      Object.entries(shape).map(([key, kind]) => [key, orGood(hostileJson, KINDS[kind])]),
    ),
  ).map((json) => ({ json, typed: false }));
  return fc.oneof(typed, hostile);
}

type FieldKind =
  'string' | 'string?' | 'number' | 'number?' | 'boolean' | 'list' | 'object?' | 'date';

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'string?':
      return value === null || typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'number?':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'object?':
      return value === null || (typeof value === 'object' && !Array.isArray(value));
    case 'date':
      return value instanceof Date && Number.isFinite(value.getTime());
  }
}

/** The record's fields have the kinds its readers promise. */
function fieldsOf(kinds: Readonly<Record<string, FieldKind>>) {
  return (record: unknown): void => {
    for (const [key, kind] of Object.entries(kinds)) {
      const value: unknown =
        typeof record === 'object' && record !== null ? Reflect.get(record, key) : undefined;
      if (!hasKind(value, kind)) {
        throw new Error(`field "${key}" should be ${kind}, got ${JSON.stringify(value)}`);
      }
    }
  };
}

function reader<T>(
  name: string,
  input: fc.Arbitrary<T & { typed: boolean }>,
  read: (value: T) => unknown,
  refusals: { hostile: readonly Refusal[]; typed: readonly Refusal[] },
  check: (record: unknown) => void,
): ReaderEntry {
  return {
    name,
    async run(cases) {
      const tally: Tally = new Map();
      await fc.assert(
        fc.property(input, (value) => {
          let label = 'record';
          try {
            check(read(value));
          } catch (error) {
            const allowed = value.typed ? refusals.typed : refusals.hostile;
            if (!allowed.some((refusal) => error instanceof refusal)) throw error;
            label = (error as Error).name;
          }
          tally.set(label, (tally.get(label) ?? 0) + 1);
        }),
        { numRuns: cases },
      );
      return tally;
    },
  };
}

const MESSAGE_SHAPE: Shape = {
  _id: 'text',
  sender: 'any',
  conversationId: 'text',
  conversationType: 'text',
  type: 'text',
  content: 'text',
  extra: 'object',
  createdAt: 'time',
};

const GROUP_SHAPE: Shape = {
  _id: 'text',
  id: 'text',
  name: 'text',
  avatar: 'text',
  description: 'text',
  members: 'list',
  admins: 'list',
  isPublic: 'bool',
};

const GRAB_SHAPE: Shape = {
  gameId: 'any',
  userId: 'any',
  nickname: 'any',
  amount: 'any',
  isHit: 'any',
  tailDigit: 'any',
  specialPattern: 'any',
  specialRewardFen: 'any',
  isFinished: 'any',
};

const GRAB_FIELDS = fieldsOf({
  gameId: 'string?',
  userId: 'string?',
  nickname: 'string',
  amount: 'number',
  isHit: 'boolean',
  tailDigit: 'number?',
  specialPattern: 'string?',
  specialRewardFen: 'number',
  isFinished: 'boolean',
});

/** Every grab of a read detail or record is a well-formed grab. */
function withGrabs(check: (record: unknown) => void) {
  return (record: unknown): void => {
    check(record);
    for (const grab of (record as { grabs: unknown[] }).grabs) GRAB_FIELDS(grab);
  };
}

const NO_REFUSAL = { hostile: [], typed: [] } as const;
const TYPES = { hostile: [TypeError], typed: [] } as const;
const CURRENT_USER = new User('u1', 'xiaoming', '小明', 'ABC123');

/** Every reader of server JSON, its generator and what it may refuse. */
export const readerEntries: readonly ReaderEntry[] = [
  reader(
    'Message.fromJson',
    casesOf(MESSAGE_SHAPE),
    ({ json }) => Message.fromJson(json),
    // A time that is text but no time is refused even when every type is right.
    { hostile: [TypeError, RangeError], typed: [RangeError] },
    fieldsOf({
      id: 'string',
      sender: 'object?',
      conversationId: 'string',
      type: 'string',
      content: 'string',
      body: 'object?',
      createdAt: 'date',
    }),
  ),
  reader(
    'Group.fromJson',
    casesOf(GROUP_SHAPE),
    ({ json }) => Group.fromJson(json),
    TYPES,
    fieldsOf({ id: 'string', name: 'string', members: 'list', isPublic: 'boolean' }),
  ),
  reader(
    'Group.listFromJson',
    fc
      .array(
        fc.oneof(
          casesOf(GROUP_SHAPE),
          hostileJson.map((json) => ({ json, typed: false })),
        ),
        {
          maxLength: 4,
        },
      )
      .map((cases) => ({
        list: cases.map(({ json }) => json as unknown),
        typed: cases.every(({ typed }) => typed),
      })),
    ({ list }) => Group.listFromJson(list),
    TYPES,
    fieldsOf({ length: 'number' }),
  ),
  reader(
    'User.fromLoginJson',
    // Both keys are required: a login answer without them is refused.
    casesOf({ id: 'id', username: 'string', nickname: 'text', referralCode: 'text' }, [
      'id',
      'username',
    ]),
    ({ json }) => User.fromLoginJson(json),
    TYPES,
    fieldsOf({ id: 'string', username: 'string', nickname: 'string', referralCode: 'string' }),
  ),
  reader(
    'User.refreshedFrom',
    casesOf({ _id: 'id', username: 'text', nickname: 'text', referralCode: 'text' }),
    ({ json }) => CURRENT_USER.refreshedFrom(json),
    TYPES,
    fieldsOf({ id: 'string', username: 'string', nickname: 'string', referralCode: 'string' }),
  ),
  reader(
    'readGameSummary',
    fc
      .tuple(
        casesOf({
          gameId: 'any',
          groupId: 'any',
          totalYuan: 'any',
          slotCount: 'any',
          mineDigits: 'any',
          initiatorNickname: 'any',
        }),
        hostileString,
      )
      .map(([{ json, typed }, conversationId]) => ({ json, conversationId, typed })),
    ({ json, conversationId }) => readGameSummary(json, { conversationId, senderName: '发包人' }),
    NO_REFUSAL,
    fieldsOf({
      gameId: 'string?',
      groupId: 'string',
      totalYuan: 'number',
      slotCount: 'number',
      mineDigits: 'list',
      initiatorNickname: 'string',
    }),
  ),
  reader(
    'readGrabEntry',
    casesOf(GRAB_SHAPE),
    ({ json }) => readGrabEntry(json),
    NO_REFUSAL,
    GRAB_FIELDS,
  ),
  reader(
    'readGameDetail',
    casesOf({
      grabs: 'any',
      totalAmount: 'any',
      multiplier: 'any',
      mineTriggered: 'any',
      status: 'any',
    }),
    ({ json }) => readGameDetail(json),
    NO_REFUSAL,
    withGrabs(
      fieldsOf({
        grabs: 'list',
        totalAmount: 'number',
        multiplier: 'number',
        mineTriggered: 'boolean',
        status: 'string',
      }),
    ),
  ),
  reader(
    'readGameRecord',
    casesOf({
      initiatorId: 'any',
      grabs: 'any',
      mineTriggered: 'any',
      totalAmount: 'any',
      multiplier: 'any',
      loserIds: 'any',
      createdAt: 'any',
    }),
    ({ json }) => readGameRecord(json),
    NO_REFUSAL,
    withGrabs(
      fieldsOf({
        initiatorId: 'string',
        grabs: 'list',
        mineTriggered: 'boolean',
        totalAmount: 'number',
        multiplier: 'number',
        loserIds: 'list',
        createdAt: 'string?',
      }),
    ),
  ),
];

/*
 * Pins down how server JSON becomes messages and groups, how a private conversation gets its id,
 * and how timestamps are read. The readers share one rule: an absent or null value takes a
 * default, while a value of the wrong type throws, with a message's sender as the exception. Times
 * are kept as dates whose UTC fields hold the UTC+8 wall clock, which explains expected values
 * that look eight hours late.
 */
import { toCST } from '../src/models/cst_time';
import { privateConversationId } from '../src/models/conversation_id';
import { Group } from '../src/models/group';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';

describe('Message.fromJson', () => {
  test('a full message keeps every field', () => {
    const m = Message.fromJson({
      _id: 'm1',
      seq: 7,
      sender: { _id: 'u1', nickname: '小明', username: 'xm' },
      conversationId: 'g1',
      conversationType: 'group',
      type: 'game_event',
      content: 'hi',
      extra: { gameId: 'x' },
      createdAt: '2024-05-01T02:30:00.000Z',
    });
    expect(m.id).toBe('m1');
    expect(m.seq).toBe(7);
    expect(m.senderName).toBe('小明');
    expect(m.conversationId).toBe('g1');
    expect(m.isGameEvent).toBe(true);
    expect(m.isSystem).toBe(false);
    expect(m.game?.gameId).toBe('x');
    // The input was 02:30 UTC. The Z printed here is only the date's own formatting; the fields
    // mean 10:30 at UTC+8, so this value must not be compared with a real instant.
    expect(m.createdAt.toISOString()).toBe('2024-05-01T10:30:00.000Z');
  });

  test('an empty object takes every default', () => {
    const before = Date.now();
    const m = Message.fromJson({});
    expect(m).toMatchObject({
      id: '',
      conversationId: '',
      type: 'text',
      content: '',
      body: { kind: 'text' },
    });
    // A message without a sender gets a system sender with an empty id, so code comparing ids must
    // not treat the empty one as a user.
    expect(m.sender).toEqual({ id: '', nickname: '系统', username: 'system' });
    expect(m.senderName).toBe('系统');
    // Device-local wall clock, so within a day of now whatever the zone.
    expect(Math.abs(m.createdAt.getTime() - before)).toBeLessThanOrEqual(15 * 3600 * 1000);
  });

  // The sender is read leniently: a wrong type falls back to the system sender, and a numeric
  // nickname is turned into text. The same mistakes in other fields make the whole message fail,
  // as the next table shows.
  test.each<[string, JsonObject, string]>([
    ['nickname', { sender: { nickname: '阿花', username: 'ah' } }, '阿花'],
    ['username when no nickname', { sender: { username: 'ah' } }, 'ah'],
    ['未知 when neither', { sender: { _id: 'u1' } }, '未知'],
    ['a numeric nickname as text', { sender: { nickname: 42 } }, '42'],
    ['the system sender for a sender of the wrong type', { sender: 'bob' }, '系统'],
    ['the system sender for a null sender', { sender: null }, '系统'],
  ])('senderName: %s', (_name, json, expected) => {
    expect(Message.fromJson(json).senderName).toBe(expected);
  });

  // A sequence number, when given, must be a whole number from 1 up. Zero, fractions and digits in
  // a text are refused instead of being rounded or converted.
  test.each<[string, JsonObject]>([
    ['a numeric _id', { _id: 5 }],
    ['a numeric content', { content: 1 }],
    ['a list as extra', { extra: [] }],
    ['a text as extra', { extra: 'x' }],
    ['a numeric type', { type: 3 }],
    ['a non-text conversationType', { conversationType: false }],
    ['an invalid createdAt', { createdAt: 'yesterday' }],
    ['an impossible date', { createdAt: '2024-02-30T00:00:00Z' }],
    ['a numeric createdAt', { createdAt: 1714530600000 }],
    ['a seq as text', { seq: '3' }],
    ['a seq of 0', { seq: 0 }],
    ['a fractional seq', { seq: 1.5 }],
  ])('fails on %s', (_name, json) => {
    expect(() => Message.fromJson(json)).toThrow();
  });

  // An explicit null behaves as if the key were absent. For seq the result is null, meaning the
  // message has no number.
  test('null values take the defaults', () => {
    const m = Message.fromJson({ _id: null, type: null, content: null, extra: null, seq: null });
    expect(m).toMatchObject({
      id: '',
      seq: null,
      type: 'text',
      content: '',
      body: { kind: 'text' },
    });
  });
});

describe('Group.fromJson', () => {
  // The id comes from "_id" unless that is absent or null, and then from "id". A number there is
  // not skipped in favour of the second key: it fails, as the table below shows.
  test.each<[string, JsonObject, Partial<Group>]>([
    ['"_id" first', { _id: 'a', id: 'b', name: 'n' }, { id: 'a', name: 'n' }],
    ['"id" when "_id" is missing', { id: 'b' }, { id: 'b' }],
    ['"id" when "_id" is null', { _id: null, id: 'b' }, { id: 'b' }],
    ['"" with neither', {}, { id: '', name: '', isPublic: true }],
    ['members kept', { members: ['u1', 'u2'] }, { members: ['u1', 'u2'] }],
    ['private', { isPublic: false }, { isPublic: false }],
    ['extra keys accepted', { avatar: 'a.png', description: 'd', admins: [], owner: { x: 1 } }, {}],
  ])('%s', (_name, json, expected) => {
    // An empty expectation matches whatever group comes back, so the last case only asserts that
    // the extra keys do not make the reader throw.
    expect(Group.fromJson(json)).toMatchObject(expected);
  });

  test.each<[string, JsonObject]>([
    ['members not a list', { members: 'u1' }],
    ['isPublic not a bool', { isPublic: 'true' }],
    ['a numeric name', { name: 7 }],
    ['admins not a list', { admins: {} }],
    ['a numeric avatar', { avatar: 1 }],
    ['a numeric _id', { _id: 1 }],
  ])('fails when %s', (_name, json) => {
    // Optional keys such as admins and avatar are checked for type too, although the group is
    // complete without them.
    expect(() => Group.fromJson(json)).toThrow(TypeError);
  });
});

describe('privateConversationId', () => {
  // Swapping the two members must give the same id, or each would open a different conversation.
  // The order is by character code, where capitals come first, so B stands before a; a
  // locale-aware comparison would reverse them.
  test.each([
    ['65a', '64f', '64f_65a'],
    ['64f', '65a', '64f_65a'],
    ['a', 'B', 'B_a'],
    ['B', 'a', 'B_a'],
  ])('%s with %s gives %s', (me, other, expected) => {
    expect(privateConversationId(me, other)).toBe(expected);
  });
});

describe('toCST', () => {
  // The written offset is applied before the eight hours are added: 02:30 at -01:30 is 04:00 UTC
  // and reads as 12:00. The shift may cross a day, a leap day or a year, and milliseconds survive
  // it.
  test.each([
    ['2024-05-01T02:30:00.000Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T20:15:00Z', '2024-05-02T04:15:00.000Z'],
    ['2024-05-01T10:30:00+08:00', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T02:30:00-0130', '2024-05-01T12:00:00.000Z'],
    ['2024-02-29T16:00:00.123Z', '2024-03-01T00:00:00.123Z'],
    ['2000-12-31T23:59:59.999Z', '2001-01-01T07:59:59.999Z'],
  ])('%s reads as %s', (text, fields) => {
    expect(toCST(text).toISOString()).toBe(fields);
  });

  // The server's own form is read digit by digit; it must refuse what the general form refuses.
  test.each([
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-13-01T00:00:00.000Z',
    '2024-00-10T00:00:00.000Z',
    '2024-05-01T24:00:00.000Z',
    '2024-05-01T10:60:00.000Z',
    '2024-05-01T10:00:60.000Z',
    '1900-02-29T00:00:00.000Z',
  ])('%s is refused', (text) => {
    // An out-of-range field must not roll over into the next unit. The year 1900 is divisible by
    // 100 but not by 400, so it has no 29 February; hour 24, minute 60 and second 60 each lie one
    // past the end of their range.
    expect(() => toCST(text)).toThrow(RangeError);
  });
});

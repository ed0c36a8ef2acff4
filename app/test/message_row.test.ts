/*
 * Checks the small decisions a message row rests on, without rendering: the clock text, whose
 * message it is, and whether a notice belongs to a game or reports a hit. Inputs pass through the
 * message reader first, so its defaults and time shift are part of what is tested.
 */
import { Message } from '../src/models/message';
import type { JsonObject } from '../src/models/json';
import { formatTime, isGameNotice, isGrabHit, isOwnMessage } from '../src/models/message_row';

test.each([
  ['2024-05-01T02:30:00.000Z', '10:30'],
  ['2024-05-01T16:05:00Z', '00:05'],
  ['2024-05-01T23:59:00+08:00', '23:59'],
])('formatTime of %s is %s', (createdAt, expected) => {
  // The reader has already moved the time to UTC+8, so 16:05 UTC becomes 00:05 on the next day,
  // while a time written with +08:00 keeps its digits.
  expect(formatTime(Message.fromJson({ createdAt }).createdAt)).toBe(expected);
});

// The flags are independent: gameType makes a notice a game notice, and a grab result alone does
// not. A missing sender must not pass for the user.
test.each<[string, JsonObject, { own: boolean; gameNotice: boolean; hit: boolean }]>([
  ['my text', { sender: { _id: 'me' } }, { own: true, gameNotice: false, hit: false }],
  ["another's text", { sender: { _id: 'u2' } }, { own: false, gameNotice: false, hit: false }],
  ['no sender is never mine', {}, { own: false, gameNotice: false, hit: false }],
  [
    "a grab's notice that hit",
    { type: 'system', extra: { gameType: 'mine', grabResult: { isHit: true } } },
    { own: false, gameNotice: true, hit: true },
  ],
  [
    'a plain notice',
    { type: 'system', extra: { grabResult: { isHit: false } } },
    { own: false, gameNotice: false, hit: false },
  ],
])('%s', (_name, json, expected) => {
  const message = Message.fromJson(json);
  expect({
    own: isOwnMessage(message, 'me'),
    gameNotice: isGameNotice(message),
    hit: isGrabHit(message),
  }).toEqual(expected);
});

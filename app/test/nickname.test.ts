/*
 * Covers the nickname form from its data to its texts: reading the list of change requests,
 * choosing which to show, wording each line, limiting what can be typed and turning a failed
 * submission into a message. The pending check and the visible list both start from the same full
 * list, but only the visible one is shortened. The remaining functions work on single values, so
 * their cases stand alone.
 */
import { ApiError, STATUS_ERROR_PREFIX } from '../src/models/api_error';
import type { JsonObject } from '../src/models/json';
import {
  limitNickname,
  type RequestLine,
  requestLine,
  shownRequests,
  submitErrorText,
} from '../src/models/nickname_form';
import {
  hasPendingRequest,
  type NicknameRequest,
  nicknameRequestsFromJson,
} from '../src/models/nickname_request';

describe('nickname requests', () => {
  // The status also serves as id and as part of the nickname, so a result can be traced to its
  // record. The id and the creation time are extra keys that the reader drops.
  const record = (status: string, extra: JsonObject = {}): JsonObject => ({
    _id: status,
    newNickname: `n-${status}`,
    status,
    createdAt: '2024-05-01T08:00:00.000Z',
    ...extra,
  });

  test('reads the three keys; an empty note counts as none', () => {
    expect(
      nicknameRequestsFromJson([
        record('approved', { adminNote: 'ok' }),
        record('rejected', { adminNote: '' }),
        { newNickname: 'x' },
      ]),
    ).toEqual([
      { newNickname: 'n-approved', status: 'approved', adminNote: 'ok' },
      { newNickname: 'n-rejected', status: 'rejected', adminNote: null },
      { newNickname: 'x', status: null, adminNote: null },
    ]);
  });

  test('an element that is not an object fails the list', () => {
    // One bad element rejects the list as a whole; it is not skipped, so no partial list is
    // returned.
    expect(() => nicknameRequestsFromJson([record('pending'), 'pending'])).toThrow(TypeError);
  });

  // The only pending record is placed last, just beyond the five that are shown.
  const six = nicknameRequestsFromJson(
    ['approved', 'rejected', 'approved', 'rejected', 'approved', 'pending'].map((status) =>
      record(status),
    ),
  );

  test('six records show the first five, and the sixth still counts as pending', () => {
    expect(shownRequests(six).map((request) => request.status)).toEqual([
      'approved',
      'rejected',
      'approved',
      'rejected',
      'approved',
    ]);
    // The check needs the full list. Given only the visible five it would answer false, as the
    // second case of the next table shows, although a request is still waiting.
    expect(hasPendingRequest(six)).toBe(true);
  });

  test.each<[string, NicknameRequest[], boolean]>([
    ['an empty list', [], false],
    ['only reviewed records', six.slice(0, 5), false],
    ['a pending first record', six.slice(5), true],
  ])('hasPending over %s', (_name, requests, expected) => {
    expect(hasPendingRequest(requests)).toBe(expected);
  });

  // Three states have a fixed label and colour; an unknown one falls back to its own word, so a
  // new server state still shows something. A note is put in brackets, and without one the field
  // stays null instead of becoming an empty pair.
  test.each<[string, NicknameRequest, RequestLine]>([
    [
      'approved with a note',
      { newNickname: '小红', status: 'approved', adminNote: 'ok' },
      { text: '改为 "小红"', label: { text: '已通过', color: '#4CAF50' }, note: '(ok)' },
    ],
    [
      'pending',
      { newNickname: 'a', status: 'pending', adminNote: null },
      { text: '改为 "a"', label: { text: '待审核', color: '#FF9800' }, note: null },
    ],
    [
      'rejected',
      { newNickname: 'a', status: 'rejected', adminNote: '不合规' },
      { text: '改为 "a"', label: { text: '已拒绝', color: '#F44336' }, note: '(不合规)' },
    ],
    [
      'another state shows its own word in grey',
      { newNickname: 'a', status: 'cancelled', adminNote: null },
      { text: '改为 "a"', label: { text: 'cancelled', color: '#9E9E9E' }, note: null },
    ],
  ])('the line of a record %s', (_name, request, expected) => {
    expect(requestLine(request)).toEqual(expected);
  });
});

describe('limitNickname', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  // Each of these emoji takes two UTF-16 units, so the string's length is 40 and slice(0, -2)
  // below removes exactly one emoji, leaving 19.
  const emoji = '😀'.repeat(20);
  // What happens to an overlong text depends on the previous one. If that already held 20
  // characters it is kept as it was, because cutting the new text after typing in the middle would
  // push out the last character. If it was shorter, the new text is cut: ab plus 20 characters
  // keeps ab and the first 18.
  test.each<[string, string, string, string]>([
    ['the 20th character is accepted', twenty.slice(0, 19), twenty, twenty],
    ['a 21st character is refused', twenty, twenty + 'x', twenty],
    ['a 21st character typed in the middle is refused too', twenty, 'x' + twenty, twenty],
    [
      'a long paste into a short field is cut to 20',
      'ab',
      'ab' + twenty,
      'ab' + twenty.slice(0, 18),
    ],
    ['an emoji counts as one character', emoji.slice(0, -2), emoji, emoji],
    ['a 21st emoji is refused', emoji, emoji + '😀', emoji],
  ])('%s', (_name, previous, next, expected) => {
    expect(limitNickname(previous, next)).toBe(expected);
  });
});

describe('submitErrorText', () => {
  // Every "Exception: " is removed first, and only then is the status prefix looked for at the
  // start. In the other order the prefix in the fifth case would still be hidden behind
  // "Exception: " and would stay in the text. A body that is not an object has no message to show,
  // so the status code is used.
  test.each<[string, unknown, string]>([
    [
      'a refused request shows the message alone',
      ApiError.badStatus(409, { message: '已有待审核的申请' }),
      '已有待审核的申请',
    ],
    ['a status without a message', ApiError.badStatus(500, 'oops'), 'HTTP 500'],
    ['no answer keeps its reason', ApiError.noAnswer('无法连接服务器'), '无法连接服务器'],
    ['every "Exception: " goes', new Error('Exception: a Exception: b'), 'a b'],
    ['"Exception: " before the prefix', new Error(`Exception: ${STATUS_ERROR_PREFIX}x`), 'x'],
    [
      'the prefix only at the start',
      new Error(`a ${STATUS_ERROR_PREFIX}b`),
      `a ${STATUS_ERROR_PREFIX}b`,
    ],
    ['a thrown text', 'boom', 'boom'],
  ])('%s', (_name, error, expected) => {
    // The argument is whatever was caught, so a thrown text that is no Error must come through as
    // well.
    expect(submitErrorText(error)).toBe(expected);
  });
});

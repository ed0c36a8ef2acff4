/*
 * Checks, step by step, how a live message becomes a notice for a user who is away. First comes
 * the decision whether the message is told and for what reason, then the folding of those reasons
 * into a tally per conversation, then the title, body and route built from message and tally. The
 * last tests read such a route back from plain data. Each step gets hand-written input instead of
 * the result of the step before, so a failure points at one step. No server or device is involved.
 */
import {
  awayNotice,
  type ConversationTally,
  countedIn,
  type LiveChannel,
  type NoticeReason,
  noticeReason,
} from '../src/models/away_notice';
import { type ChatRoute, readChatRoute } from '../src/models/chat_route';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';

/**
 * The own-message cases below set the sender's _id to this id, and the mention cases write "@"
 * followed by this nickname.
 */
const reader = { id: 'me', nickname: '小红' };

/**
 * A text from someone else in group g1 unless a case says otherwise. The spread comes last and is
 * shallow, so a case that gives a sender replaces the whole sender: { _id: 'me' } leaves neither
 * nickname nor username behind.
 */
function message(fields: JsonObject = {}): Message {
  return Message.fromJson({
    _id: 'm1',
    sender: { _id: 'u2', nickname: '小明', username: 'xiaoming' },
    conversationId: 'g1',
    type: 'text',
    content: '你好',
    createdAt: '2024-05-01T02:30:00.000Z',
    ...fields,
  });
}

/**
 * Holds no sender, so the packet comes from u2 unless a case adds one. Its content reappears word
 * for word at the end of the expected notice bodies.
 */
const packet = { type: 'game_event', content: '[红包] 7包 20.00元', extra: { gameId: 'x' } };

describe('which live messages are told while away', () => {
  test.each<[string, LiveChannel, JsonObject, NoticeReason | null]>([
    ['a private text from someone else', 'private', {}, 'private'],
    ['the user’s own private text', 'private', { sender: { _id: 'me' } }, null],
    ['a group text naming the user', 'group', { content: '@小红 快来' }, 'mention'],
    ['a group text naming them mid-sentence', 'group', { content: '问问@小红吧' }, 'mention'],
    ['a group text naming someone else', 'group', { content: '@小明 你好' }, null],
    ['a group text with the nickname but no @', 'group', { content: '小红在吗' }, null],
    ['a plain group text', 'group', {}, null],
    ['a new red packet in a group', 'group', packet, 'redPacket'],
    ['the user’s own red packet', 'group', { ...packet, sender: { _id: 'me' } }, null],
    [
      'the user’s own text naming themselves',
      'group',
      { sender: { _id: 'me' }, content: '@小红' },
      null,
    ],
    [
      'a grab notice that names the user',
      'group',
      { type: 'system', content: '@小红 抢到了', extra: { grabResult: { isHit: true } } },
      null,
    ],
  ])('%s', (_case, channel, fields, reason) => {
    // A null reason means the message is not told at all. Being the sender outweighs both a
    // mention and a packet, and a system line stays untold even when it names the user.
    expect(noticeReason(message(fields), channel, reader)).toBe(reason);
  });

  // Joining "@" to an empty nickname would leave a bare "@", which the mail address in this text
  // contains. Without a special case, such a text would count as a mention.
  test('with no nickname, no text counts as naming the user', () => {
    const nameless = { id: 'me', nickname: '' };
    expect(noticeReason(message({ content: '邮箱是 a@b.cn' }), 'group', nameless)).toBeNull();
  });
});

describe('counting a conversation', () => {
  test.each<[string, NoticeReason[], ConversationTally]>([
    ['one message', ['private'], { count: 1, mentioned: false }],
    ['three messages', ['private', 'private', 'private'], { count: 3, mentioned: false }],
    [
      'a mention stays marked after later packets',
      ['mention', 'redPacket'],
      { count: 2, mentioned: true },
    ],
    ['a mention after a packet marks it', ['redPacket', 'mention'], { count: 2, mentioned: true }],
  ])('%s', (_case, reasons, expected) => {
    // The fold starts from undefined, as a conversation without a notice does, so the first reason
    // has to create the tally. For mention then redPacket it goes from undefined to a count of 1,
    // marked, and then to a count of 2, still marked.
    const tally = reasons.reduce<ConversationTally | undefined>(countedIn, undefined);
    expect(tally).toEqual(expected);
  });
});

describe('what a notice says and opens', () => {
  const privateRoute: ChatRoute = {
    chatType: 'private',
    conversationId: 'me_u2',
    title: '小明',
    targetId: 'u2',
  };

  // After the tally, the columns are the known group name, the expected title and the expected
  // body. The body puts the count first, then the mention mark, then the sender in groups, then
  // the content. A count of 1 is left out, so a first message reads plainly, while a count of 3
  // gives "[3条] 你好".
  test.each<[string, LiveChannel, JsonObject, ConversationTally, string | null, string, string]>([
    [
      'a first private message',
      'private',
      { conversationId: 'me_u2' },
      { count: 1, mentioned: false },
      null,
      '小明',
      '你好',
    ],
    [
      'the third private message',
      'private',
      { conversationId: 'me_u2' },
      { count: 3, mentioned: false },
      null,
      '小明',
      '[3条] 你好',
    ],
    [
      'a private message from a sender without a nickname',
      'private',
      { conversationId: 'me_u2', sender: { _id: 'u2', username: 'xiaoming' } },
      { count: 1, mentioned: false },
      null,
      'xiaoming',
      '你好',
    ],
    [
      'a mention',
      'group',
      { content: '@小红 快来' },
      { count: 1, mentioned: true },
      '周末爬山',
      '周末爬山',
      '[有人@我] 小明：@小红 快来',
    ],
    [
      'a packet after a mention',
      'group',
      packet,
      { count: 2, mentioned: true },
      '周末爬山',
      '周末爬山',
      '[2条] [有人@我] 小明：[红包] 7包 20.00元',
    ],
    [
      'a packet alone',
      'group',
      packet,
      { count: 1, mentioned: false },
      '周末爬山',
      '周末爬山',
      '小明：[红包] 7包 20.00元',
    ],
    [
      'a group not in the list yet',
      'group',
      packet,
      { count: 1, mentioned: false },
      null,
      '群聊',
      '小明：[红包] 7包 20.00元',
    ],
  ])('%s', (_case, channel, fields, tally, groupName, title, body) => {
    const notice = awayNotice(message(fields), channel, tally, groupName);
    expect({ title: notice.title, body: notice.body }).toEqual({ title, body });
    // Sharing the conversation's id is what lets a later notice take the place of the earlier one
    // instead of adding a second.
    expect(notice.id).toBe(notice.route.conversationId);
  });

  test('a private notice opens the chat with its sender, a group’s opens the group', () => {
    const single = { count: 1, mentioned: false };
    const direct = awayNotice(message({ conversationId: 'me_u2' }), 'private', single, null);
    expect(direct.route).toEqual(privateRoute);
    // For a group, the target is the conversation itself; for a private chat, it is the sender,
    // u2, while the conversation id is me_u2.
    expect(awayNotice(message(packet), 'group', single, '周末爬山').route).toEqual({
      chatType: 'group',
      conversationId: 'g1',
      title: '周末爬山',
      targetId: 'g1',
    });
  });

  // Apart from the bare string, each refused case copies the good route and spoils one field, so
  // the null can be put down to that field. An empty id is refused like a missing one.
  test.each<[string, unknown, ChatRoute | null]>([
    ['a route as stored', { ...privateRoute }, privateRoute],
    ['no object', 'me_u2', null],
    ['another chat type', { ...privateRoute, chatType: 'channel' }, null],
    ['no conversation', { ...privateRoute, conversationId: '' }, null],
    ['a title that is no text', { ...privateRoute, title: 7 }, null],
    ['no target', { ...privateRoute, targetId: undefined }, null],
  ])('a stored route is read back: %s', (_case, json, expected) => {
    expect(readChatRoute(json)).toEqual(expected);
  });
});

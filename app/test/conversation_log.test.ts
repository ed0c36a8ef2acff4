/*
 * Fixes how ConversationLog updates a message by its id. Callers can compare lists by reference: a
 * real change yields a new list, while an update without effect keeps the old one. An update made
 * during a history load must also outlast the answer.
 */
import { Message } from '../src/models/message';
import { ConversationLog } from '../src/providers/conversation_log';

/**
 * Conversation and time are the same for all, so only id and content tell messages apart.
 */
function message(id: string, content = 'hi'): Message {
  return Message.fromJson({
    _id: id,
    conversationId: 'c1',
    content,
    createdAt: '2024-05-01T02:30:00.000Z',
  });
}

function logOf(...messages: Message[]): ConversationLog {
  const log = new ConversationLog();
  for (const held of messages) log.add(held);
  return log;
}

describe('updating a message by its id', () => {
  test('a new list with the one message replaced; the other rows and the old list stay', () => {
    const [a, b, c] = [message('a'), message('b'), message('c')];
    const log = logOf(a, b, c);
    const before = log.messages();
    const edited = message('b', 'edited');

    expect(log.update(edited)).toBe(true);
    const after = log.messages();
    expect(after).not.toBe(before);
    expect(after).toHaveLength(3);
    expect(after[0]).toBe(a);
    expect(after[1]).toBe(edited);
    expect(after[2]).toBe(c);
    // The list handed out earlier still reads as before, so the update did not write into it.
    expect(before.map((held) => held.content)).toEqual(['hi', 'hi', 'hi']);
    expect(before[1]).toBe(b);
  });

  test.each<[string, (held: Message) => Message]>([
    ['an id that is not held', () => message('z', 'elsewhere')],
    ['the message held already', (held) => held],
  ])('%s changes nothing and keeps the list', (_name, pick) => {
    const held = message('a');
    const log = logOf(held, message('b'));
    const before = log.messages();
    expect(log.update(pick(held))).toBe(false);
    expect(log.messages()).toBe(before);
    expect(log.messages().map((kept) => kept.id)).toEqual(['a', 'b']);
  });

  test('a message updated while a history request is out keeps its new version', () => {
    const log = logOf(message('a'));
    // Taken before the live message is added, which marks that message as newer than the request.
    const token = log.beginLoad();
    log.add(message('live'));
    const edited = message('live', 'edited');
    log.update(edited);
    // The answer was read before the live message was stored: it comes back after it.
    expect(log.replace([message('a')], token)).toBe(true);
    // The answer holds only `a`, yet `live` stays, placed after it.
    expect(log.messages().map((held) => held.id)).toEqual(['a', 'live']);
    expect(log.messages()[1]).toBe(edited);
  });
});

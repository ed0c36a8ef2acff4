/*
 * Tests of the queue of unsent chat messages: the order of sending, resending, refusals and what
 * is kept on the device. A test opens a box for a user over an in-memory store and a recording
 * channel, adds entries, then makes the calls that the server's answers would lead to, such as
 * `delivered` or `refused`. What went out is read from the channel, what is shown from
 * `entriesOf`, what is kept from the store. Store writes that nobody awaits are looked at after
 * `flush`.
 */
import {
  type OutboxEntry,
  type OutboxSend,
  readStoredOutbox,
  storedOutboxText,
} from '../src/models/outbox_entry';
import { Outbox, UNANSWERED_TEXT } from '../src/providers/outbox';
import { MemoryStore } from './memory_store';

/** A channel the test opens and closes; it records what was sent while open. */
class TestChannel {
  up = true;
  readonly sent: OutboxSend[] = [];
  send(sending: OutboxSend): boolean {
    if (this.up) this.sent.push(sending);
    return this.up;
  }
  get contents(): unknown[] {
    return this.sent.map(({ payload }) => payload['content']);
  }
}

/**
 * Not reset between tests, so two entries get different client ids even when their text is the
 * same.
 */
let serial = 0;
function entry(content: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  serial += 1;
  return {
    clientId: `c${serial}`,
    chatType: 'group',
    conversationId: 'g1',
    targetId: 'g1',
    content,
    sentAt: '2024-05-01T02:30:00.000Z',
    state: 'sending',
    error: null,
    ...fields,
  };
}

let store: MemoryStore;
let channel: TestChannel;
let changes: number;
const boxes: Outbox[] = [];

/**
 * The ten-second default keeps the answer limit from firing in tests that are not about it. The
 * box is noted in `boxes` for disposal.
 */
function outbox(answerLimitMs = 10_000): Outbox {
  const box = new Outbox({ store, channel, onChange: () => (changes += 1), answerLimitMs });
  boxes.push(box);
  return box;
}

const stored = () => readStoredOutbox(store.values.get('outbox:me') ?? null);
/**
 * A zero timer runs after the promise callbacks already waiting, which lets pending store writes
 * finish. Under fake timers it would not resolve on its own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  store = new MemoryStore();
  channel = new TestChannel();
  changes = 0;
});

// Boxes are disposed while the clock they ran under is still in place; `splice(0)` also empties
// the list for the next test.
afterEach(() => {
  for (const box of boxes.splice(0)) box.dispose();
  jest.useRealTimers();
});

describe('sending', () => {
  test('one at a time in the order written, each after the copy of the one before', async () => {
    const box = outbox();
    await box.open('me');
    const [a, b, c] = [entry('一'), entry('二'), entry('三')];
    for (const e of [a, b, c]) box.add(e);
    expect(channel.contents).toEqual(['一']);
    expect(channel.sent[0]).toEqual({
      event: 'group_message',
      payload: { groupId: 'g1', content: '一', clientId: a.clientId },
    });
    box.delivered(a.clientId);
    expect(channel.contents).toEqual(['一', '二']);
    box.delivered(b.clientId);
    box.delivered(c.clientId);
    expect(channel.contents).toEqual(['一', '二', '三']);
    expect(box.entriesOf('g1')).toEqual([]);
    // With the last entry settled the key itself is removed, not left holding an empty list.
    await flush();
    expect(store.values.has('outbox:me')).toBe(false);
  });

  test('while the channel is down nothing goes; a connection sends again what was on its way', async () => {
    const box = outbox();
    await box.open('me');
    channel.up = false;
    const [a, b] = [entry('一'), entry('二')];
    box.add(a);
    box.add(b);
    expect(channel.sent).toEqual([]);
    channel.up = true;
    box.connected();
    expect(channel.contents).toEqual(['一']);
    // Lost with the connection: the same id goes again, so the server stores it once.
    box.connected();
    expect(channel.sent.map(({ payload }) => payload['clientId'])).toEqual([
      a.clientId,
      a.clientId,
    ]);
    box.delivered(a.clientId);
    expect(channel.contents).toEqual(['一', '一', '二']);
  });

  test('a private message goes to the other user', async () => {
    const box = outbox();
    await box.open('me');
    // The payload takes its address from `targetId`; the conversation id `a_b` is not sent.
    const e = entry('私聊', { chatType: 'private', conversationId: 'a_b', targetId: 'b' });
    box.add(e);
    expect(channel.sent).toEqual([
      {
        event: 'private_message',
        payload: { toUserId: 'b', content: '私聊', clientId: e.clientId },
      },
    ]);
  });

  // Both entries have the same text, so the text alone cannot tell them apart: the one on its way,
  // a, is settled and b stays. Another text or another conversation settles nothing and returns
  // false.
  test('a copy without client id settles only the message on its way, by its text', async () => {
    const box = outbox();
    await box.open('me');
    const [a, b] = [entry('同样'), entry('同样')];
    box.add(a);
    box.add(b);
    expect(box.deliveredByContent('g1', '不同')).toBe(false);
    expect(box.deliveredByContent('g2', '同样')).toBe(false);
    expect(box.deliveredByContent('g1', '同样')).toBe(true);
    expect(box.entriesOf('g1').map((e) => e.clientId)).toEqual([b.clientId]);
  });

  test('no answer on a live channel: sent again, and failed after the third', async () => {
    jest.useFakeTimers();
    const box = outbox(1000);
    await box.open('me');
    box.add(entry('一'));
    box.add(entry('二'));
    // With a limit of 1000 ms the sends fall at 0, 1000 and 2000. The third runs out at 3000: 一 is
    // marked failed and 二 takes its turn.
    jest.advanceTimersByTime(2000);
    expect(channel.contents).toEqual(['一', '一', '一']);
    jest.advanceTimersByTime(1000);
    expect(box.entriesOf('g1').map((e) => [e.content, e.state, e.error])).toEqual([
      ['一', 'failed', UNANSWERED_TEXT],
      ['二', 'sending', null],
    ]);
    expect(channel.contents).toEqual(['一', '一', '一', '二']);
  });
});

describe('refusals', () => {
  test('a refusal marks the message failed and the next one goes', async () => {
    const box = outbox();
    await box.open('me');
    const [a, b] = [entry('一'), entry('二')];
    box.add(a);
    box.add(b);
    // An id the queue does not hold gives null and leaves the entry on its way alone. A null wait
    // means the refusal is final, so the entry is failed and handed back.
    expect(box.refused('unknown', '全员禁言中', null)).toBeNull();
    expect(box.refused(a.clientId, '全员禁言中', null)).toMatchObject({
      clientId: a.clientId,
      state: 'failed',
      error: '全员禁言中',
    });
    expect(channel.contents).toEqual(['一', '二']);
  });

  test('a refusal that passes holds the queue for its wait, then sends the same again', async () => {
    jest.useFakeTimers();
    const box = outbox();
    await box.open('me');
    const a = entry('一');
    box.add(a);
    box.add(entry('二'));
    // The 500 is a wait in milliseconds. Null comes back because nothing has failed: at 499 ms the
    // channel is still quiet, at 500 the same message goes again, ahead of 二.
    expect(box.refused(a.clientId, '发送太频繁，请稍后再试', 500)).toBeNull();
    jest.advanceTimersByTime(499);
    expect(channel.contents).toEqual(['一']);
    jest.advanceTimersByTime(1);
    expect(channel.contents).toEqual(['一', '一']);
    expect(box.entriesOf('g1').every((e) => e.state === 'sending')).toBe(true);
  });

  test('a failed message sent again goes after the others; a deleted one is forgotten', async () => {
    const box = outbox();
    await box.open('me');
    const [a, b, c] = [entry('一'), entry('二'), entry('三')];
    for (const e of [a, b, c]) box.add(e);
    // Refusing 一 sends 二, and refusing 二 sends 三. The retried 一 then joins behind 三, while 二 keeps
    // its place as failed.
    box.refused(a.clientId, '全员禁言中', null);
    box.refused(b.clientId, '全员禁言中', null);
    box.retry(a.clientId);
    expect(box.entriesOf('g1').map((e) => [e.content, e.state])).toEqual([
      ['二', 'failed'],
      ['三', 'sending'],
      ['一', 'sending'],
    ]);
    box.remove(b.clientId);
    // Only failed messages can be deleted: one on its way may already be stored.
    box.remove(c.clientId);
    expect(box.entriesOf('g1').map((e) => e.content)).toEqual(['三', '一']);
  });
});

describe('keeping', () => {
  test('the stored messages go first, before anything written while they were read', async () => {
    const a = entry('昨天写的');
    const failed = entry('被拒的', { state: 'failed', error: '全员禁言中' });
    store.values.set('outbox:me', storedOutboxText({ userId: 'me', entries: [a, failed] }));
    const box = outbox();
    // Left unawaited so that 刚写的 is added during the read. It must not go out yet, or it would
    // overtake the message stored earlier.
    const opening = box.open('me');
    const b = entry('刚写的');
    box.add(b);
    expect(channel.sent).toEqual([]);
    await opening;
    expect(box.entriesOf('g1').map((e) => e.content)).toEqual(['昨天写的', '被拒的', '刚写的']);
    expect(channel.contents).toEqual(['昨天写的']);
    await flush();
    expect(stored()?.entries.map((e) => e.content)).toEqual(['昨天写的', '被拒的', '刚写的']);
  });

  test("another user's stored messages are not taken; opening as another user drops them", async () => {
    // The key matches but the user named inside the text does not, and the inner one decides.
    store.values.set(
      'outbox:me',
      storedOutboxText({ userId: 'someone', entries: [entry('别人的')] }),
    );
    const box = outbox();
    await box.open('me');
    expect(box.entriesOf('g1')).toEqual([]);
    box.add(entry('我的'));
    await box.open('you');
    expect(box.entriesOf('g1')).toEqual([]);
  });

  test('opening with nothing stored changes nothing that is shown', async () => {
    await outbox().open('me');
    expect(changes).toBe(0);
  });

  test('a view keeps its identity until an entry of its conversation changes', async () => {
    const box = outbox();
    await box.open('me');
    box.add(entry('一'));
    const view = box.entriesOf('g1');
    box.add(entry('别处', { conversationId: 'g2', targetId: 'g2' }));
    // `toBe` compares identity: the entry for g2 must not rebuild the g1 view, so whoever compares
    // views by reference sees no change.
    expect(box.entriesOf('g1')).toBe(view);
  });

  test('forgetting drops every message, on the device too, and nothing goes later', async () => {
    const box = outbox();
    await box.open('me');
    channel.up = false;
    box.add(entry('一'));
    box.add(entry('二'));
    await box.forget();
    expect(box.size).toBe(0);
    expect(store.values.size).toBe(0);
    channel.up = true;
    box.connected();
    expect(channel.sent).toEqual([]);
  });

  test("two tabs of one user keep each other's messages; what one settles goes", async () => {
    const [first, second] = [outbox(), outbox()];
    await first.open('me');
    await second.open('me');
    channel.up = false;
    const [a, b] = [entry('甲页'), entry('乙页')];
    first.add(a);
    await flush();
    second.add(b);
    await flush();
    // The second box was opened before 甲页 was stored, yet its write keeps that entry, behind its
    // own. When the first box settles 甲页, its write takes that entry out and leaves 乙页.
    expect(stored()?.entries.map((e) => e.content)).toEqual(['乙页', '甲页']);
    first.delivered(a.clientId);
    await flush();
    expect(stored()?.entries.map((e) => e.content)).toEqual(['乙页']);
  });

  // Text that does not parse and text that parses to the wrong shape both give null instead of
  // throwing.
  test.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['no user', '{"entries":[]}'],
    ['a list', '[]'],
  ])('%s reads as no outbox', (_name, text) => {
    expect(readStoredOutbox(text)).toBeNull();
  });

  test('an entry that cannot be read is left out, the others kept', () => {
    const good = entry('好的');
    const text = JSON.stringify({
      userId: 'me',
      entries: [{ ...good, state: 'lost' }, good, { clientId: 'x' }, 'nonsense'],
    });
    expect(readStoredOutbox(text)).toEqual({ userId: 'me', entries: [good] });
  });
});

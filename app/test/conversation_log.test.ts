/*
 * Checks how a conversation's message list is built from live arrivals, the recent history and
 * pages fetched before or after what it holds. Most cases describe their input as a list of steps,
 * which a helper replays on a fresh log before the shown numbers and the flags are compared. The
 * rule behind them is that shown numbers run on without an unexplained hole: a message beyond a
 * hole waits until a page or a late arrival closes it. With a bound, one end is cut as the other
 * grows, so the log also has to know whether it still reaches the first and the newest message.
 */
import { Message } from '../src/models/message';
import { ConversationLog } from '../src/providers/conversation_log';

/**
 * The id follows from the number, so two calls with the same number give separate objects for the
 * same message. Passing other content tells such copies apart.
 */
function numbered(seq: number, content = `#${seq}`): Message {
  return Message.fromJson({
    _id: `m${seq}`,
    seq,
    conversationId: 'c1',
    content,
    createdAt: '2024-05-01T02:30:00.000Z',
  });
}

function unnumbered(id: string): Message {
  return Message.fromJson({ _id: id, conversationId: 'c1', createdAt: '2024-05-01T02:30:00.000Z' });
}

/**
 * Both ends are included: range(51, 53) gives 51, 52, 53.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

const seqs = (log: ConversationLog) => log.messages().map((message) => message.seq);

/**
 * The key that is present picks the call. The number beside newer or older is the one the page was
 * asked after or before, not a number in the page.
 */
type Step =
  | { live: number }
  | { base: number[] }
  | { newer: number; page: number[]; hasMore?: boolean }
  | { older: number; page: number[]; hasMore: boolean };

/**
 * Results of the calls are dropped here, so tests that check a return value call the log
 * themselves. A newer step without hasMore counts as having nothing further.
 */
function play(steps: readonly Step[], maxKept?: number): ConversationLog {
  const log = new ConversationLog(maxKept);
  for (const step of steps) {
    if ('live' in step) log.add(numbered(step.live));
    else if ('base' in step) log.base(step.base.map((seq) => numbered(seq)));
    else if ('newer' in step)
      log.newer(
        step.newer,
        step.page.map((seq) => numbered(seq)),
        step.hasMore ?? false,
      );
    else
      log.older(
        step.older,
        step.page.map((seq) => numbered(seq)),
        step.hasMore,
      );
  }
  return log;
}

describe('live messages in the order of their numbers', () => {
  // The last two columns are the numbers shown and gapAfter, the last number before a hole that
  // needs fetching, or null. After a base of 1, 2 and a live 4, the list stays at 1, 2 and
  // gapAfter is 2. When 3 comes, 4 joins and gapAfter is null again.
  test.each<[string, Step[], (number | null)[], number | null]>([
    ['in order', [{ base: [1, 2] }, { live: 3 }, { live: 4 }], [1, 2, 3, 4], null],
    ['a copy of one held', [{ base: [1, 2, 3] }, { live: 2 }, { live: 3 }], [1, 2, 3], null],
    ['one ahead waits for the one missing', [{ base: [1, 2] }, { live: 4 }], [1, 2], 2],
    ['far ahead waits too', [{ base: [1, 2] }, { live: 40 }, { live: 9 }], [1, 2], 2],
    [
      'the missing one arrives late: it and those waiting join',
      [{ base: [1, 2] }, { live: 5 }, { live: 4 }, { live: 3 }],
      [1, 2, 3, 4, 5],
      null,
    ],
    [
      'the gap is filled while a newer one arrives',
      [{ base: [1, 2] }, { live: 4 }, { live: 6 }, { newer: 2, page: [3, 4, 5] }],
      [1, 2, 3, 4, 5, 6],
      null,
    ],
    ['the first held starts the list', [{ live: 7 }, { live: 8 }, { live: 10 }], [7, 8], 8],
    ['an older live copy than the list holds', [{ base: [5, 6] }, { live: 4 }], [5, 6], null],
    [
      'a conversation known to be empty starts at 1',
      [{ base: [] }, { live: 2 }, { live: 1 }],
      [1, 2],
      null,
    ],
  ])('%s', (_name, steps, shown, gapAfter) => {
    const log = play(steps);
    expect(seqs(log)).toEqual(shown);
    expect(log.gapAfter).toBe(gapAfter);
  });

  test('a copy or a message held back changes nothing, not even the array', () => {
    const log = play([{ base: [1, 2] }]);
    const before = log.messages();
    expect(log.add(numbered(2))).toBe(false);
    expect(log.add(numbered(4))).toBe(false);
    // Identity matters here, not equal content: a caller can compare arrays to see that nothing
    // changed.
    expect(log.messages()).toBe(before);
  });
});

describe('the recent history', () => {
  test('joins what the list holds and keeps the objects of the rows it did not bring', () => {
    const log = play([{ base: [1, 2, 3] }]);
    const [one, two, three] = log.messages();
    // Numbers 2 and 3 come again with other content, yet the objects already held must stay and
    // only 4 is added.
    log.base([numbered(2, 'again'), numbered(3, 'again'), numbered(4)]);
    const after = log.messages();
    expect(after.map((message) => message.seq)).toEqual([1, 2, 3, 4]);
    expect([after[0], after[1], after[2]]).toEqual([one, two, three]);
    expect(after[1]).toBe(two);
  });

  test('stored before what arrived live: the live ones beyond a gap wait for it', () => {
    // 52 and 53 are shown at first because the first live message starts an empty list. The
    // history then ends at 50, which leaves 51 missing, so both go back to waiting.
    const log = play([{ live: 52 }, { live: 53 }, { base: range(1, 50) }]);
    expect(seqs(log)).toEqual(range(1, 50));
    expect(log.gapAfter).toBe(50);
    // The page stops at 52; 53 joins from the waiting ones because it now follows directly.
    log.newer(50, [numbered(51), numbered(52)], false);
    expect(seqs(log)).toEqual(range(1, 53));
  });

  test('newer than the list with a gap between: the history stands alone', () => {
    // Nothing is known of 4 to 9, so the older rows give way, and the list no longer begins at the
    // first message.
    const log = play([{ base: [1, 2, 3] }, { base: [10, 11, 12] }]);
    expect(seqs(log)).toEqual([10, 11, 12]);
    expect(log.atStart).toBe(false);
  });

  test('an answer older than a newer one already filed takes nothing away', () => {
    const log = play([{ base: [1, 2, 3, 4] }]);
    const before = log.messages();
    expect(log.base([numbered(1), numbered(2)])).toBe(false);
    expect(log.messages()).toBe(before);
  });
});

describe('pages before and after', () => {
  test('older pages go before the oldest held until the first message', () => {
    const log = play([{ base: range(101, 150) }]);
    expect(
      log.older(
        101,
        range(51, 100).map((seq) => numbered(seq)),
        true,
      ),
    ).toBe(true);
    expect(log.floor).toBe(51);
    expect(log.atStart).toBe(false);
    log.older(
      51,
      range(1, 50).map((seq) => numbered(seq)),
      false,
    );
    expect(seqs(log)).toEqual(range(1, 150));
    expect(log.atStart).toBe(true);
  });

  test('an older page for a floor the list no longer has changes nothing', () => {
    // The second base replaces 11 to 20, so the floor is now 40. The page before 11 answers an
    // outdated request, and its hasMore of false must not mark the start as reached.
    const log = play([{ base: range(11, 20) }, { base: range(40, 45) }]);
    expect(
      log.older(
        11,
        range(1, 10).map((seq) => numbered(seq)),
        false,
      ),
    ).toBe(false);
    expect(seqs(log)).toEqual(range(40, 45));
    expect(log.atStart).toBe(false);
  });

  test('an empty older page that says nothing more lies below ends the list there', () => {
    const log = play([{ base: [7, 8] }]);
    log.older(7, [], false);
    expect(log.atStart).toBe(true);
  });

  test('a newer page that brings nothing while messages wait: the numbers between do not exist', () => {
    // The empty page says that nothing more follows 2, so 3 and 4 are not waited for and 5 joins
    // directly after 2.
    const log = play([{ base: [1, 2] }, { live: 5 }, { newer: 2, page: [] }]);
    expect(seqs(log)).toEqual([1, 2, 5]);
    expect(log.gapAfter).toBeNull();
  });

  test('a newer page after a number the list has not reached changes nothing', () => {
    const log = play([{ base: [1, 2] }]);
    // The list ends at 2; taking 6 in would hide that 3 to 5 are missing.
    expect(log.newer(5, [numbered(6)], false)).toBe(false);
    expect(seqs(log)).toEqual([1, 2]);
  });
});

describe('a bounded list', () => {
  const pages = (from: number, to: number) => range(from, to).map((seq) => numbered(seq));

  test('reading back past the bound lets the newest go; live ones wait and nothing is fetched', () => {
    const log = play([{ base: range(91, 100) }], 20);
    // The bound may be passed by a fifth before anything is cut: 10 + 14 = 24 rows still fit a
    // bound of 20, so the newest stay.
    log.older(91, pages(77, 90), true);
    expect(log.atEnd).toBe(true);
    // 24 + 6 = 30 rows pass 24, so the list is cut back to 20 from the newest end, leaving 71 to
    // 90.
    log.older(77, pages(71, 76), true);
    expect(seqs(log)).toEqual(range(71, 90));
    expect(log.atEnd).toBe(false);
    expect(log.add(numbered(101))).toBe(false);
    // The rows after 90 were let go on purpose, so the waiting 101 must not be reported as a gap
    // to fetch.
    expect(log.gapAfter).toBeNull();
  });

  test('coming back down lets the oldest go, and the end joins the waiting live ones', () => {
    const log = play(
      [{ base: range(91, 100) }, { older: 91, page: range(61, 90), hasMore: true }],
      20,
    );
    expect(seqs(log)).toEqual(range(61, 80));
    log.add(numbered(101));
    log.newer(80, pages(81, 85), true);
    expect(seqs(log)).toEqual(range(66, 85));
    // 20 + 15 = 35 rows are cut to 81 to 100. Although 101 waits and would follow, hasMore is
    // true, so the end does not count as reached yet.
    log.newer(85, pages(86, 100), true);
    expect(seqs(log)).toEqual(range(81, 100));
    expect(log.atEnd).toBe(false);
    expect(log.atStart).toBe(false);
    // The empty last page confirms the end, and 101 joins. That makes 21 rows, within the allowed
    // 24, so nothing is cut.
    log.newer(100, [], false);
    expect(seqs(log)).toEqual(range(81, 101));
    expect(log.atEnd).toBe(true);
  });

  test('pages no longer than a fifth of the bound: each trim changes the length of the list', () => {
    const log = play([{ base: range(181, 200) }], 20);
    const lengths = [log.messages().length];
    // With pages of 4 the length goes 20, 24, then 28 cut to 20, and so on. A page of 5 would make
    // 25 and be cut to 20 at once, leaving the length unchanged.
    for (let before = 181; before > 1; before -= 4) {
      log.older(before, pages(before - 4, before - 1), true);
      lengths.push(log.messages().length);
    }
    expect(lengths.every((length, i) => i === 0 || length !== lengths[i - 1])).toBe(true);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(24);
  });

  test('the recent history brings a list that stops short back to the end', () => {
    const log = play(
      [{ base: range(91, 100) }, { older: 91, page: range(61, 90), hasMore: true }],
      20,
    );
    // The list holds 61 to 80 by now and does not touch 96, so the history replaces it.
    log.base(pages(96, 105));
    expect(seqs(log)).toEqual(range(96, 105));
    expect(log.atEnd).toBe(true);
  });

  test('live messages more than a fifth past the bound let the oldest go', () => {
    const log = play([{ base: range(1, 20) }], 20);
    // 21 to 24 fit in the extra fifth; 25 cuts the list to its newest 20, and the first message is
    // lost from it.
    for (let seq = 21; seq <= 24; seq += 1) log.add(numbered(seq));
    expect(log.floor).toBe(1);
    log.add(numbered(25));
    expect(seqs(log)).toEqual(range(6, 25));
    expect(log.atStart).toBe(false);
  });
});

describe('messages of a server that numbers none', () => {
  test('follow the numbered ones in their order of arrival, once per id', () => {
    const log = new ConversationLog();
    log.add(unnumbered('x'));
    log.add(numbered(1));
    log.add(unnumbered('y'));
    log.add(unnumbered('x'));
    // m1 comes first although x arrived before it, and the second x is ignored by its id.
    expect(log.messages().map((message) => message.id)).toEqual(['m1', 'x', 'y']);
  });

  test("the recent history stands for the server's list of them", () => {
    const log = new ConversationLog();
    log.add(unnumbered('old'));
    log.base([unnumbered('a'), unnumbered('b')]);
    expect(log.messages().map((message) => message.id)).toEqual(['a', 'b']);
  });
});

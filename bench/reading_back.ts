// Reading a long conversation back on the web build at 4× CPU throttling: 10,000 stored
// messages, the conversation opened on its recent history, then scrolled back page by page as a
// reader does, to 1,000 messages before where it opened. Every page that lands is watched frame
// by frame: the row under the reader must not move. Rows in the DOM and the page's JS heap (after
// a collection) at the end are set against the start. Prints its figures, never fails on them.
import type { CDPSession, Page } from 'playwright-core';
import {
  type Account,
  connectMember,
  groupOf,
  openConversation,
  register,
  ROW_SELECTOR,
  withServerAndBrowser,
} from './harness.ts';
import { fixed, printTable, times } from './report.ts';

const STORED = 10_000;
const READ_BACK = 1_000;
const BATCH = 200;
const CPU_SLOWDOWN = 4;

const text = (index: number) => `第${index}条`;

/** The conversation's messages, sent from outside the page in batches, each batch stored first. */
async function fill(origin: string, peer: Account, groupId: string): Promise<void> {
  const { socket } = await connectMember(origin, peer);
  try {
    let heard = 0;
    let wake: (() => void) | null = null;
    socket.on('group_message', () => {
      heard += 1;
      wake?.();
    });
    for (let from = 1; from <= STORED; from += BATCH) {
      const to = Math.min(STORED, from + BATCH - 1);
      for (let index = from; index <= to; index += 1) {
        socket.emit('group_message', { groupId, content: text(index) });
      }
      while (heard < to) await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    socket.close();
  }
}

interface Snapshot {
  rows: number;
  heapMB: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const rows = await page.locator(ROW_SELECTOR).count();
  return { rows, heapMB: usedSize / 2 ** 20 };
}

/**
 * Runs in the page: scrolls to just below the screen nearest the list's top and lets the rows
 * there be drawn, then a little further up, where an older page is asked for, and watches the
 * row then under the reader every frame until the page has landed and the list has rested for
 * a while. Answers the largest move of that row and the oldest index the list then draws.
 */
function readOnePage(
  selector: string,
): Promise<{ shift: number; oldest: number; landed: boolean }> {
  const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
  const list = document.querySelector('[data-testid="message-list"]');
  const scrolls = (element: Element) => getComputedStyle(element).overflowY === 'auto';
  const scroller = list && ([list, ...list.querySelectorAll('*')].find(scrolls) ?? list);
  if (!scroller) throw new Error('no list');
  const rows = () => [...document.querySelectorAll(selector)];
  const indexOf = (row: Element) => Number(/第(\d+)条/.exec(row.textContent ?? '')?.[1] ?? NaN);
  const oldest = () => Math.min(...rows().map(indexOf).filter(Number.isFinite));
  /** The row nearest the top of the view, with where it stands. */
  const rowUnder = () => {
    const view = scroller.getBoundingClientRect();
    return rows()
      .map((row) => ({ row, top: row.getBoundingClientRect().top }))
      .filter(({ top }) => top >= view.top && top < view.top + 200)
      .sort((a, b) => a.top - b.top)[0];
  };
  return (async () => {
    scroller.scrollTop = scroller.clientHeight + 80;
    for (let frames = 0; frames < 120 && rowUnder() === undefined; frames += 1) await frame();
    await frame();
    const oldestBefore = oldest();
    scroller.scrollTop = scroller.clientHeight - 20;
    const under = rowUnder();
    if (under === undefined) throw new Error('no row under the reader');
    const testId = under.row.getAttribute('data-testid');
    let shift = 0;
    let landed = false;
    let still = 0;
    const deadline = performance.now() + 15_000;
    while (performance.now() < deadline) {
      await frame();
      const row = document.querySelector(`[data-testid="${testId}"]`);
      const top = row?.getBoundingClientRect().top ?? Number.POSITIVE_INFINITY;
      shift = Math.max(shift, Math.abs(top - under.top));
      // The list may let its newest rows go as older ones come: the rows drawn above tell.
      if (oldest() < oldestBefore) landed = true;
      still = landed ? still + 1 : 0;
      // Rested for half a second of frames after the page came.
      if (still >= 30) break;
    }
    return { shift, oldest: oldest(), landed };
  })();
}

await withServerAndBrowser(async (origin, browser) => {
  const reader = await register(origin, 'reader');
  const peer = await register(origin, 'writer');
  const name = '长会话';
  const groupId = await groupOf(origin, name, peer, [reader]);
  await fill(origin, peer, groupId);

  const page = await openConversation(browser, origin, reader, name);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.getByText(text(STORED), { exact: true }).waitFor();
  await page.waitForTimeout(1000);
  const start = await snapshot(page, cdp);

  const shifts: number[] = [];
  let oldest = STORED;
  const goal = STORED - 50 - READ_BACK + 1;
  const began = performance.now();
  while (oldest > goal) {
    const read = await page.evaluate(readOnePage, ROW_SELECTOR);
    if (!read.landed) throw new Error(`no older page landed above ${oldest}`);
    shifts.push(read.shift);
    oldest = read.oldest;
  }
  const readSeconds = (performance.now() - began) / 1000;
  const end = await snapshot(page, cdp);
  await page.context().close();

  const largest = Math.max(...shifts);
  printTable(
    `Reading back on the web build at ${CPU_SLOWDOWN}× CPU: ${STORED.toLocaleString('en')} stored, ` +
      `${READ_BACK.toLocaleString('en')} read back past the recent history (start: the recent history at its end)`,
    [
      {
        figure: 'rows in the DOM',
        value: String(end.rows),
        baseline: String(start.rows),
        ratio: times(end.rows / start.rows),
        target: '',
        met: null,
      },
      {
        figure: 'page JS heap MB after a collection',
        value: fixed(end.heapMB, 1),
        baseline: fixed(start.heapMB, 1),
        ratio: times(end.heapMB / start.heapMB),
        target: '',
        met: null,
      },
      {
        figure: `largest move of the row under the reader as a page lands (px, ${shifts.length} pages)`,
        value: fixed(largest, 1),
        baseline: '',
        ratio: '',
        target: '0 px',
        met: largest < 0.5,
      },
      {
        figure: 's to read back',
        value: fixed(readSeconds, 1),
        baseline: '',
        ratio: '',
        target: '',
        met: null,
      },
    ],
  );
});

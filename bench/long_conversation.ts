// A long conversation against a short one on the web build. The history request brings only
// the last 50 messages, so a conversation holds 10,000 in the app only when they arrive live
// while it is open: the page opens it, a peer fills it, and once the app has caught up the
// last few arrivals are timed one by one, from the peer's emit until the row lies wholly inside
// the list's visible box (the list follows the end by itself). Both sizes go the same way.
import type { Page } from 'playwright-core';
import {
  type Account,
  addPeer,
  groupOf,
  openConversation,
  type PeerWindow,
  register,
  ROW_SELECTOR,
  withServerAndBrowser,
} from './harness.ts';
import { fixed, percentiles, printTable, times } from './report.ts';

const SHORT = 50;
const LONG = 10_000;
/** Arrivals at the end that are timed, each once the list has settled after the one before. */
const TIMED = 5;
const BATCH = 100;

interface Figures {
  rows: number;
  shownMs: number;
  fillSeconds: number;
}

/** Runs in the page: fills the conversation, then times the last arrivals. */
function fillAndTime(options: {
  size: number;
  timed: number;
  batch: number;
  rowSelector: string;
}): Promise<{ shownMs: number[]; fillMs: number; rows: number }> {
  const { size, timed, batch, rowSelector } = options;
  const { peer } = window as unknown as PeerWindow;
  const content = (index: number) => `m${size}#${index}#`;
  const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  const list = () => document.querySelector('[data-testid="message-list"]');
  const fullyShown = (text: string) => {
    const box = list()?.getBoundingClientRect();
    if (box === undefined) return false;
    for (const row of document.querySelectorAll(rowSelector)) {
      if (!row.textContent?.includes(text)) continue;
      const rect = row.getBoundingClientRect();
      return rect.height > 0 && rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
    }
    return false;
  };
  /** The page's clock at the first frame that shows the row; `scroll` drags the list along. */
  const shownAt = async (text: string, timeoutMs: number, scroll = false) => {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const now = await frame();
      if (fullyShown(text)) return now;
      if (now > deadline) throw new Error(`row ${text} not shown within ${timeoutMs} ms`);
      const element = list();
      if (scroll && element) element.scrollTop = element.scrollHeight;
    }
  };

  return (async () => {
    const fillStart = performance.now();
    // The first row proves the app's own connection is live before the rest is sent.
    peer.send(content(1));
    await shownAt(content(1), 30_000);
    const filled = size - timed;
    for (let from = 2; from <= filled; from += batch) {
      const to = Math.min(filled, from + batch - 1);
      for (let index = from; index <= to; index += 1) peer.send(content(index));
      await peer.waitForEchoes(to, 60_000);
    }
    // Under a burst the list may stop following the end: it is scrolled there as a user would,
    // and the timing starts once it has settled.
    await shownAt(content(filled), 300_000, true);
    const fillMs = performance.now() - fillStart;
    const shownMs: number[] = [];
    for (let index = filled + 1; index <= size; index += 1) {
      await pause(500);
      const sentAt = peer.send(content(index));
      shownMs.push((await shownAt(content(index), 30_000)) - sentAt);
    }
    await pause(500);
    return { shownMs, fillMs, rows: document.querySelectorAll(rowSelector).length };
  })();
}

async function measure(
  page: Page,
  origin: string,
  peer: Account,
  groupId: string,
  size: number,
): Promise<Figures> {
  await addPeer(page, origin, peer, groupId);
  const result = await page.evaluate(fillAndTime, {
    size,
    timed: TIMED,
    batch: BATCH,
    rowSelector: ROW_SELECTOR,
  });
  await page.context().close();
  return {
    rows: result.rows,
    shownMs: percentiles(result.shownMs).median,
    fillSeconds: result.fillMs / 1000,
  };
}

await withServerAndBrowser(async (origin, browser) => {
  const viewer = await register(origin, 'viewer');
  const peer = await register(origin, 'peer');
  const figures = new Map<number, Figures>();
  for (const size of [SHORT, LONG]) {
    const name = `会话${size}`;
    const groupId = await groupOf(origin, name, peer, [viewer]);
    const page = await openConversation(browser, origin, viewer, name);
    figures.set(size, await measure(page, origin, peer, groupId, size));
  }
  const short = figures.get(SHORT);
  const long = figures.get(LONG);
  if (!short || !long) throw new Error('a size was not measured');

  const timeRatio = long.shownMs / short.shownMs;
  printTable(`Long conversation on the web build: ${LONG.toLocaleString('en')} vs ${SHORT}`, [
    {
      figure: 'rows in the DOM',
      value: String(long.rows),
      baseline: String(short.rows),
      ratio: times(long.rows / short.rows),
      target: '≤ 60 rows',
      met: long.rows <= 60,
    },
    {
      figure: `ms until the last row is shown (median of ${TIMED})`,
      value: fixed(long.shownMs, 1),
      baseline: fixed(short.shownMs, 1),
      ratio: times(timeRatio),
      target: '≤ 1.5×',
      met: timeRatio <= 1.5,
    },
    {
      figure: 's to take in the live messages',
      value: fixed(long.fillSeconds, 1),
      baseline: fixed(short.fillSeconds, 1),
      ratio: times(long.fillSeconds / short.fillSeconds),
      target: '',
      met: null,
    },
  ]);
});

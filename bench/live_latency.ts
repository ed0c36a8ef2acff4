// Live latency on the web build: with a group conversation open, a peer sends messages one at
// a time. Everything is timed on the page's clock: the peer is a raw Socket.IO client inside
// the same page, so its own echo is the raw delivery, and a mutation observer notes when the
// app's row with each message first appears in the DOM.
import {
  addPeer,
  groupOf,
  openConversation,
  type PeerWindow,
  register,
  ROW_SELECTOR,
  withServerAndBrowser,
} from './harness.ts';
import { fixed, percentiles, printTable, times } from './report.ts';

const COUNT = 200;
const SPACING_MS = 20;
const FRAME_MS = 16.7;
/** How long after the last echo a row may still appear. */
const GRACE_MS = 5000;

/** Runs in the page: per message, ms from the emit to the raw echo and to the app's row. */
function sendAndWatch(options: {
  count: number;
  spacingMs: number;
  rowSelector: string;
  graceMs: number;
}): Promise<{ raw: number[]; rows: number[] }> {
  const { count, spacingMs, rowSelector, graceMs } = options;
  const { peer } = window as unknown as PeerWindow;
  const content = (index: number) => `live#${index}#`;
  const pattern = /live#(\d+)#/;
  const rowAt = new Map<number, number>();
  const sentAt: number[] = [];
  let allRows: () => void = () => undefined;
  const rowsDone = new Promise<void>((done) => (allRows = done));

  // Rows may be reused with new text by a recycling list, so every row is looked at each time.
  const observer = new MutationObserver(() => {
    const now = performance.now();
    for (const row of document.querySelectorAll(rowSelector)) {
      const match = pattern.exec(row.textContent ?? '');
      if (match && !rowAt.has(Number(match[1]))) rowAt.set(Number(match[1]), now);
    }
    if (rowAt.size >= count) allRows();
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-testid'],
  });
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  return (async () => {
    try {
      for (let index = 0; index < count; index += 1) {
        sentAt.push(peer.send(content(index)));
        await pause(spacingMs);
      }
      // Echo counts include the probe sent before.
      await peer.waitForEchoes(count + 1, 30_000);
      // A row that is still missing after this counts as never shown.
      await Promise.race([rowsDone, pause(graceMs)]);
    } finally {
      observer.disconnect();
    }
    const since = (at: number | undefined, index: number) =>
      at === undefined ? Number.POSITIVE_INFINITY : at - (sentAt[index] ?? Number.NaN);
    return {
      raw: sentAt.map((_, index) => since(peer.echoes.get(content(index)), index)),
      rows: sentAt.map((_, index) => since(rowAt.get(index), index)),
    };
  })();
}

interface Variant {
  spacingMs: number;
  /** Chromium's CPU slowdown: 4 stands for a slow phone. */
  cpuSlowdown: number;
}

const VARIANTS: readonly Variant[] = [
  { spacingMs: SPACING_MS, cpuSlowdown: 1 },
  { spacingMs: 5, cpuSlowdown: 1 },
  { spacingMs: SPACING_MS, cpuSlowdown: 4 },
  { spacingMs: 5, cpuSlowdown: 4 },
];

await withServerAndBrowser(async (origin, browser) => {
  const viewer = await register(origin, 'viewer');
  const peer = await register(origin, 'peer');
  for (const [index, { spacingMs, cpuSlowdown }] of VARIANTS.entries()) {
    // A group of its own per variant, so each starts from an empty conversation.
    const name = `实时${index + 1}`;
    const groupId = await groupOf(origin, name, peer, [viewer]);
    const page = await openConversation(browser, origin, viewer, name);
    await addPeer(page, origin, peer, groupId);
    // A first message shown proves the app's own connection is live.
    await page.evaluate(() => (window as unknown as PeerWindow).peer.send('probe'));
    await page.getByTestId('message-list').getByText('probe', { exact: true }).waitFor();
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const result = await page.evaluate(sendAndWatch, {
      count: COUNT,
      spacingMs,
      rowSelector: ROW_SELECTOR,
      graceMs: GRACE_MS,
    });
    await page.context().close();
    const appeared = result.rows.filter(Number.isFinite).length;
    const raw = percentiles(result.raw);
    const rows = percentiles(result.rows);
    const allowed = 1.2 * raw.median + FRAME_MS;
    const title = `Live latency on the web build: ${COUNT} messages, ${spacingMs} ms apart, CPU ${cpuSlowdown}× slower`;
    printTable(title, [
      {
        figure: 'ms emit → row in the DOM, median',
        value: fixed(rows.median),
        baseline: fixed(raw.median),
        ratio: times(rows.median / raw.median),
        // The time target holds on an unthrottled machine; slower ones must still show every row.
        target: cpuSlowdown === 1 ? `≤ 1.2 × raw + 1 frame = ${fixed(allowed)}` : '',
        met: cpuSlowdown === 1 ? rows.median <= allowed : null,
      },
      {
        figure: 'ms emit → row in the DOM, p95',
        value: fixed(rows.p95),
        baseline: fixed(raw.p95),
        ratio: times(rows.p95 / raw.p95),
        target: '',
        met: null,
      },
      {
        figure: 'rows that appeared',
        value: String(appeared),
        baseline: String(COUNT),
        ratio: times(appeared / COUNT),
        target: `all ${COUNT}`,
        met: appeared === COUNT,
      },
    ]);
  }
});

// A signed-in start without a network against the online first load, on a slow phone (4× CPU).
// After a visit (sign-in, the first group's conversation opened), each run loads the page twice:
// online with nothing on the device but the login (no service worker, no kept conversations;
// 150 ms latency, 1.6 Mbit/s), then with the network cut, on what the visit left. Each load
// counts the page's ms from navigation to the conversation list (the first group's row), then to
// the first group's rows after a tap on it as soon as the list shows.
import type { Page } from 'playwright-core';
import {
  connectMember,
  groupOf,
  PHONE,
  register,
  slowPhone,
  withServerAndBrowser,
} from './harness.ts';
import { seenAt, signIn, untilKept, watchTexts, writeAll } from './kept_pages.ts';
import { comparedRow, percentiles, printTable, type Row, wholeNumber } from './report.ts';

const RUNS = wholeNumber(process.env.OFFLINE_START_RUNS ?? '3');
const GROUPS = 5;
const MESSAGES = 60;
const FIRST_GROUP = '离线群1';
const LAST_TEXT = `离线群1-${MESSAGES}`;

interface Start {
  listMs: number;
  rowsMs: number;
}

/** Reloads the page on the slow phone and taps the first group as soon as the list shows. */
async function timedStart(page: Page, online: boolean): Promise<Start> {
  const session = await slowPhone(page, online);
  await page.reload({ waitUntil: 'commit' });
  const listMs = await seenAt(page, FIRST_GROUP);
  await page.getByText(FIRST_GROUP, { exact: true }).click();
  const rowsMs = await seenAt(page, LAST_TEXT);
  await session.detach();
  return { listMs, rowsMs };
}

/** Leaves on the device only the login: no service worker, no cached files, no kept conversations. */
async function forgetAllButLogin(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const key of await caches.keys()) await caches.delete(key);
    // Completes once the page that holds it open is gone.
    indexedDB.deleteDatabase('chatroom');
  });
}

async function main(): Promise<void> {
  await withServerAndBrowser(async (origin, browser) => {
    const reader = await register(origin, 'offline_reader');
    const writer = await register(origin, 'offline_writer');
    const member = await connectMember(origin, writer);
    for (let index = 1; index <= GROUPS; index += 1) {
      const name = `离线群${index}`;
      const groupId = await groupOf(origin, name, writer, [reader]);
      await writeAll(
        member.socket,
        groupId,
        Array.from({ length: MESSAGES }, (_, at) => `${name}-${at + 1}`),
      );
    }
    member.socket.close();

    const context = await browser.newContext({ ...PHONE, baseURL: origin });
    const online: Start[] = [];
    const offline: Start[] = [];
    try {
      const page = await context.newPage();
      await page.addInitScript(watchTexts, [FIRST_GROUP, LAST_TEXT]);
      await signIn(page, reader.username);
      for (let run = 0; run < RUNS; run += 1) {
        await forgetAllButLogin(page);
        online.push(await timedStart(page, true));
        // What the online start left: the worker installed, the conversation kept.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await untilKept(page, 1);
        await context.setOffline(true);
        offline.push(await timedStart(page, false));
        await context.setOffline(false);
      }
    } finally {
      await context.close();
    }
    report(online, offline);
  });
}

const median = (values: readonly number[]) => percentiles(values).median;

function report(online: readonly Start[], offline: readonly Start[]): void {
  const list = median(offline.map((start) => start.listMs));
  const rows = median(offline.map((start) => start.rowsMs));
  const onlineList = median(online.map((start) => start.listMs));
  const onlineRows = median(online.map((start) => start.rowsMs));
  const table: Row[] = [
    comparedRow(
      `offline: ms to the list (median of ${offline.length})`,
      list,
      onlineList,
      '≤ 1000 ms',
      list <= 1000,
      0,
    ),
    comparedRow('offline: ms to the kept rows', rows, onlineRows, '≤ 1500 ms', rows <= 1500, 0),
  ];
  printTable(
    'A start without a network on kept conversations (baseline: the online first load)',
    table,
  );
}

await main();

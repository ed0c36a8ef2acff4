// A start after a day away: 5 groups × 300 messages arrived while the app was closed. One page
// kept the groups' conversations on its last visit; the other's kept conversations are wiped
// before it starts, as a device with an empty cache. Each then starts on a slow phone and line
// (4× CPU, 150 ms, 1.6 Mbit/s) and the user looks at every group in turn. Counted: the bytes of
// history fetched, and the ms from navigation until the last group shows its newest message.
import type { Browser, Page } from 'playwright-core';
import {
  type Account,
  connectMember,
  groupOf,
  PHONE,
  register,
  slowPhone,
  withServerAndBrowser,
} from './harness.ts';
import { look, seenAt, signIn, untilKept, watchTexts, writeAll } from './kept_pages.ts';
import { comparedRow, printTable, wholeNumber } from './report.ts';

const GROUPS = 5;
const BEFORE = 20;
const AWAY = wholeNumber(process.env.CATCH_UP_MESSAGES ?? '300');
const KB = 1024;

const groupName = (index: number) => `补课群${index}`;
const text = (index: number, at: number) => `${groupName(index)}-${at}`;

interface Start {
  historyBytes: number;
  ms: number;
}

/** A device of the reader's, signed in, that looked at every group once. */
async function visitedDevice(browser: Browser, origin: string, reader: Account) {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  const page = await context.newPage();
  await signIn(page, reader.username);
  for (let index = 1; index <= GROUPS; index += 1)
    await look(page, groupName(index), text(index, BEFORE));
  await untilKept(page, GROUPS);
  await page.close();
  return context;
}

/** Opens the app on the device, looks at every group, and counts what that took. */
async function timedStart(page: Page): Promise<Start> {
  const newest = Array.from({ length: GROUPS }, (_, at) => text(at + 1, BEFORE + AWAY));
  await page.addInitScript(watchTexts, newest);
  const session = await slowPhone(page);
  let historyBytes = 0;
  const history = new Set<string>();
  session.on('Network.responseReceived', ({ requestId, response }) => {
    if (new URL(response.url).pathname.startsWith('/api/chat/history/')) history.add(requestId);
  });
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (history.has(requestId)) historyBytes += encodedDataLength;
  });
  await page.goto('/');
  let last = 0;
  for (let index = 1; index <= GROUPS; index += 1) {
    await page.getByText(groupName(index), { exact: true }).click();
    last = await seenAt(page, text(index, BEFORE + AWAY));
    await page.getByRole('link', { name: '返回', exact: true }).last().click();
  }
  await session.detach();
  return { historyBytes, ms: last };
}

async function main(): Promise<void> {
  await withServerAndBrowser(async (origin, browser) => {
    const reader = await register(origin, 'catchup_reader');
    const writer = await register(origin, 'catchup_writer');
    const member = await connectMember(origin, writer);
    const groups: string[] = [];
    for (let index = 1; index <= GROUPS; index += 1) {
      const groupId = await groupOf(origin, groupName(index), writer, [reader]);
      groups.push(groupId);
      await writeAll(
        member.socket,
        groupId,
        Array.from({ length: BEFORE }, (_, at) => text(index, at + 1)),
      );
    }
    const kept = await visitedDevice(browser, origin, reader);
    const empty = await visitedDevice(browser, origin, reader);
    try {
      // The day away.
      for (const [at, groupId] of groups.entries()) {
        const index = at + 1;
        const texts = Array.from({ length: AWAY }, (_, n) => text(index, BEFORE + n + 1));
        await writeAll(member.socket, groupId, texts);
      }
      member.socket.close();
      const wiped = await empty.newPage();
      await wiped.goto('/');
      await wiped.evaluate(() => indexedDB.deleteDatabase('chatroom'));
      await wiped.goto('about:blank');
      const withCache = await timedStart(await kept.newPage());
      const withoutCache = await timedStart(wiped);
      printTable(
        `A start after ${GROUPS} groups × ${AWAY} messages arrived (baseline: an empty cache)`,
        [
          comparedRow(
            'history fetched (KB)',
            withCache.historyBytes / KB,
            withoutCache.historyBytes / KB,
            '',
            null,
            1,
          ),
          comparedRow(
            'ms until every group is current',
            withCache.ms,
            withoutCache.ms,
            '',
            null,
            0,
          ),
        ],
      );
    } finally {
      await kept.close();
      await empty.close();
    }
  });
}

await main();

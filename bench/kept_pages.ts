// What the benchmarks of a start on kept conversations share: the page's own clock at the first
// frame that shows a text, the conversations the page has kept, a member who fills groups over
// the live channel, and the reader's sign-in and look at a group.
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { keptKeys } from '../e2e/kept_keys.ts';
import { fillLogin } from './harness.ts';

/**
 * Runs in the page before its scripts: the page's clock at the first frame that shows each text
 * (as a whole text of an element), in `window.seenAt`.
 */
export function watchTexts(texts: readonly string[]): void {
  const seen: Record<string, number> = {};
  (window as unknown as { seenAt: Record<string, number> }).seenAt = seen;
  const check = (now: number) => {
    for (const text of texts) {
      if (seen[text] !== undefined) continue;
      const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const element = node.parentElement;
        if (node.textContent === text && element !== null && element.offsetParent !== null) {
          seen[text] = now;
          break;
        }
      }
    }
    if (texts.some((text) => seen[text] === undefined)) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The page's clock when the text first showed, once it has. */
export async function seenAt(page: Page, text: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction(
    (wanted) => (window as unknown as { seenAt?: Record<string, number> }).seenAt?.[wanted],
    text,
    { timeout },
  );
  return page.evaluate(
    (wanted) => (window as unknown as { seenAt: Record<string, number> }).seenAt[wanted] ?? NaN,
    text,
  );
}

/** The keys of the conversations the page has kept. */
async function keptConversations(page: Page): Promise<string[]> {
  return (await keptKeys(page)).filter((key) => key.includes('/c/'));
}

/** Waits until the page has kept this many conversations. */
export async function untilKept(page: Page, count: number): Promise<void> {
  for (let waited = 0; waited < 30_000; waited += 250) {
    if ((await keptConversations(page)).length >= count) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`the page kept fewer than ${count} conversations`);
}

/** Writes the texts to the group one after the other, each once the server has stored it. */
export async function writeAll(socket: Socket, groupId: string, texts: readonly string[]) {
  for (const content of texts) {
    await new Promise<void>((resolve) => {
      const echo = (message: { content: string }) => {
        if (message.content !== content) return;
        socket.off('group_message', echo);
        resolve();
      };
      socket.on('group_message', echo);
      socket.emit('group_message', { groupId, content });
    });
  }
}

/** Signs in through the form at full speed and waits for the first tab. */
export async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await fillLogin(page, username);
  await page.locator('[role="tab"]').first().waitFor();
}

/** Opens the conversation from the first tab, waits for the text in it and goes back. */
export async function look(page: Page, group: string, text: string): Promise<void> {
  await page.getByText(group, { exact: true }).click();
  await page
    .getByTestId('message-list')
    .filter({ visible: true })
    .getByText(text, { exact: true })
    .waitFor();
  await page.getByRole('link', { name: '返回', exact: true }).last().click();
}

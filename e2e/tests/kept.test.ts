/*
 * Checks what the client keeps on the device: conversations that can be read without a network,
 * and unsent drafts. The first test lets one user receive messages, takes that user offline while
 * the other writes on, then compares the list before and after the connection returns. The second
 * follows a draft through page loads, sending and logout. Both reopen conversations through the
 * list, since each page load starts them there.
 */
import type { Page } from '@playwright/test';
import { goBack, logout, messageList, newUser, send, shown } from './app_actions';
import { expect, test } from './fixtures';
import { createGroup, joinAndOpen } from './group_actions';
import { keptKeys, keptRecords } from '../kept_keys.ts';

/** Opens the conversation by its row on the first tab. */
async function openFromList(page: Page, name: string) {
  await page.getByText(name, { exact: true }).click();
  await expect(shown(page, 'message-input')).toBeVisible();
}

test('cut off after a visit, a reload shows the list and the kept rows; back online it catches up with nothing twice', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  await createGroup(alice, '离线群');
  const bob = await newUser(browser, server.origin, 'bob', '鲍勃');
  await joinAndOpen(bob, '离线群');
  for (const text of ['早先一', '早先二', '早先三']) await send(bob, text);
  await expect(messageList(alice).getByText('早先三')).toBeVisible();
  await goBack(alice);
  // The page's files are on the device once its worker is active, the conversation once written.
  await alice.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Reads the records afresh on each poll and joins them into one string, so a text is found
  // whichever record holds it.
  const keptText = async () => Object.values(await keptRecords(alice)).join();
  await expect.poll(keptText).toContain('早先三');

  await alice.context().setOffline(true);
  for (const text of ['离线时一', '离线时二']) await send(bob, text);
  await alice.reload();
  await expect(alice.getByText('离线群', { exact: true })).toBeVisible();
  await openFromList(alice, '离线群');
  const list = messageList(alice);
  for (const text of ['早先一', '早先二', '早先三'])
    await expect(list.getByText(text)).toBeVisible();
  // Checked after the kept rows are visible; on a list still empty, a count of 0 would pass
  // without proving anything.
  await expect(list.getByText('离线时一')).toHaveCount(0);
  await expect(alice.getByTestId('connection-banner').filter({ visible: true })).toBeVisible();

  await alice.context().setOffline(false);
  await expect(list.getByText('离线时二')).toBeVisible({ timeout: 30_000 });
  for (const text of ['早先一', '早先二', '早先三', '离线时一', '离线时二']) {
    // A message both kept and fetched again would count 2 here, a lost one 0.
    await expect(list.getByText(text, { exact: true })).toHaveCount(1);
  }
});

test('a draft survives a reload and goes once sent; Shift+Enter breaks the line; a logout takes what was kept', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  await createGroup(alice, '草稿群');
  const field = shown(alice, 'message-input');
  // The sheet that created the group holds the focus until it is gone.
  await expect(alice.getByTestId('sheet-backdrop')).toHaveCount(0);
  await field.fill('还没写完');
  await field.press('Shift+Enter');
  // Types at the caret; a second `fill` would replace the first line and its break.
  await field.pressSequentially('第二行');
  await expect(field).toHaveValue('还没写完\n第二行');
  // Nothing was sent by the line break.
  await expect(messageList(alice).getByText('还没写完')).toHaveCount(0);

  await alice.goto('/');
  await openFromList(alice, '草稿群');
  await expect(field).toHaveValue('还没写完\n第二行');
  await field.press('Enter');
  await expect(messageList(alice).getByText('第二行')).toBeVisible();
  await expect(field).toHaveValue('');

  // Loads again to show that sending cleared the kept draft too, not just the field on screen.
  await alice.goto('/');
  await openFromList(alice, '草稿群');
  await expect(messageList(alice).getByText('第二行')).toBeVisible();
  await expect(field).toHaveValue('');

  // A logout takes everything kept of the user's conversations with it.
  await field.fill('留给下一个人的');
  await goBack(alice);
  // Something must be kept before the logout, or the empty result after it would prove nothing.
  await expect.poll(() => keptKeys(alice)).not.toEqual([]);
  await logout(alice);
  await expect(alice.getByTestId('submit')).toBeVisible();
  await expect.poll(() => keptKeys(alice)).toEqual([]);
  expect(
    await alice.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:'))),
  ).toEqual([]);
});

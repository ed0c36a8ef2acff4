/*
 * Checks in a browser that the favicon the page links to is served as a non-empty icon, and that
 * signing up and then reloading puts no warning or error on the console. The second test gathers
 * messages through a listener and judges them only at its end.
 */
import type { Page } from '@playwright/test';
import { register } from './app_actions';
import { expect, test } from './fixtures';

/** The warnings and errors the page writes to its console. */
function complaints(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') seen.push(message.text());
  });
  // The caller gets the live array, which goes on filling after the return. Messages written
  // before the listener is attached are lost, so this must run before the first goto.
  return seen;
}

test('a page load names a favicon that is served', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBe('/favicon.ico');
  const icon = await page.request.get(href ?? '');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  expect((await icon.body()).length).toBeGreaterThan(0);
});

test('signing up and loading the signed-in page again warn of nothing', async ({ page }) => {
  const seen = complaints(page);
  await page.goto('/');
  await register(page, 'quiet', '安静');
  await expect(page.getByText('暂无会话')).toBeVisible();
  // The fields' labels and the button have animated by now; a reload restores the session.
  await page.reload();
  await expect(page.getByText('暂无会话')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('安静');
  expect(seen).toEqual([]);
});

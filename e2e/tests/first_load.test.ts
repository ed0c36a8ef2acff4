import type { Page } from '@playwright/test';
import { register } from './app_actions';
import { expect, test } from './fixtures';

const FONT = /\.(ttf|otf|woff2?)$|vector-icons|MaterialIcons|MaterialCommunityIcons/i;

/** Every icon the form shows is a shape with an outline and room on the page. */
async function expectDrawn(page: Page, names: readonly string[]) {
  for (const name of names) {
    // Hidden copies are left out, so the count of 1 below means exactly one icon on view.
    const icon = page.getByTestId(`icon-${name}`).filter({ visible: true });
    await expect(icon).toHaveCount(1);
    await expect(icon.locator('path')).toHaveAttribute('d', /^M[\d.,\s]+/);
    // The box is null for an element that is not rendered; it then counts as 0 and fails.
    const box = await icon.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(0);
    expect(box?.height ?? 0).toBeGreaterThan(0);
  }
}

test('the login form draws its icons as shapes and fetches no icon font', async ({ page }) => {
  const fetched: string[] = [];
  // Only the pathname is kept, so a query string cannot hide a file extension from the `$` in
  // FONT.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expectDrawn(page, ['message', 'account', 'lock']);
  await page.getByText('没有账号？去注册').click();
  await expectDrawn(page, [
    'message',
    'account',
    'card-account-details',
    'wallet-giftcard',
    'lock',
  ]);
  // The rest of the app arrives on its own once the form is up; it brings no font either.
  await expect
    .poll(() => fetched.some((path) => path.includes('/signed_in-')), { timeout: 10_000 })
    .toBe(true);
  expect(fetched.filter((path) => FONT.test(path))).toEqual([]);
});

test.describe('without a service worker in control', () => {
  // A worker in control answers the screens' script from what it keeps; a browser without one,
  // or a first visit before it is installed, fetches it.
  test.use({ serviceWorkers: 'block' });

  test('a stored login whose screens fail to arrive offers a retry that brings them', async ({
    page,
  }) => {
    await page.goto('/');
    await register(page, 'morpheus', '墨菲斯');
    await expect(page.getByTestId('signed-in-nickname')).toHaveText('墨菲斯');

    let blocked = true;
    await page.route('**/signed_in-*.js', (route) => (blocked ? route.abort() : route.continue()));
    await page.reload();
    await expect(page.getByText('加载失败，请检查网络后重试')).toBeVisible();
    blocked = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('signed-in-nickname')).toHaveText('墨菲斯');
  });
});

test('a first visit draws the login form at once, with no splash before it', async ({ page }) => {
  // Runs before the page's own scripts, so even a splash that is gone again by the time of the
  // check leaves its mark.
  await page.addInitScript(() => {
    const seen = window as unknown as { splashSeen?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]') !== null) seen.splashSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByLabel('用户名')).toBeVisible();
  expect(await page.evaluate(() => (window as { splashSeen?: boolean }).splashSeen)).toBe(
    undefined,
  );
});

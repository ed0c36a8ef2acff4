/*
 * Takes a user through registering, reloading, logging out and logging in again, and checks the
 * notices for a wrong password, a taken user name and a stopped server. The first test also picks
 * the token out of the server's answer and searches the browser's storage for it, to show that it
 * is not kept there as plain text.
 */
import { login, logout, register } from './app_actions';
import { expect, test } from './fixtures';

test('register, reload, log out, log in', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('聊天室');
  // The wait begins before the form is sent; begun afterwards, it could miss the answer.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, 'neo', '尼奥');
  const token = ((await (await answer).json()) as { access_token: string }).access_token;
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('尼奥');

  // The token is sealed in IndexedDB, never readable in localStorage.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(token);
  // Finding the user name proves that the dump holds the app's data, so the check above did not
  // pass on an empty store.
  expect(local).toContain('neo');
  const sealed = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('credential-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get('token');
          get.onsuccess = () => {
            const value = get.result as { data: ArrayBuffer };
            // This decoding gives one character for each byte and never fails, so an ASCII token
            // stored as it is would show up in the string.
            resolve(new TextDecoder('latin1').decode(value.data));
          };
        };
      }),
  );
  // An empty or truncated record would pass the next check, so the length is tested first.
  expect(sealed.length).toBeGreaterThan(token.length);
  expect(sealed).not.toContain(token);

  await page.reload();
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('尼奥');
  await expect(page.getByText('登录', { exact: true })).toHaveCount(0);

  await logout(page);
  await expect(page.getByText('没有账号？去注册')).toBeVisible();
  await expect(page.getByLabel('用户名')).toHaveValue('');
  await expect(page.getByLabel('密码')).toHaveValue('');

  // Reloading shows that logout removed the stored session too, not just what was on screen.
  await page.reload();
  await expect(page.getByText('没有账号？去注册')).toBeVisible();
  await login(page, 'neo', 'secret123');
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('尼奥');
});

test('a wrong password shows its notice', async ({ page }) => {
  await page.goto('/');
  await register(page, 'trinity', '崔妮蒂');
  await logout(page);
  await login(page, 'trinity', 'not-the-password');
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
});

test('a taken user name shows its notice', async ({ browser, server }) => {
  const first = await browser.newPage({ baseURL: server.origin });
  await first.goto('/');
  await register(first, 'morpheus', '墨菲斯');
  await expect(first.getByTestId('signed-in-nickname')).toHaveText('墨菲斯');

  const second = await browser.newContext({ baseURL: server.origin });
  const page = await second.newPage();
  await page.goto('/');
  await register(page, 'morpheus', '另一个');
  await expect(page.getByText('用户名已存在，请换一个')).toBeVisible();
  await second.close();
  await first.close();
});

test('with the server stopped the login fails with the network message', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByText('没有账号？去注册')).toBeVisible();
  // The page must be loaded before this, since the same server delivers it; only the login request
  // meets the stopped server.
  await server.stop();
  await login(page, 'nobody', 'secret123');
  await expect(page.getByText('网络错误，请检查服务器是否启动')).toBeVisible();
});

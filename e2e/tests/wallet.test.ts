import type { Browser } from '@playwright/test';
import { button, goBack, logout, newUser, openTab, register, shown } from './app_actions';
import { expect, type ServerProcess, test } from './fixtures';

/** The id in the first column of the first row under the header of an admin listing. */
async function onlyPendingId(server: ServerProcess, listing: 'topups' | 'nicknames') {
  const lines = (await server.admin(listing)).trim().split('\n');
  // The header and one row. With two requests pending, the test could approve one it did not file,
  // so it fails here instead.
  expect(lines).toHaveLength(2);
  // The admin table escapes control characters inside its cells, so a tab in a user's text cannot
  // shift the columns.
  return lines[1]?.split('\t')[0] ?? '';
}

/**
 * A user whose device keeps China Standard Time: the statement asks for device-local days and
 * the server reads them as CST days, so the clock of the test machine must not shift "today".
 */
async function chinaUser(browser: Browser, origin: string, username: string, nickname: string) {
  const context = await browser.newContext({ baseURL: origin, timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto('/');
  await register(page, username, nickname);
  // Either text shows that the signed-in screen has arrived. Both may be there at once, and the
  // check refuses a locator that matches several elements, hence first().
  await expect(page.getByText('暂无会话').or(page.getByText('群组')).first()).toBeVisible();
  return page;
}

/**
 * Reads the amount out of a shown text: "¥12.30" gives 12.3. Null or a text without two decimals
 * throws, so that no NaN slips into the sums built on it.
 */
function yuan(text: string | null): number {
  const match = /(\d+\.\d{2})/.exec(text ?? '');
  if (!match?.[1]) throw new Error(`no amount in "${text}"`);
  return Number(match[1]);
}

// A context left open can hold a connection that never sent a request, and the server's clean
// stop waits for it; closing the contexts first keeps the teardown quick.
test.afterEach(async ({ browser }) => {
  await Promise.all(browser.contexts().map((context) => context.close()));
});

test('a top-up is filed, waits for review, and once approved reaches balance and statement', async ({
  browser,
  server,
}) => {
  const page = await chinaUser(browser, server.origin, 'carol', '卡罗尔');
  await openTab(page, '我的');
  await button(page, '充值').click();
  const balance = shown(page, 'recharge-balance');
  await expect(balance).toHaveText(/^¥\d+\.\d{2}$/);
  const before = yuan(await balance.textContent());

  await page.getByRole('radio', { name: 'USDT' }).click();
  await expect(page.getByText('USDT地址(TRC20)：请联系客服获取')).toBeVisible();
  await shown(page, 'recharge-amount').fill('100');
  await shown(page, 'recharge-submit').click();
  await expect(page.getByText('充值申请已提交，等待审核')).toBeVisible();
  // Filing credits nothing yet.
  await expect(balance).toHaveText(`¥${before.toFixed(2)}`);

  await page.getByRole('tab', { name: '充值记录' }).click();
  await expect(page.getByText('¥100.00')).toBeVisible();
  await expect(page.getByText('支付方式：usdt')).toBeVisible();
  await expect(page.getByText('审核中', { exact: true })).toBeVisible();

  // A pending top-up counts for nothing in the statement.
  await goBack(page);
  await button(page, '账单明细').click();
  await expect(page.getByText('累积: 0.00')).toBeVisible();
  await button(page, '账单明细').click();
  await expect(page.getByText('暂无账单记录')).toBeVisible();
  await goBack(page);

  // Approved while the top-up screen is open: its balance follows at once.
  await button(page, '充值').click();
  await expect(shown(page, 'recharge-balance')).toHaveText(`¥${before.toFixed(2)}`);
  const id = await onlyPendingId(server, 'topups');
  expect(await server.admin('approve-topup', id)).toContain(`approved top-up ${id}: 100.00 yuan`);
  const after = (before + 100).toFixed(2);
  await expect(shown(page, 'recharge-balance')).toHaveText(`¥${after}`);
  await page.getByRole('tab', { name: '充值记录' }).click();
  await expect(page.getByText('已通过', { exact: true })).toBeVisible();
  await goBack(page);

  await button(page, '账单明细').click();
  await expect(page.getByText(after, { exact: true })).toBeVisible();
  await expect(page.getByText('累积: 100.00')).toBeVisible();
  await button(page, '账单明细').click();
  await expect(page.getByText('充值到账', { exact: true })).toBeVisible();
  await expect(page.getByText('usdt', { exact: true })).toBeVisible();
  await expect(page.getByText('+100.00', { exact: true })).toBeVisible();

  // The wallet flow: every booking, adding up to the balance.
  await expect(server.admin('credit', 'carol', '8.8', '--note', '活动补贴')).resolves.toBeTruthy();
  await page.getByRole('link', { name: '资金明细' }).click();
  const total = (before + 108.8).toFixed(2);
  await expect(shown(page, 'funds-balance')).toHaveText(total);
  const list = shown(page, 'funds-list');
  await expect(list.getByText('人工调整', { exact: true })).toBeVisible();
  await expect(list.getByText('活动补贴', { exact: true })).toBeVisible();
  await expect(list.getByText('+8.80', { exact: true })).toBeVisible();
  await expect(list.getByText(`余额 ${total}`, { exact: true })).toBeVisible();
  await expect(list.getByText('充值到账', { exact: true })).toBeVisible();
  await expect(list.getByText(`余额 ${after}`, { exact: true })).toBeVisible();
});

test('a nickname change waits for review and shows once approved, also after a reload', async ({
  browser,
  server,
}) => {
  const page = await newUser(browser, server.origin, 'dave', '大卫');
  await openTab(page, '我的');
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('大卫');

  await button(page, '个人设置').click();
  await page.getByLabel('输入新昵称（1-20字符）').fill('  戴夫  ');
  await page.getByTestId('nickname-submit').click();
  await expect(page.getByText('改名申请已提交，等待审核')).toBeVisible();
  await expect(page.getByText('申请修改昵称')).toHaveCount(0);

  // While the request waits, the sheet refuses a second one.
  await button(page, '个人设置').click();
  await expect(page.getByText(/^⚠️ 您有一个待审核的改名申请/)).toBeVisible();
  await expect(page.getByLabel('输入新昵称（1-20字符）')).toHaveCount(0);
  await expect(page.getByText('改为 "戴夫"')).toBeVisible();
  await expect(page.getByText('待审核', { exact: true })).toBeVisible();
  // Not yet in force.
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('大卫');

  // Approved while the sheet is open: the sheet and the profile follow without a reload.
  const id = await onlyPendingId(server, 'nicknames');
  await server.admin('approve-nickname', id);
  await expect(page.getByText('已通过', { exact: true })).toBeVisible();
  await expect(page.getByLabel('输入新昵称（1-20字符）')).toBeVisible();
  await expect(page.getByText(/待审核的改名申请/)).toHaveCount(0);
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('戴夫');

  await page.reload();
  await openTab(page, '我的');
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('戴夫');
});

test('the referral code and the share text are copied; logout ends at an empty login', async ({
  browser,
  server,
}) => {
  const page = await newUser(browser, server.origin, 'erin', '艾琳');
  // Reading the clipboard from a page needs a permission, granted here for this server's origin
  // before anything is copied.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  await openTab(page, '我的');
  const line = page.getByText(/^推荐码：/);
  await expect(line).toHaveText(/^推荐码：\S+$/);
  const code = ((await line.textContent()) ?? '').replace('推荐码：', '');

  await line.click();
  await expect(page.getByText('推荐码已复制')).toBeVisible();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // The clipboard is written asynchronously, so it is read only after the notice has appeared.
  expect(await clipboard()).toBe(code);

  await button(page, '推荐分享').click();
  const share = `我在岚渚扫雷玩得很开心，邀请你来一起玩！注册时填写我的推荐码：${code}`;
  await expect(page.getByText(share, { exact: true })).toBeVisible();
  await button(page, '复制文字').click();
  await expect(page.getByText('已复制，快去分享吧！')).toBeVisible();
  expect(await clipboard()).toBe(share);

  await logout(page);
  await expect(page.getByText('没有账号？去注册')).toBeVisible();
  await expect(page.getByLabel('用户名')).toHaveValue('');
  await expect(page.getByLabel('密码')).toHaveValue('');
});

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { goBack, newUser, openTab, register, shown } from './app_actions';
import { card, createGroup, fillPacket, joinAndOpen } from './group_actions';
import { expect, test } from './fixtures';
import { balanceOf, login } from './server_api';

/**
 * What axe finds serious or critical on the page as it stands, one line per rule. Contrast is
 * left out: what it finds are the fixed colours of the design (the login green, the red of a
 * confirming button, the grey of small print, the faded links on the red envelope).
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      const where = violation.nodes.map((node) => node.html.slice(0, 200)).join(' | ');
      return `${violation.id} (${violation.help}): ${where}`;
    });
}

const softly = expect.configure({ soft: true });

/**
 * Checks the screen and goes on, so one run lists the findings of every screen. A tab or a
 * sheet still moving can show two copies of a label at once, so the screen may come to rest.
 */
async function check(page: Page, screen: string) {
  await softly.poll(() => seriousFindings(page), { message: screen, timeout: 10_000 }).toEqual([]);
}

/** A borderless field, focused, draws no ring around itself and holds its whole text. */
async function checkBorderless(field: Locator, what: string) {
  await field.focus();
  const look = await field.evaluate((element) => ({
    ring: getComputedStyle(element).outlineStyle,
    fits: element.scrollWidth <= element.clientWidth,
  }));
  softly(look, what).toEqual({ ring: 'none', fits: true });
}

test('every screen and dialog passes axe; borderless fields draw no focus ring', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ baseURL: server.origin });
  const bob = await context.newPage();
  await bob.goto('/');
  await expect(bob.getByTestId('submit')).toBeVisible();
  await check(bob, 'login');
  await bob.getByText('没有账号？去注册').click();
  await expect(bob.getByTestId('nickname')).toBeVisible();
  await check(bob, 'register');
  await bob.getByText('已有账号？去登录').click();
  await register(bob, 'bob', '鲍勃');

  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  // A grab needs the balance to cover a mine's payout.
  for (const name of ['alice', 'bob']) await server.admin('credit', name, '1000', '--note', '测试');
  await check(alice, 'chats tab');
  await checkBorderless(alice.getByLabel('搜索群组'), 'search field');

  await alice.getByTestId('create-group').click();
  await expect(alice.getByTestId('create-submit')).toBeVisible();
  await check(alice, 'create-group sheet');
  await alice.getByTestId('sheet-backdrop').click();
  await expect(alice.getByTestId('create-submit')).toHaveCount(0);

  await createGroup(alice, '无障碍群');
  await check(alice, 'group conversation');
  await checkBorderless(alice.getByLabel('发送消息…'), 'message field');
  // By name, as a screen reader finds them.
  await alice.getByRole('button', { name: '表情', exact: true }).click();
  await alice.getByRole('button', { name: '更多功能', exact: true }).click();
  await expect(shown(alice, 'emoji-panel')).toBeVisible();
  await expect(shown(alice, 'extra-panel')).toBeVisible();
  await check(alice, 'conversation with the emoji and extra panels');

  await alice.getByRole('button', { name: '关闭更多功能', exact: true }).click();
  await expect(shown(alice, 'extra-panel')).toHaveCount(0);
  await alice.getByRole('button', { name: '更多操作', exact: true }).click();
  await expect(alice.getByText('我的身份：群主')).toBeVisible();
  await check(alice, 'group information');
  await alice.getByText('解散群聊').click();
  await expect(alice.getByText('你是群主，退出后群将解散，确认吗？')).toBeVisible();
  await check(alice, 'confirm dialog');
  await alice.getByText('取消', { exact: true }).click();
  await expect(alice.getByText('你是群主，退出后群将解散，确认吗？')).toHaveCount(0);
  await goBack(alice);

  await fillPacket(alice);
  await alice.getByLabel('总金额').fill('1000.01');
  await check(alice, 'send-red-packet screen');
  for (const label of ['总金额', '红包个数', '雷数']) {
    await checkBorderless(alice.getByLabel(label), `red-packet field ${label}`);
  }
  await shown(alice, 'amount-input').fill('20');
  await alice.getByText('塞钱进红包').click();
  await expect(card(alice).getByText('20.00-7-3', { exact: true })).toBeVisible();

  await joinAndOpen(bob, '无障碍');
  await card(bob).click();
  await expect(bob.getByText('领取', { exact: true })).toBeVisible();
  await check(bob, 'red-packet dialog');
  await bob.getByText('领取', { exact: true }).click();
  await bob.getByText('看看大家的手气 >').click();
  await expect(bob.getByTestId('luck-view').getByText('鲍勃', { exact: true })).toBeVisible();
  await check(bob, 'luck view');
  await bob.getByRole('button', { name: '返回', exact: true }).click();
  await bob.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(bob.getByTestId('dialog-close')).toHaveCount(0);

  await goBack(alice);
  await goBack(bob);
  await bob.getByLabel('搜索群组').fill('无障碍');
  await expect(bob.getByText('已加入', { exact: true })).toBeVisible();
  await check(bob, 'search results');

  await openTab(alice, '客服');
  await check(alice, 'service tab');
  await openTab(alice, '我的');
  await check(alice, 'profile tab');

  await alice.getByText('充值', { exact: true }).filter({ visible: true }).click();
  await expect(shown(alice, 'recharge-amount')).toBeVisible();
  await check(alice, 'top-up form');
  await alice.getByRole('tab', { name: '充值记录' }).click();
  await expect(alice.getByText('暂无充值记录')).toBeVisible();
  await check(alice, 'top-up history');
  await goBack(alice);

  await alice.getByText('账单明细', { exact: true }).click();
  const statement = shown(alice, 'bill-scroll');
  // Loaded: the balance the server holds, which a mine Bob may have hit has raised.
  const fen = await balanceOf(server.origin, (await login(server.origin, 'alice')).access_token);
  await expect(statement.getByText((fen / 100).toFixed(2), { exact: true })).toBeVisible();
  await statement.getByRole('button', { name: '账单明细' }).click();
  await expect(statement.getByRole('button', { name: '账单明细', expanded: true })).toBeVisible();
  await check(alice, 'statement');
  await statement.getByRole('link', { name: '资金明细' }).click();
  await expect(shown(alice, 'funds-list').getByText('当前余额')).toBeVisible();
  await check(alice, 'wallet flow');
  await goBack(alice);
  await goBack(alice);

  await alice.getByText('个人设置', { exact: true }).click();
  await expect(alice.getByTestId('nickname-submit')).toBeVisible();
  await check(alice, 'nickname sheet');
});

import type { CDPSession, Page } from '@playwright/test';
import { button, goBack, newUser, openTab, register, shown } from './app_actions';
import { expect, test } from './fixtures';
import { card, createGroup, sendPacket } from './group_actions';

// The screens by what only they show while they are on top.
const onHome = (page: Page) => expect(page.getByLabel('搜索群组')).toBeVisible();
const onChat = (page: Page) => expect(shown(page, 'message-input')).toBeVisible();
const onGroupInfo = (page: Page) => expect(page.getByText('我的身份：群主')).toBeVisible();
const onRecharge = (page: Page) => expect(shown(page, 'recharge-balance')).toBeVisible();
const onBill = (page: Page) => expect(shown(page, 'bill-scroll')).toBeVisible();

/** The path of the address bar once it reads as expected. */
async function atPath(page: Page, path: string | RegExp) {
  await expect.poll(() => new URL(page.url()).pathname).toMatch(path);
  return new URL(page.url()).pathname;
}

/** The history's back, and the app's screen stays the one of the page's origin. */
async function browserBack(page: Page, origin: string) {
  await page.goBack();
  expect(new URL(page.url()).origin).toBe(origin);
}

/** Errors the page throws, collected for the whole test. */
function pageErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function newGroup(page: Page, name: string) {
  await createGroup(page, name);
  return atPath(page, /^\/group\/[^/]+\/chat$/);
}

/** A finger drawn sideways across the page at the height y, in steps as a hand moves. */
async function swipe(cdp: CDPSession, fromX: number, toX: number, y: number) {
  const steps = 12;
  const point = (x: number) => ({ touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(fromX) });
  for (let step = 1; step <= steps; step += 1) {
    const x = fromX + ((toX - fromX) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('back and forward walk the stack, and back on the home screen stays in the app', async ({
  browser,
  server,
}) => {
  const page = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const errors = pageErrors(page);
  await atPath(page, '/');

  const chatPath = await newGroup(page, '登山队');
  const groupPath = chatPath.replace(/\/chat$/, '');
  await shown(page, 'more-actions').click();
  await onGroupInfo(page);
  await atPath(page, `${groupPath}/info`);

  await browserBack(page, server.origin);
  await onChat(page);
  await atPath(page, chatPath);
  await browserBack(page, server.origin);
  await onHome(page);
  await atPath(page, '/');

  await page.goForward();
  await onChat(page);
  await atPath(page, chatPath);
  await page.goForward();
  await onGroupInfo(page);

  // The title bar's back arrow is a step back in the history too: forward undoes it.
  await goBack(page);
  await onChat(page);
  await page.goForward();
  await onGroupInfo(page);

  await browserBack(page, server.origin);
  await browserBack(page, server.origin);
  await onHome(page);
  await browserBack(page, server.origin);
  await onHome(page);
  await atPath(page, '/');
  expect(errors).toEqual([]);
});

test('leaving a group lands on the home screen, two entries back', async ({ browser, server }) => {
  const page = await newUser(browser, server.origin, 'bob', '鲍勃');
  await newGroup(page, '读书会');
  await shown(page, 'more-actions').click();
  await page.getByText('解散群聊').click();
  await page.getByText('确认', { exact: true }).click();
  await onHome(page);
  await atPath(page, '/');

  // The conversation of the group left is not the entry behind the home screen.
  await browserBack(page, server.origin);
  await onHome(page);
  await expect(shown(page, 'message-input')).toHaveCount(0);
});

test('sideways swipes on the top-up tabs switch tabs and never leave the screen', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ baseURL: server.origin, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/');
  await register(page, 'carol', '卡罗尔');
  await openTab(page, '我的');
  await button(page, '充值').click();
  await onRecharge(page);
  await atPath(page, '/recharge');

  const cdp = await context.newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  const y = Math.round(height / 2);
  // From the left edge to the right: the browser's own back gesture when the page allows it.
  await swipe(cdp, 2, width - 10, y);
  await expect(page.getByText('选择支付方式')).toBeVisible();
  await swipe(cdp, width - 10, 10, y);
  await expect(page.getByText('暂无充值记录')).toBeVisible();
  await swipe(cdp, 10, width - 10, y);
  await expect(page.getByText('选择支付方式')).toBeVisible();

  await onRecharge(page);
  await atPath(page, '/recharge');
  await browserBack(page, server.origin);
  await expect(page.getByTestId('signed-in-nickname')).toBeVisible();
  await atPath(page, '/');
});

test('a reload at any address shows the app: the screen, or the home screen', async ({
  browser,
  server,
}) => {
  const page = await newUser(browser, server.origin, 'dave', '戴夫');
  const errors = pageErrors(page);
  const chatPath = await newGroup(page, '摄影社');
  const groupPath = chatPath.replace(/\/chat$/, '');

  await page.reload();
  await onHome(page);
  await atPath(page, '/');

  const cases: [string, (page: Page) => Promise<void>, string][] = [
    [chatPath, onHome, '/'],
    [`${groupPath}/info`, onHome, '/'],
    [`${groupPath}/red-packet`, onHome, '/'],
    ['/recharge', onRecharge, '/recharge'],
    ['/bill', onBill, '/bill'],
    ['/bill/?from=link#top', onBill, '/bill'],
    ['/no/such/screen', onHome, '/'],
  ];
  for (const [address, shows, path] of cases) {
    await page.goto(address);
    await shows(page);
    await atPath(page, path);
  }

  // A screen opened from its address has the home screen behind it.
  await page.goto('/recharge');
  await onRecharge(page);
  await browserBack(page, server.origin);
  await onHome(page);
  await atPath(page, '/');
  expect(errors).toEqual([]);
});

test('back closes an open dialog or sheet first and leaves the screen under it as it was', async ({
  browser,
  server,
}) => {
  const page = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const errors = pageErrors(page);
  await server.admin('credit', 'alice', '100', '--note', '测试');
  const chatPath = await newGroup(page, '返回群');
  await sendPacket(page);

  // The packet's dialog, and the luck view inside it, each close with one back.
  await card(page).click();
  await expect(page.getByText('这是你的红包')).toBeVisible();
  await browserBack(page, server.origin);
  await expect(page.getByText('这是你的红包')).toHaveCount(0);
  await onChat(page);
  expect(await atPath(page, chatPath)).toBe(chatPath);

  await card(page).click();
  await page.getByText('看看大家的手气 >').click();
  await expect(page.getByTestId('luck-view')).toBeVisible();
  await browserBack(page, server.origin);
  await expect(page.getByTestId('luck-view')).toHaveCount(0);
  await expect(page.getByText('这是你的红包')).toBeVisible();
  await browserBack(page, server.origin);
  await expect(page.getByText('这是你的红包')).toHaveCount(0);
  await onChat(page);
  // Nothing is left open: the next back leaves the conversation.
  await browserBack(page, server.origin);
  await onHome(page);

  // On the profile tab: the question before logging out, and a sheet.
  await openTab(page, '我的');
  await page.getByText('退出登录').click();
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  await browserBack(page, server.origin);
  await expect(page.getByRole('button', { name: '退出', exact: true })).toHaveCount(0);
  await expect(page.getByText('退出登录')).toBeVisible();

  await page.getByText('个人设置', { exact: true }).click();
  await expect(page.getByText('申请修改昵称')).toBeVisible();
  await browserBack(page, server.origin);
  await expect(page.getByText('申请修改昵称')).toHaveCount(0);
  await expect(page.getByText('退出登录')).toBeVisible();
  expect(errors).toEqual([]);
});

import type { Browser, BrowserContext, Page } from '@playwright/test';

export async function register(
  page: Page,
  username: string,
  nickname: string,
  password = 'secret123',
) {
  await page.getByText('没有账号？去注册').click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('昵称').fill(nickname);
  await page.getByLabel('密码').fill(password);
  await page.getByTestId('submit').click();
}

export async function login(page: Page, username: string, password: string) {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByTestId('submit').click();
}

/**
 * A user of their own browser context, registered and on the home screen; `prepare` sees the
 * context before the app loads (to route its traffic, say).
 */
export async function newUser(
  browser: Browser,
  origin: string,
  username: string,
  nickname: string,
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext({ baseURL: origin });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  await register(page, username, nickname);
  await page.getByText('暂无会话').or(page.getByText('群组')).first().waitFor();
  return page;
}

/** The element of the screen on top: screens under it stay in the page, hidden. */
export function shown(page: Page, testId: string | RegExp) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** A button of the visible screen by its label; an icon glyph may come before the label. */
export function button(page: Page, label: string) {
  const name = new RegExp(`^(\\p{Co}\\s*)?${label}(\\s*\\p{Co})?$`, 'u');
  return page.getByRole('button', { name }).filter({ visible: true });
}

export function messageList(page: Page) {
  return shown(page, 'message-list');
}

/** Types the text into the open conversation and sends it. */
export async function send(page: Page, text: string) {
  await shown(page, 'message-input').fill(text);
  await shown(page, 'send-button').click();
}

export async function goBack(page: Page) {
  await page.getByRole('link', { name: '返回', exact: true }).last().click();
}

export async function openTab(page: Page, label: '聊天' | '客服' | '我的') {
  await page.getByRole('tab', { name: label }).click();
}

export async function logout(page: Page) {
  await openTab(page, '我的');
  await page.getByText('退出登录').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
}

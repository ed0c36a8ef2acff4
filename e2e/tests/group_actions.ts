import type { Page } from '@playwright/test';
import { messageList, shown } from './app_actions';
import { expect } from './fixtures';

export function card(page: Page) {
  return messageList(page).getByTestId(/^red-packet-/);
}

export async function createGroup(owner: Page, name: string) {
  await owner.getByTestId('create-group').click();
  await owner.getByLabel('群名称').fill(name);
  await owner.getByTestId('create-submit').click();
  await expect(shown(owner, 'message-input')).toBeVisible();
}

/** Finds the group by a part of its name, joins it (once) and opens its conversation. */
export async function joinAndOpen(member: Page, name: string) {
  await member.getByLabel('搜索群组').fill(name);
  await member.getByText('加入', { exact: true }).click();
  await member.getByText('已加入', { exact: true }).click();
  await expect(shown(member, 'message-input')).toBeVisible();
}

/** From the open group conversation: the send screen, filled for `yuan` (20 unless told), 7 shares, mine 3. */
export async function fillPacket(sender: Page, yuan = 20) {
  // The panel stays open when the conversation comes back from an earlier packet.
  if (!(await shown(sender, 'extra-panel').isVisible())) await shown(sender, 'plus-button').click();
  await shown(sender, 'extra-panel').getByText('红包', { exact: true }).click();
  await shown(sender, 'amount-input').fill(String(yuan));
  await shown(sender, 'count-input').fill('7');
  await shown(sender, 'digits-input').fill('3');
  const payout = (yuan * 1.6).toFixed(2);
  await expect(sender.getByText(`7包单雷 · 中雷赔付 1.6× · 即${payout}元`)).toBeVisible();
}

/** Sends `yuan` (20 unless told) in 7 shares with mine digit 3 from the open group conversation. */
export async function sendPacket(sender: Page, yuan = 20) {
  await fillPacket(sender, yuan);
  await sender.getByText('塞钱进红包').click();
  await expect(sender.getByText('红包已发出！')).toBeVisible();
  await expect(shown(sender, 'amount-input')).toHaveCount(0);
  await expect(card(sender).getByText(`${yuan.toFixed(2)}-7-3`, { exact: true })).toBeVisible();
}

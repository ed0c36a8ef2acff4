/*
 * Drives the web app through real pages, with two users in separate browser contexts talking
 * through one server process. The `server` fixture gives each test its own data folder, so the
 * tests can reuse the names alice and bob. Actions on one page are mostly checked on the other,
 * without a reload, so the expectations cover live delivery as well as drawing. Steps build on the
 * screens earlier steps left open, so moving a `goBack` changes where later messages go.
 */
import { goBack, messageList, newUser, openTab, send, shown } from './app_actions';
import { conversationTexts } from './conversation_reader';
import { createGroup, joinAndOpen } from './group_actions';
import { expect, test } from './fixtures';

test('two users meet in a group, talk live and privately, mute, leave', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const bob = await newUser(browser, server.origin, 'bob', '鲍勃');
  const groupName = '周末爬山';

  // Alice creates a public group and lands in its conversation.
  await alice.getByTestId('create-group').click();
  // The padding must be gone by the time Bob joins: his notice is matched with the name directly
  // between its brackets, so inner spaces would fail there.
  await alice.getByLabel('群名称').fill(`  ${groupName}  `);
  await alice.getByTestId('create-submit').click();
  await expect(shown(alice, 'message-input')).toBeVisible();

  // Bob finds it by search and joins.
  await bob.getByLabel('搜索群组').fill('爬山');
  // Without `exact`, 加入 would also match longer texts that contain it, such as 已加入.
  await bob.getByText('加入', { exact: true }).click();
  await expect(bob.getByText(`已加入「${groupName}」`)).toBeVisible();
  await expect(bob.getByText('已加入', { exact: true })).toBeVisible();
  await bob.getByText(groupName, { exact: true }).click();
  await expect(shown(bob, 'message-input')).toBeVisible();

  await send(alice, '大家好');
  await expect(messageList(bob).getByText('大家好')).toBeVisible();
  await send(bob, '  你好呀  ');
  await expect(messageList(alice).getByText('你好呀', { exact: true })).toBeVisible();

  // Bob writes to Alice privately from her avatar; her list marks it.
  await goBack(alice);
  // Alice wrote first, so the first avatar in Bob's list is hers. The private chat opens over the
  // group conversation, which is why his later `goBack` puts him in the group again, ready for the
  // muted line.
  await messageList(bob).getByTestId('avatar').first().click();
  await send(bob, '私聊一下');
  await expect(messageList(bob).getByText('私聊一下')).toBeVisible();
  await expect(alice.getByTestId('unread-dot')).toBeVisible();
  await alice.getByText('私聊一下').click();
  await expect(messageList(alice).getByText('私聊一下')).toBeVisible();
  await goBack(alice);
  await expect(alice.getByTestId('unread-dot')).toHaveCount(0);

  // The group information shows roles; the owner mutes the group.
  await goBack(bob);
  await alice.getByText(groupName, { exact: true }).click();
  await shown(alice, 'more-actions').click();
  await expect(alice.getByText('我的身份：群主')).toBeVisible();
  await expect(alice.getByText('（我）')).toBeVisible();
  await alice.getByRole('switch').click();
  await expect(alice.getByText('已开启全员禁言')).toBeVisible();
  await goBack(alice);

  // While muted only the owner speaks: Bob's line is refused, with the reason, the owner's arrives.
  await send(bob, '禁言了吗');
  await expect(bob.getByText('发送失败：全员禁言中')).toBeVisible();
  await expect(messageList(bob).getByTestId('message-failed')).toBeVisible();
  await send(alice, '群主发言');
  await expect(messageList(bob).getByText('群主发言')).toBeVisible();
  // Waiting for the owner's later message first gives the absence check below its meaning: Bob's
  // earlier line had its chance to arrive and did not.
  await expect(messageList(alice).getByText('群主发言')).toBeVisible();
  await expect(alice.getByText('禁言了吗')).toHaveCount(0);

  // Bob leaves and lands on the home screen.
  await shown(bob, 'more-actions').click();
  await expect(bob.getByText('我的身份：成员')).toBeVisible();
  await bob.getByText('退出群聊').click();
  await expect(bob.getByText(`确认退出 ${groupName}？`)).toBeVisible();
  await bob.getByText('确认', { exact: true }).click();
  await expect(bob.getByLabel('搜索群组')).toBeVisible();
  await expect(shown(bob, 'message-input')).toHaveCount(0);

  // Customer service opens the chat with the service account.
  await openTab(bob, '客服');
  await bob.getByText('联系客服').click();
  await expect(shown(bob, 'message-input')).toBeVisible();
  await send(bob, '你好客服');
  await expect(messageList(bob).getByText('你好客服')).toBeVisible();
});

test('a server restart loses nothing: messages sent meanwhile arrive once, in order', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const bob = await newUser(browser, server.origin, 'bob', '鲍勃');
  await alice.getByTestId('create-group').click();
  await alice.getByLabel('群名称').fill('重启测试');
  await alice.getByTestId('create-submit').click();
  await bob.getByLabel('搜索群组').fill('重启');
  await bob.getByText('加入', { exact: true }).click();
  await bob.getByText('已加入', { exact: true }).click();
  await expect(shown(bob, 'message-input')).toBeVisible();

  // `stop` resolves only after the process has exited, so messages 1 to 10 are written with
  // nothing listening. `start` reuses the port and the data folder, which keeps the open pages'
  // origin valid.
  await server.stop();
  for (let i = 1; i <= 10; i += 1) await send(bob, `消息${i}`);
  await send(alice, '停机时写的');
  await server.start();
  // `send` returns after the click, not after delivery, so these may be written before the pages
  // have reconnected. Waiting and new messages must still end up in one sequence.
  for (let i = 11; i <= 20; i += 1) await send(bob, `消息${i}`);

  const expected = Array.from({ length: 20 }, (_, i) => `消息${i + 1}`);
  for (const page of [alice, bob]) {
    const list = messageList(page);
    // `conversationTexts` reads the list once and does not retry, so the last message has to be
    // there first. A lost message would shorten the result, and a duplicate with its own id would
    // lengthen it beyond 20.
    await expect(list.getByText('消息20', { exact: true })).toBeVisible();
    // Read by position: the list reuses row elements, so their order in the page is not the shown one.
    expect(await conversationTexts(page, /^消息\d+$/)).toEqual(expected);
  }
  // Alice's line does not match the pattern above, so its place among Bob's messages is left open;
  // only its arrival is checked.
  await expect(messageList(bob).getByText('停机时写的')).toBeVisible();
});

test('a group dissolved by its owner leaves the member’s list, and its open conversation says so', async ({
  browser,
  server,
}) => {
  const owner = await newUser(browser, server.origin, 'owner', '散伙人');
  const member = await newUser(browser, server.origin, 'member', '留守者');
  const groupName = '临时小组';
  await createGroup(owner, groupName);
  await joinAndOpen(member, groupName);
  await send(member, '还在吗');
  await expect(messageList(owner).getByText('还在吗')).toBeVisible();

  await shown(owner, 'more-actions').click();
  await owner.getByText('解散群聊').click();
  await owner.getByText('确认', { exact: true }).click();
  await expect(owner.getByLabel('搜索群组')).toBeVisible();

  await expect(shown(member, 'group-dissolved')).toHaveText('该群已解散，无法发送消息');
  await expect(shown(member, 'message-input')).toHaveCount(0);
  await goBack(member);
  // With the search field empty, leftover search text cannot be the reason the group's name is
  // missing.
  await member.getByLabel('搜索群组').fill('');
  await expect(member.getByText(groupName, { exact: true })).toHaveCount(0);
});

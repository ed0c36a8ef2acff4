import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { PushNotice, PushSender } from '../src/live/push.ts';
import { credit, userAccount } from '../src/rules/ledger.ts';
import {
  call,
  createGroup,
  nextEvent,
  onlineUser,
  openData,
  registerUser,
  startServer,
} from './helpers.ts';
import { startPostgres } from './postgres.ts';
import type { TestPostgres } from './postgres.ts';

/** A push service that keeps what it is told, and says when the next one arrives. */
class RecordingPush implements PushSender {
  readonly told: [string, PushNotice][] = [];
  private _waiting: (() => void)[] = [];

  notify(userId: string, notice: PushNotice): void {
    this.told.push([userId, notice]);
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  /** Resolves once `count` notices in all have arrived. */
  async until(count: number): Promise<void> {
    while (this.told.length < count) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  /** Who was told, why and of which text. */
  summary(): [string, string, string][] {
    return this.told.map(([userId, { reason, message }]) => [userId, reason, message.content]);
  }
}

async function pushServer(t: TestContext, options: Parameters<typeof startServer>[1] = {}) {
  const push = new RecordingPush();
  const server = await startServer(t, { ...options, push });
  return { ...server, push };
}

let postgres: TestPostgres;
before(async () => {
  postgres = await startPostgres();
});
after(() => postgres.stop());

test('a private message to a user with no live connection is pushed once, to an online one never', async (t) => {
  const { origin, push } = await pushServer(t);
  const sender = await onlineUser(t, origin, { nickname: '小明' });
  const online = await onlineUser(t, origin, { nickname: '在线' });
  const offline = (await registerUser(origin, { nickname: '离线' })).user;

  const heard = nextEvent(online.socket, 'private_message');
  sender.socket.emit('private_message', { toUserId: online.id, content: '你在线' });
  await heard;
  sender.socket.emit('private_message', { toUserId: offline.id, content: '你不在' });
  sender.socket.emit('private_message', { toUserId: sender.id, content: '给自己' });
  sender.socket.emit('private_message', { toUserId: offline.id, content: '还不在' });
  await push.until(2);
  assert.deepEqual(push.summary(), [
    [offline.id, 'private', '你不在'],
    [offline.id, 'private', '还不在'],
  ]);
  const [, first] = push.told[0] ?? [];
  assert.equal(first?.message.sender._id, sender.id);
  assert.equal(first?.message.conversationType, 'private');
});

test('in a group, offline members named by "@" and told of new red packets are pushed', async (t) => {
  const { origin, database, push } = await pushServer(t);
  const db = await openData(t, database);
  const owner = await onlineUser(t, origin, { nickname: '阿强' });
  const groupId = await createGroup(origin, owner.token);
  const online = await onlineUser(t, origin, { nickname: '在线' });
  const away = await registerUser(origin, { nickname: '小红' });
  for (const token of [online.token, away.access_token]) {
    const joined = await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token });
    assert.equal(joined.status, 200);
  }
  await db.transaction((tx) => credit(tx, userAccount(owner.id), 100_000, 'admin_credit', 'test'));
  // The online member's socket joined the room when it joined over REST.
  const said = async (content: string) => {
    const heard = nextEvent(online.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content });
    await heard;
  };

  await said('大家好');
  await said('@在线 你看到了吗');
  await said('@小红 周六去吗');
  await push.until(1);
  const packet = nextEvent(online.socket, 'group_message');
  owner.socket.emit('game_start_mine', { groupId, totalYuan: 20, slotCount: 7, mineDigits: [3] });
  await packet;
  await push.until(2);
  assert.deepEqual(push.summary(), [
    [away.user.id, 'mention', '@小红 周六去吗'],
    [away.user.id, 'redPacket', '[红包] 7包 20.00元'],
  ]);
});

test('a user connected to another process of the channel counts as online', async (t) => {
  const channel = { url: postgres.url };
  const { origin, database, push } = await pushServer(t, { channel });
  const other = await startServer(t, { database, channel });
  const sender = await onlineUser(t, origin, { nickname: '小明' });
  const elsewhere = await onlineUser(t, other.origin, { nickname: '别处' });
  const offline = (await registerUser(origin, { nickname: '离线' })).user;

  const heard = nextEvent(elsewhere.socket, 'private_message');
  sender.socket.emit('private_message', { toUserId: elsewhere.id, content: '你在别处' });
  await heard;
  sender.socket.emit('private_message', { toUserId: offline.id, content: '你不在' });
  await push.until(1);
  assert.deepEqual(push.summary(), [[offline.id, 'private', '你不在']]);
});

import type { Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { messageList, newUser, openTab, shown } from './app_actions';
import { expect, test } from './fixtures';
import { api, login, PASSWORD, type Session } from './server_api';

/** A notice the page made, as the recording wrapper keeps it. */
interface Made {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

type Recorded = Notification & { closed: boolean };

declare global {
  interface Window {
    /** Every notice the page made, in order. */
    madeNotices: { title: string; options: NotificationOptions; notice: Recorded }[];
  }
}

/**
 * Playwright cannot see the system's notices: the page's constructor is wrapped so that each
 * notice made is kept, its closing noted, and the real notice still made.
 */
function recordNotices() {
  const Real = window.Notification;
  const made: Window['madeNotices'] = [];
  class Recording extends Real {
    closed = false;
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      made.push({ title, options, notice: this });
    }
    override close() {
      this.closed = true;
      super.close();
    }
  }
  window.madeNotices = made;
  window.Notification = Recording;
}

function madeNotices(page: Page): Promise<Made[]> {
  return page.evaluate(() =>
    window.madeNotices.map(({ title, options, notice }) => ({
      title,
      body: options.body ?? '',
      tag: options.tag ?? '',
      closed: notice.closed,
    })),
  );
}

/** Turns the notices on in the profile's settings, the permission already granted. */
async function turnNoticesOn(page: Page) {
  await openTab(page, '我的');
  await page.getByText('个人设置').click();
  const toggle = page.getByRole('switch', { name: '消息通知' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.getByTestId('sheet-backdrop').click();
}

/** Bob, a new user with a live channel of his own, writing to alice in private. */
async function bobWritesTo(origin: string) {
  const aliceId = (await login(origin, 'alice')).user.id;
  const bob = await api<Session>(origin, '/api/auth/register', undefined, {
    username: 'bob',
    password: PASSWORD,
    nickname: '鲍勃',
  });
  const conversation = [aliceId, bob.user.id].sort().join('_');
  const socket = io(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: bob.access_token },
  });
  await new Promise<void>((resolve) => socket.once('connected', () => resolve()));
  const write = (content: string) => socket.emit('private_message', { toUserId: aliceId, content });
  return { conversation, socket, write };
}

/** What the browser does as the user switches to another tab and back. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    if (hide)
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    else Reflect.deleteProperty(document, 'visibilityState');
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a hidden tab is told of private messages in one notice that counts them; a click opens the chat', async ({
  browser,
  server,
}) => {
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝', async (context) => {
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript(recordNotices);
  });
  await turnNoticesOn(alice);

  const { conversation, socket, write } = await bobWritesTo(origin);
  try {
    // Read on screen, a message is told by no notice.
    write('你好');
    await openTab(alice, '聊天');
    await expect(alice.getByText('你好')).toBeVisible();

    await setHidden(alice, true);
    write('在吗');
    write('晚上一起吃饭');
    const told = (body: string) => ({ title: '鲍勃', body, tag: conversation });
    await expect
      .poll(() => madeNotices(alice))
      .toMatchObject([told('在吗'), told('[2条] 晚上一起吃饭')]);

    // Back on the tab, the notice goes and the count starts over.
    await setHidden(alice, false);
    await expect.poll(async () => (await madeNotices(alice)).at(-1)?.closed).toBe(true);
    await setHidden(alice, true);
    write('还在吗');
    await expect.poll(async () => (await madeNotices(alice)).at(-1)).toMatchObject(told('还在吗'));

    await alice.evaluate(() => window.madeNotices.at(-1)?.notice.dispatchEvent(new Event('click')));
    await expect(messageList(alice).getByText('还在吗')).toBeVisible();
    await expect(messageList(alice).getByText('晚上一起吃饭')).toBeVisible();
    await expect(shown(alice, 'message-input')).toBeVisible();
    expect((await madeNotices(alice)).at(-1)?.closed).toBe(true);
  } finally {
    socket.disconnect();
  }
});

test('a page the worker controls is told through the worker, whose notice opens the chat when tapped', async ({
  browser,
  server,
}) => {
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝', (context) =>
    context.grantPermissions(['notifications'], { origin }),
  );
  // The first page of a visit is not the worker's; the next one is.
  await alice.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await alice.reload();
  await expect
    .poll(() => alice.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await turnNoticesOn(alice);
  const { conversation, socket, write } = await bobWritesTo(origin);
  const workerNotices = () =>
    alice.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map(({ title, body, tag }) => ({
        title,
        body,
        tag,
      }));
    });
  try {
    await setHidden(alice, true);
    write('在吗');
    write('晚上一起吃饭');
    await expect
      .poll(workerNotices)
      .toEqual([{ title: '鲍勃', body: '[2条] 晚上一起吃饭', tag: conversation }]);

    // A tap, as the system hands it to the worker.
    const [worker] = alice.context().serviceWorkers();
    await worker?.evaluate(async () => {
      // The worker's own names, which the page's types do not know.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notice] = await scope.registration.getNotifications();
      if (notice === undefined) return;
      self.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: notice }),
      );
    });
    await expect(messageList(alice).getByText('晚上一起吃饭')).toBeVisible();
    await expect(shown(alice, 'message-input')).toBeVisible();
    await expect.poll(workerNotices).toEqual([]);
  } finally {
    socket.disconnect();
  }
});

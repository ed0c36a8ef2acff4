import type { NoticePermission } from '../models/away_notice';
import { type ChatRoute, readChatRoute } from '../models/chat_route';
import { isJsonObject } from '../models/json';
import type { SystemNotices } from './system_notices';

/** Chrome takes this too: a notice that replaces one of the same tag alerts again. */
type ReplacingOptions = NotificationOptions & { renotify: boolean };

const shown = new Map<string, Notification>();
const tapListeners = new Set<(route: ChatRoute) => void>();

const supported = () => typeof Notification !== 'undefined';
const allowed = () => supported() && Notification.permission === 'granted';

function tell(route: ChatRoute): void {
  for (const listener of [...tapListeners]) listener(route);
}

/**
 * The worker that controls the page shows its notices where it can: they outlive the page, and
 * Chrome on Android shows none made by a page. A tap comes back as a message from the worker.
 */
function controllingWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || navigator.serviceWorker.controller === null) {
    return Promise.resolve(null);
  }
  return navigator.serviceWorker.getRegistration().then(
    (registration) => registration ?? null,
    () => null,
  );
}

if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (!isJsonObject(data) || data['type'] !== 'open-conversation') return;
    const route = readChatRoute(data['route']);
    if (route !== null) tell(route);
  });
}

/** Made by the page itself, where no worker controls it. */
function showInPage(title: string, options: ReplacingOptions, route: ChatRoute): void {
  const id = options.tag ?? '';
  let notice: Notification;
  try {
    notice = new Notification(title, options);
  } catch {
    // Chrome on Android shows notices only through a service worker.
    return;
  }
  notice.onclick = () => {
    window.focus();
    notice.close();
    tell(route);
  };
  notice.onclose = () => {
    if (shown.get(id) === notice) shown.delete(id);
  };
  shown.set(id, notice);
}

// The browser's notices: the tag names the conversation, so a new notice of it replaces the one
// shown.
export const systemNotices: SystemNotices = {
  async requestPermission(): Promise<NoticePermission> {
    if (!supported()) return 'unsupported';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  },
  isAllowed: () => Promise.resolve(allowed()),
  show({ id, title, body, route }) {
    if (!allowed()) return;
    const options: ReplacingOptions = { body, tag: id, renotify: true };
    void controllingWorker().then(async (registration) => {
      if (registration === null) return showInPage(title, options, route);
      await registration
        .showNotification(title, { ...options, data: route })
        .catch(() => showInPage(title, options, route));
    });
  },
  clear() {
    for (const notice of shown.values()) notice.close();
    shown.clear();
    void controllingWorker().then(async (registration) => {
      for (const notice of (await registration?.getNotifications()) ?? []) notice.close();
    });
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
};

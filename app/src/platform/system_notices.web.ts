import type { NoticePermission } from '../models/away_notice';
import type { ChatRoute } from '../models/chat_route';
import type { SystemNotices } from './system_notices';

/** Chrome takes this too: a notice that replaces one of the same tag alerts again. */
type ReplacingOptions = NotificationOptions & { renotify: boolean };

const shown = new Map<string, Notification>();
const tapListeners = new Set<(route: ChatRoute) => void>();

const supported = () => typeof Notification !== 'undefined';
const allowed = () => supported() && Notification.permission === 'granted';

function tapped(notice: Notification, route: ChatRoute): void {
  window.focus();
  notice.close();
  for (const listener of [...tapListeners]) listener(route);
}

// The browser's notices, by the page itself: the tag names the conversation, so a new notice of
// it replaces the one shown.
export const systemNotices: SystemNotices = {
  async requestPermission(): Promise<NoticePermission> {
    if (!supported()) return 'unsupported';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  },
  isAllowed: () => Promise.resolve(allowed()),
  show({ id, title, body, route }) {
    if (!allowed()) return;
    const options: ReplacingOptions = { body, tag: id, renotify: true };
    let notice: Notification;
    try {
      notice = new Notification(title, options);
    } catch {
      // Chrome on Android shows notices only through a service worker.
      return;
    }
    notice.onclick = () => tapped(notice, route);
    notice.onclose = () => {
      if (shown.get(id) === notice) shown.delete(id);
    };
    shown.set(id, notice);
  },
  clear() {
    for (const notice of shown.values()) notice.close();
    shown.clear();
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
};

import * as Notifications from 'expo-notifications';
import type { AwayNotice, NoticePermission } from '../models/away_notice';
import { type ChatRoute, readChatRoute } from '../models/chat_route';

/** The platform's notices outside the app: one per id, replaced in place when shown again. */
export interface SystemNotices {
  /** Asks the user for the permission, where the platform still asks. */
  requestPermission(): Promise<NoticePermission>;
  /** Whether notices may be shown now: the user may have withdrawn it in the system settings. */
  isAllowed(): Promise<boolean>;
  show(notice: AwayNotice): void;
  /** Takes away every notice the app has shown. */
  clear(): void;
  /** Tells the listener what each tapped notice opens, until the returned release. */
  onTap(listener: (route: ChatRoute) => void): () => void;
}

const CHANNEL_ID = 'messages';

let channel: Promise<unknown> | null = null;

/** Android 8 and later show a notice only on a channel, and Android 13 asks only once one exists. */
function ensureChannel(): Promise<unknown> {
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: '新消息',
    description: '私聊、@我的消息和新红包',
    importance: Notifications.AndroidImportance.HIGH,
    // The app holds no permission to vibrate.
    enableVibrate: false,
  });
  return channel;
}

function routeOf(response: Notifications.NotificationResponse): ChatRoute | null {
  return readChatRoute(response.notification.request.content.data);
}

// Local notices from the running app, through the SDK's notifications module; they are shown
// while the live channel is up, which on Android means while the process lives.
export const systemNotices: SystemNotices = {
  async requestPermission() {
    await ensureChannel();
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  },
  async isAllowed() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  show({ id, title, body, route }) {
    ensureChannel()
      .then(() =>
        Notifications.scheduleNotificationAsync({
          identifier: id,
          content: { title, body, data: { ...route } },
          trigger: { channelId: CHANNEL_ID },
        }),
      )
      // A notice that could not be shown is not worth more than the message itself.
      .catch(() => undefined);
  },
  clear() {
    Notifications.dismissAllNotificationsAsync().catch(() => undefined);
  },
  onTap(listener) {
    const opened = (response: Notifications.NotificationResponse) => {
      // Handled here: a later listener, after the next sign-in, must not open it again.
      Notifications.clearLastNotificationResponse();
      const route = routeOf(response);
      if (route !== null) listener(route);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(opened);
    // A tap that started the app came before anyone listened.
    const last = Notifications.getLastNotificationResponse();
    if (last !== null) opened(last);
    return () => subscription.remove();
  },
};

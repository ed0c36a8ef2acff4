// The part of expo-notifications the app uses, as the Android system would answer it: the
// permission, the notices on show (one per identifier, replaced in place) and taps on them.
import type {
  NotificationChannelInput,
  NotificationRequestInput,
  NotificationResponse,
} from 'expo-notifications';

export const AndroidImportance = { HIGH: 6 } as const;

type ResponseListener = (response: NotificationResponse) => void;

/** What the double's system holds; reset before each test but its channels, which outlive the app. */
const system = {
  granted: false,
  /** What the user answers when asked. */
  grantsWhenAsked: true,
  channels: new Map<string, NotificationChannelInput>(),
  /** Asked for the permission while a channel existed: in that order Android 13 prompts. */
  askedWithChannel: 0,
  shown: new Map<string, NotificationRequestInput>(),
  listeners: new Set<ResponseListener>(),
  lastResponse: null as NotificationResponse | null,
};

export const notificationSystem = system;

export function resetNotificationSystem(fields: { granted?: boolean } = {}): void {
  system.granted = fields.granted ?? false;
  system.grantsWhenAsked = true;
  system.askedWithChannel = 0;
  system.shown.clear();
  system.listeners.clear();
  system.lastResponse = null;
}

const permission = () => ({
  granted: system.granted,
  status: system.granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

export async function setNotificationChannelAsync(
  id: string,
  channel: NotificationChannelInput,
): Promise<null> {
  system.channels.set(id, channel);
  return null;
}

export async function getPermissionsAsync() {
  return permission();
}

export async function requestPermissionsAsync() {
  if (system.channels.size > 0) system.askedWithChannel += 1;
  system.granted = system.grantsWhenAsked;
  return permission();
}

export async function scheduleNotificationAsync(request: NotificationRequestInput) {
  const identifier = request.identifier ?? `n${system.shown.size}`;
  // The system shows nothing without the permission.
  if (system.granted) system.shown.set(identifier, request);
  return identifier;
}

export async function dismissAllNotificationsAsync(): Promise<void> {
  system.shown.clear();
}

export function addNotificationResponseReceivedListener(listener: ResponseListener) {
  system.listeners.add(listener);
  return { remove: () => system.listeners.delete(listener) };
}

export function getLastNotificationResponse(): NotificationResponse | null {
  return system.lastResponse;
}

export function clearLastNotificationResponse(): void {
  system.lastResponse = null;
}

/** The user taps the notice shown under the identifier; it goes, and the app hears the tap. */
export function tapNotice(identifier: string): void {
  const request = system.shown.get(identifier);
  if (request === undefined) throw new Error(`no notice ${identifier} is shown`);
  system.shown.delete(identifier);
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: { identifier, content: request.content, trigger: null },
    },
  } as unknown as NotificationResponse;
  system.lastResponse = response;
  for (const listener of [...system.listeners]) listener(response);
}

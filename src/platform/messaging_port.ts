/** A push message, as far as the app reads it. */
export interface PushMessage {
  messageId: string | undefined;
  notification?: { title?: string; body?: string };
  /** Text keys to text values ("type", "target_id"). */
  data: Record<string, string>;
}

export type PushPermission = 'authorized' | 'provisional' | 'denied';

/** The hosted push-messaging service. */
export interface MessagingService {
  requestPermission(): Promise<PushPermission>;
  /** The current registration token, or undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
  /** Every later token change. Returns an unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The user opened the running app from a push notification. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, if any (asked once). */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

/** A notification channel: Android's grouping of notifications with their importance and sound. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance scale: 4 is high. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

export interface LocalNotificationDetails {
  channelId: string;
  importance: number;
  /** Android priority scale: 1 is high. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
}

/** Notifications the app shows itself. */
export interface LocalNotifications {
  /** `onTap` receives the payload text of a tapped notification. */
  initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  /** Platforms without channels keep the channel's data for a native shell and do nothing else. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string): Promise<void>;
}

/*
 * Sets up push messaging, shows foreground messages as local notifications and opens screens from
 * tapped ones. initializeFCM() runs the steps in order: local notifications and their channel,
 * permission, token, then the message handlers. Messages that open the app, whether it was running
 * or launched by them, end in the same navigation step, while foreground messages go to the local
 * notification service. The singleton holds the current token, which device registration reads,
 * and the unsubscribe functions that dispose() calls. Errors in these steps are logged, so a push
 * problem does not stop the caller.
 */
import type {
  LocalNotificationDetails,
  LocalNotifications,
  MessagingService,
  NotificationChannel,
  PushMessage,
} from '../platform/messaging_port';
import { platform } from '../platform/index';
import { createLogger, registerSecret } from '../platform/logger';
import { Navigator } from '../navigation/navigator';
import { tr } from '../i18n/translate';
import { describe } from './dio_client';

const log = createLogger('FCMUtils');

/**
 * The id ties this channel to NOTIFICATION_DETAILS, which names it for each notification shown;
 * the channel is created during the set-up, before the foreground handler is attached.
 */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

export const NOTIFICATION_DETAILS: LocalNotificationDetails = {
  channelId: NOTIFICATION_CHANNEL.id,
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
};

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
/** Delay before a launching notification opens its screen. */
export const INITIAL_MESSAGE_DELAY_MS = 2000;

/** A data map as text: {key: value, key: value}. */
export function payloadText(data: Record<string, unknown>): string {
  // Keys and values are neither quoted nor escaped, so the text is for display and logs and cannot
  // be parsed back reliably. An empty map gives "{}".
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

/** An integer that differs between messages (the id's hash, or a running count without one). */
let _serial = 0;
/**
 * The running count is added to the id in every case, so the same message delivered twice hashes
 * two different texts. The number therefore cannot be used to find a notification again from its
 * message id.
 */
export function messageHashCode(message: PushMessage): number {
  const text = `${message.messageId ?? ''}#${++_serial}`;
  let h = 0;
  // Multiplies by 31 and adds each character code, wrapped to 32 bits. For "a#1": 97, then 31 * 97
  // + 35 = 3042, then 31 * 3042 + 49 = 94351.
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  // Clears the sign bit, so the result lies between 0 and 2147483647.
  return h & 0x7fffffff;
}

/**
 * Undefined and null both count as absent, and the empty text is kept as a value. Anything else
 * that is not text throws, which the navigation step turns into a log entry.
 */
function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${JSON.stringify(value)}`);
  return value;
}

/** Push set-up, foreground notifications, and opening screens from notifications. */
export class FCMUtils {
  private static _instance: FCMUtils | undefined;
  static get instance(): FCMUtils {
    return (this._instance ??= new FCMUtils());
  }
  /**
   * Only forgets the instance; listeners it has subscribed stay attached until its own dispose()
   * is called.
   */
  static resetForTests() {
    this._instance = undefined;
  }

  /**
   * Set at the start of initializeFCM(); the permission and token steps rely on that and must not
   * run earlier.
   */
  messaging: MessagingService | undefined;
  localNotifications: LocalNotifications | undefined;
  fcmToken: string | undefined;
  /**
   * One unsubscribe function for each listener. Running the set-up again without dispose() would
   * attach a second set and handle each message twice.
   */
  private _subscriptions: Array<() => void> = [];

  /** The full push set-up; failures are logged, never thrown. */
  async initializeFCM(): Promise<void> {
    try {
      const hosted = platform().hosted;
      // Caught just below, so a build without the hosted services only logs the failure.
      if (!hosted) throw new Error('no messaging service in this build');
      this.messaging = hosted.messaging;
      await this._initializeLocalNotifications();
      await this._requestPermissions();
      // Handles its own errors, so the message handlers are attached even when no token could be
      // had. An error in the two steps before it skips the rest.
      await this._getFCMToken();
      this._setupMessageHandlers();
      log.info('FCM初始化成功');
    } catch (e) {
      log.error('FCM初始化失败:', describe(e));
    }
  }

  async _initializeLocalNotifications(): Promise<void> {
    this.localNotifications = platform().hosted?.localNotifications;
    await this.localNotifications?.initialize(DEFAULT_NOTIFICATION_ICON, (payload) => this._onNotificationTapped(payload));
    await this._createNotificationChannel();
  }

  async _createNotificationChannel(): Promise<void> {
    await this.localNotifications?.createChannel(NOTIFICATION_CHANNEL);
  }

  async _requestPermissions(): Promise<void> {
    // The answer is only logged: a refusal neither throws nor ends the set-up.
    const answer = await this.messaging!.requestPermission();
    log.info(`FCM权限状态: ${answer}`);
    if (answer === 'authorized') log.info('用户已授权通知权限');
    else if (answer === 'provisional') log.info('用户已授权临时通知权限');
    else log.info('用户拒绝了通知权限');
  }

  async _getFCMToken(): Promise<void> {
    try {
      this.fcmToken = await this.messaging!.getToken();
      // The token addresses pushes to this device: it is masked wherever it is logged.
      registerSecret(this.fcmToken);
      // Returns before subscribing, so without a first token later token changes are not followed
      // in this run.
      if (!this.fcmToken) {
        log.info('FCM Token获取失败');
        return;
      }
      log.info(`FCM Token: ${this.fcmToken}`);
      this._subscriptions.push(
        this.messaging!.onTokenRefresh((token) => {
          // Has to come before the two log lines that contain the new token, or they would show it
          // unmasked.
          registerSecret(token);
          this.fcmToken = token;
          log.info(`FCM Token刷新: ${token}`);
          this._registerDeviceWithNewToken(token);
        }),
      );
    } catch (e) {
      log.error('获取FCM Token时出错:', describe(e));
    }
  }

  /** A new token is only noted: the backend learns of it at the next start's registration. */
  _registerDeviceWithNewToken(token: string): void {
    log.info(`FCM 使用新token注册设备: ${token}`);
  }

  _setupMessageHandlers(): void {
    const messaging = this.messaging;
    if (!messaging) return;
    this._subscriptions.push(messaging.onMessage((m) => void this._handleForegroundMessage(m)));
    this._subscriptions.push(messaging.onMessageOpenedApp((m) => this._handleMessageOpenedApp(m)));
    // Not awaited, because it may wait out the launch delay and would hold up the end of the
    // set-up.
    void this._handleInitialMessage();
  }

  async _handleForegroundMessage(message: PushMessage): Promise<void> {
    log.info(`FCM 收到前台消息: ${message.messageId}`);
    log.info(`FCM 标题: ${message.notification?.title ?? null}`);
    log.info(`FCM 内容: ${message.notification?.body ?? null}`);
    log.info(`FCM 数据: ${payloadText(message.data)}`);
    try {
      await this._showLocalNotification(message);
    } catch (e) {
      log.error('显示本地通知失败:', describe(e));
    }
  }

  async _showLocalNotification(message: PushMessage): Promise<void> {
    if (!this.localNotifications) return;
    // Only a missing title or body gets the default text; an empty one is shown as it is. The
    // lookup happens for each message and so follows the current language.
    const title = message.notification?.title ?? tr('push_default_title');
    const body = message.notification?.body ?? tr('push_default_body');
    await this.localNotifications.show(messageHashCode(message), title, body, NOTIFICATION_DETAILS, payloadText(message.data));
  }

  /** A tapped local notification is only logged: it opens no screen. */
  _onNotificationTapped(payload: string | undefined): void {
    log.info(`FCM 用户点击了本地通知: ${payload ?? null}`);
    if (payload) log.info(`FCM 通知payload: ${payload}`);
  }

  _handleMessageOpenedApp(message: PushMessage): void {
    log.info(`FCM 用户点击了通知: ${message.messageId}`);
    log.info(`FCM 数据: ${payloadText(message.data)}`);
    void this._handleNotificationNavigation(message.data);
  }

  async _handleInitialMessage(): Promise<void> {
    try {
      const message = await this.messaging?.getInitialMessage();
      if (!message) return;
      log.info(`FCM 应用启动时收到消息: ${message.messageId}`);
      log.info(`FCM 数据: ${payloadText(message.data)}`);
      // Uses the platform's clock, so a test can move the time by hand.
      await platform().clock.delay(INITIAL_MESSAGE_DELAY_MS);
      await this._handleNotificationNavigation(message.data);
    } catch (e) {
      log.error('FCM 处理启动消息失败:', describe(e));
    }
  }

  /** Opens the screen a notification names: "document" with "target_id", "settings", or the scan screen. */
  async _handleNotificationNavigation(data: Record<string, unknown>): Promise<void> {
    try {
      // Both fields are checked before a route is chosen, so { type: 'settings', target_id: 5 }
      // opens nothing although that route does not use the target.
      const type = optionalText(data.type, 'type');
      const target = optionalText(data.target_id, 'target_id');
      const nav = Navigator.instance;
      if (type === 'document') {
        // Without a target there is no document to show, so the current screen stays.
        if (target !== undefined) await this._open(nav, '/document', { id: target });
      } else if (type === 'settings') {
        await this._open(nav, '/settings');
      } else {
        // Reached for an absent type as well as for an unknown one such as "promo".
        await this._open(nav, '/');
      }
    } catch (e) {
      log.error('FCM 处理通知导航失败:', describe(e));
    }
  }

  private _open(nav: Navigator, route: string, args?: Record<string, unknown>): Promise<unknown> {
    // This method is not async, so the error is thrown directly into the caller's try block and
    // logged there.
    if (!nav.routeNames.includes(route)) throw new Error(`route ${route} cannot be opened`);
    // Not waited for: the screen's result is of no interest here.
    void nav.toNamed(route, { arguments: args });
    return Promise.resolve();
  }

  /** Ends the subscriptions (tests). */
  dispose(): void {
    // splice(0) empties the list as it hands it over, so a second dispose() does nothing and a
    // later set-up starts with an empty list.
    for (const s of this._subscriptions.splice(0)) s();
  }
}

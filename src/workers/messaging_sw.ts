/// <reference lib="webworker" />
// The push service worker: receives push messages while the app is in the background (the
// notification part is shown by the messaging SDK), and turns clicks on notifications into
// messages to the app — opening it first when no window of it is open.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';

declare const self: ServiceWorkerGlobalScope;

const PUSH_OPEN_PARAM = 'push_open';

interface PushPayload {
  messageId?: string;
  fcmMessageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

async function appWindow(): Promise<WindowClient | undefined> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const appUrl = new URL(self.registration.scope).origin;
  return all.find((c) => c.url.startsWith(appUrl)) as WindowClient | undefined;
}

/** The app's address: the scope's parent folder. */
function appAddress(): URL {
  return new URL('..', self.registration.scope.endsWith('/') ? self.registration.scope : self.registration.scope + '/');
}

// Registered before the SDK's own listener, so a click is handled here and only here.
self.addEventListener('notificationclick', (event) => {
  const data = (event.notification.data ?? {}) as { qsLocal?: boolean; payload?: string; FCM_MSG?: PushPayload };
  if (!data.qsLocal && !data.FCM_MSG) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(
    (async () => {
      const client = await appWindow();
      if (data.qsLocal) {
        if (client) {
          client.postMessage({ type: 'qs-local-notification-tap', payload: data.payload });
          await client.focus();
        } else {
          await self.clients.openWindow(appAddress().href);
        }
        return;
      }
      const fcm = data.FCM_MSG!;
      const message = {
        messageId: fcm.messageId ?? fcm.fcmMessageId,
        notification: fcm.notification,
        data: fcm.data ?? {},
      };
      if (client) {
        client.postMessage({ type: 'qs-push-opened', message });
        await client.focus();
      } else {
        const url = appAddress();
        url.searchParams.set(PUSH_OPEN_PARAM, JSON.stringify(message));
        await self.clients.openWindow(url.href);
      }
    })(),
  );
});

const configText = new URL(self.location.href).searchParams.get('config');
if (configText) {
  const app = initializeApp(JSON.parse(configText));
  const messaging = getMessaging(app);
  onBackgroundMessage(messaging, (payload) => {
    console.log(`FCM 处理后台消息: ${payload.messageId ?? ''}`);
  });
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

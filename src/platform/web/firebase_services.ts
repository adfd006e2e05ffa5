import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { Messaging } from 'firebase/messaging';
import { buildSettings } from '../../config/build_settings';
import type { HostedServices } from '../hosted_services_port';
import {
  APPLE_PROVIDER_ID,
  GOOGLE_PROVIDER_ID,
  IdentityError,
  type IdentityService,
  type IdentityUser,
  type SignInCredential,
} from '../identity_port';
import type {
  LocalNotificationDetails,
  LocalNotifications,
  MessagingService,
  NotificationChannel,
  PushMessage,
  PushPermission,
} from '../messaging_port';
import { createLogger } from '../logger';

const log = createLogger('Firebase');

/** The messaging service worker and its scope (the SDK's own default scope name). */
const MESSAGING_SW = 'firebase-messaging-sw.js';
const MESSAGING_SCOPE = 'firebase-cloud-messaging-push-scope';
/** Query parameter with which the service worker opens the app from a push notification. */
export const PUSH_OPEN_PARAM = 'push_open';
/** Codes of an account chooser the user closed: a cancelled sign-in, not a failure. */
const CANCEL_CODES = ['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'];

/**
 * A cross-origin-isolated page (the app's own headers) loses its opener link to a popup
 * on another origin, so the account chooser is reached by a redirect there instead.
 */
function mustRedirect(): boolean {
  return typeof crossOriginIsolated !== 'undefined' && crossOriginIsolated;
}

/** Set in this tab while a redirect sign-in is under way, so only then is its result asked for. */
const REDIRECT_MARK = 'quillet.signin_redirect';

/** A promise that never settles: the page is leaving for the account chooser. */
function leavingPage<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function base(): string {
  return import.meta.env.BASE_URL ?? '/';
}

/** A failure of the SDK as our identity error (its code without the "auth/" prefix). */
function identityError(e: unknown): unknown {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) return new IdentityError(code.slice(5), (e as Error).message);
  return e;
}

async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw identityError(e);
  }
}

class FirebaseCore {
  app: FirebaseApp | undefined;
  auth: Auth | undefined;
  constructor(readonly options: FirebaseOptions) {}

  async initialize(): Promise<void> {
    const [{ initializeApp }, { getAuth }] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
    this.app ??= initializeApp(this.options);
    this.auth ??= getAuth(this.app);
    // The service restores its own signed-in user asynchronously; wait so currentUser is settled.
    await this.auth.authStateReady();
  }

  requireAuth(): Auth {
    if (!this.auth) throw new Error('identity service used before initialisation');
    return this.auth;
  }
}

async function providerFor(providerId: string) {
  const { GoogleAuthProvider, OAuthProvider } = await import('firebase/auth');
  return providerId === GOOGLE_PROVIDER_ID ? new GoogleAuthProvider() : new OAuthProvider(providerId);
}

class FirebaseUser implements IdentityUser {
  constructor(private readonly _user: User) {}
  get uid() {
    return this._user.uid;
  }
  get email() {
    return this._user.email;
  }
  get displayName() {
    return this._user.displayName;
  }
  get photoURL() {
    return this._user.photoURL;
  }
  get providerIds() {
    return this._user.providerData.map((p) => p.providerId);
  }
  getIdToken(forceRefresh?: boolean) {
    return guarded(() => this._user.getIdToken(forceRefresh));
  }
  updateDisplayName(name: string) {
    return guarded(async () => {
      const { updateProfile } = await import('firebase/auth');
      await updateProfile(this._user, { displayName: name });
    });
  }
  delete() {
    return guarded(() => this._user.delete());
  }
  reauthenticate(providerId: string) {
    return guarded(async () => {
      const { reauthenticateWithPopup, reauthenticateWithRedirect } = await import('firebase/auth');
      if (providerId !== GOOGLE_PROVIDER_ID && providerId !== APPLE_PROVIDER_ID) throw new IdentityError('operation-not-allowed');
      const provider = await providerFor(providerId);
      if (mustRedirect()) {
        // Back from the redirect the sign-in is recent, and the next deletion goes through.
        await reauthenticateWithRedirect(this._user, provider);
        return leavingPage<void>();
      }
      await reauthenticateWithPopup(this._user, provider);
    });
  }
}

class FirebaseIdentity implements IdentityService {
  constructor(private readonly _core: FirebaseCore) {}

  currentUser(): IdentityUser | null {
    const user = this._core.auth?.currentUser;
    return user ? new FirebaseUser(user) : null;
  }

  async signInWithGoogle(): Promise<SignInCredential | undefined> {
    const { signInWithPopup, signInWithRedirect } = await import('firebase/auth');
    try {
      const provider = await providerFor(GOOGLE_PROVIDER_ID);
      if (mustRedirect()) {
        sessionStorage.setItem(REDIRECT_MARK, '1');
        await signInWithRedirect(this._core.requireAuth(), provider);
        return leavingPage();
      }
      // On the web the account chooser and the sign-in with its Google tokens are one popup.
      const result = await signInWithPopup(this._core.requireAuth(), provider);
      return { user: new FirebaseUser(result.user) };
    } catch (e) {
      if (CANCEL_CODES.includes((e as { code?: string })?.code ?? '')) return undefined;
      throw identityError(e);
    }
  }

  async takeRedirectResult(): Promise<SignInCredential | undefined> {
    // Asking needlessly would load the identity service's helper frame at every start.
    if (sessionStorage.getItem(REDIRECT_MARK) === null) return undefined;
    sessionStorage.removeItem(REDIRECT_MARK);
    const { getRedirectResult } = await import('firebase/auth');
    const result = await guarded(() => getRedirectResult(this._core.requireAuth()));
    return result ? { user: new FirebaseUser(result.user) } : undefined;
  }

  signOut() {
    return guarded(async () => {
      const { signOut } = await import('firebase/auth');
      await signOut(this._core.requireAuth());
    });
  }
}

function toPushMessage(payload: {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}): PushMessage {
  return {
    messageId: payload.messageId,
    notification: payload.notification ? { title: payload.notification.title, body: payload.notification.body } : undefined,
    data: { ...(payload.data ?? {}) },
  };
}

/** Messages the messaging service worker posts to the page. */
type WorkerMessage =
  | { type: 'qs-push-opened'; message: PushMessage }
  | { type: 'qs-local-notification-tap'; payload?: string };

function onWorkerMessage(listener: (m: WorkerMessage) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const handler = (event: MessageEvent) => {
    const data = event.data as WorkerMessage | undefined;
    if (data && (data.type === 'qs-push-opened' || data.type === 'qs-local-notification-tap')) listener(data);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

/** The messaging service worker, registered once; its URL carries the project configuration. */
let _registration: Promise<ServiceWorkerRegistration> | undefined;
function messagingRegistration(options: FirebaseOptions): Promise<ServiceWorkerRegistration> {
  _registration ??= navigator.serviceWorker.register(
    `${base()}${MESSAGING_SW}?config=${encodeURIComponent(JSON.stringify(options))}`,
    { scope: `${base()}${MESSAGING_SCOPE}` },
  );
  return _registration;
}

class FirebaseMessaging implements MessagingService {
  private _messaging: Promise<Messaging | undefined> | undefined;
  private _lastToken: string | undefined;
  private _initialTaken = false;

  constructor(
    private readonly _core: FirebaseCore,
    private readonly _vapidKey: string,
  ) {}

  private _instance(): Promise<Messaging | undefined> {
    this._messaging ??= (async () => {
      const { getMessaging, isSupported } = await import('firebase/messaging');
      if (!(await isSupported())) {
        log.warn('push messaging is not supported by this browser');
        return undefined;
      }
      if (!this._core.app) throw new Error('messaging used before initialisation');
      return getMessaging(this._core.app);
    })();
    return this._messaging;
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted' ? 'authorized' : 'denied';
  }

  async getToken(): Promise<string | undefined> {
    const messaging = await this._instance();
    if (!messaging) return undefined;
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(messaging, {
      vapidKey: this._vapidKey || undefined,
      serviceWorkerRegistration: await messagingRegistration(this._core.options),
    });
    this._lastToken = token || undefined;
    return this._lastToken;
  }

  /**
   * The web SDK renews its token by itself and has no change event: the token is asked
   * for again whenever the app comes back to the front, and a different one is reported.
   */
  onTokenRefresh(listener: (token: string) => void): () => void {
    const check = () => {
      if (document.visibilityState !== 'visible') return;
      void this.getTokenQuietly().then((token) => {
        if (token && token !== this._lastToken) {
          this._lastToken = token;
          listener(token);
        }
      });
    };
    document.addEventListener('visibilitychange', check);
    return () => document.removeEventListener('visibilitychange', check);
  }

  private async getTokenQuietly(): Promise<string | undefined> {
    const previous = this._lastToken;
    try {
      const token = await this.getToken();
      this._lastToken = previous;
      return token;
    } catch (e) {
      log.warn('token check failed:', String(e));
      return undefined;
    }
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    let unsubscribe: (() => void) | undefined;
    let cancelled = false;
    void (async () => {
      const messaging = await this._instance();
      if (!messaging || cancelled) return;
      const { onMessage } = await import('firebase/messaging');
      unsubscribe = onMessage(messaging, (payload) => listener(toPushMessage(payload)));
    })();
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return onWorkerMessage((m) => {
      if (m.type === 'qs-push-opened') listener(m.message);
    });
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    if (this._initialTaken) return undefined;
    this._initialTaken = true;
    const url = new URL(location.href);
    const raw = url.searchParams.get(PUSH_OPEN_PARAM);
    if (!raw) return undefined;
    url.searchParams.delete(PUSH_OPEN_PARAM);
    history.replaceState(history.state, '', url.toString());
    try {
      return toPushMessage(JSON.parse(raw));
    } catch {
      log.warn('launch message unreadable');
      return undefined;
    }
  }
}

/**
 * Notifications shown through the messaging service worker, whose click handler posts the
 * payload back to the page. Android's channels have no web counterpart: the channel's data
 * is kept (a native shell creates it) and otherwise unused.
 */
class WebLocalNotifications implements LocalNotifications {
  channels: NotificationChannel[] = [];
  private _icon = `${base()}icons/app_icon_192.png`;

  constructor(private readonly _options: FirebaseOptions) {}

  async initialize(_defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    // Android names its launcher icon ("@mipmap/ic_launcher"); the web uses the app icon.
    onWorkerMessage((m) => {
      if (m.type === 'qs-local-notification-tap') onTap(m.payload);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      log.info('notification not shown: permission not granted');
      return;
    }
    const registration = await messagingRegistration(this._options);
    await registration.showNotification(title, {
      body,
      icon: this._icon,
      badge: this._icon,
      tag: `local-${id}`,
      silent: !details.playSound,
      data: { qsLocal: true, payload },
    });
  }
}

/**
 * The hosted services on Firebase, or undefined when the build has no Firebase
 * configuration (a missing setting is not a failure: the services are simply not started).
 */
export function createFirebaseServices(): HostedServices | undefined {
  const { firebaseConfig, firebaseVapidKey } = buildSettings();
  if (!firebaseConfig) return undefined;
  let options: FirebaseOptions;
  try {
    options = JSON.parse(firebaseConfig) as FirebaseOptions;
    if (!options || typeof options !== 'object' || !options.apiKey || !options.projectId) throw new Error('apiKey or projectId missing');
  } catch (e) {
    log.error('VITE_FIREBASE_CONFIG is not a usable Firebase web config:', String(e));
    return undefined;
  }
  const core = new FirebaseCore(options);
  return {
    initializeCore: () => core.initialize(),
    async registerBackgroundHandler() {
      // Background messages are handled by the messaging service worker.
      if ('serviceWorker' in navigator) await messagingRegistration(options);
    },
    identity: new FirebaseIdentity(core),
    messaging: new FirebaseMessaging(core, firebaseVapidKey),
    localNotifications: new WebLocalNotifications(options),
  };
}

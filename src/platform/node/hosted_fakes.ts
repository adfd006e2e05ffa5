import type { HostedServices } from '../hosted_services_port';
import { GOOGLE_PROVIDER_ID, IdentityError, type IdentityService, type IdentityUser, type SignInCredential } from '../identity_port';
import type {
  LocalNotificationDetails,
  LocalNotifications,
  MessagingService,
  NotificationChannel,
  PushMessage,
  PushPermission,
} from '../messaging_port';

// Stand-ins for the hosted identity and push services. They hold no Node imports, so the
// browser tests' build uses them too.

export interface FakeAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  providerIds?: string[];
}

/** A user of the fake identity service. Every forced refresh issues a new ID token. */
export class FakeIdentityUser implements IdentityUser {
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
  tokenSerial = 1;
  /** Codes the next deletions fail with, in order ("requires-recent-login", …). */
  deleteFailures: string[] = [];
  /** Set to make `updateDisplayName` fail. */
  failDisplayNameUpdate = false;
  /** Set to make a forced token refresh fail. */
  failTokenRefresh = false;
  /** An ID token of the empty text (a service answering nothing useful). */
  emptyToken = false;
  reauthenticatedWith: string[] = [];
  deleted = false;

  constructor(
    private readonly _service: FakeIdentity,
    account: FakeAccount,
  ) {
    this.uid = account.uid;
    this.email = account.email ?? null;
    this.displayName = account.displayName ?? null;
    this.photoURL = account.photoURL ?? null;
    this.providerIds = account.providerIds ?? [GOOGLE_PROVIDER_ID];
  }
  readonly uid: string;

  get idToken(): string {
    return this.emptyToken ? '' : `fake-id-token-${this.uid}-${this.tokenSerial}`;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (forceRefresh) {
      if (this.failTokenRefresh) throw new IdentityError('network-request-failed');
      this.tokenSerial++;
    }
    return this.idToken;
  }
  async updateDisplayName(name: string): Promise<void> {
    if (this.failDisplayNameUpdate) throw new IdentityError('internal-error', 'display name update refused');
    this.displayName = name;
  }
  async delete(): Promise<void> {
    const failure = this.deleteFailures.shift();
    if (failure) throw new IdentityError(failure);
    this.deleted = true;
    this._service.dropUser(this);
  }
  async reauthenticate(providerId: string): Promise<void> {
    if (this._service.cancelReauthentication) throw new IdentityError('popup-closed-by-user');
    this.reauthenticatedWith.push(providerId);
  }
}

/** The identity service: the account chooser answers with `nextAccount` (undefined: cancelled). */
export class FakeIdentity implements IdentityService {
  user: FakeIdentityUser | null = null;
  nextAccount: FakeAccount | undefined = { uid: 'uid-1', email: 'user@example.com', displayName: 'Test User', photoURL: null };
  /** A failure of the sign-in itself (after an account was chosen). */
  signInFailure: string | undefined;
  cancelReauthentication = false;
  /** An account whose sign-in a redirect brings back at the next start. */
  redirectAccount: FakeAccount | undefined;
  signIns = 0;
  signOuts = 0;

  currentUser(): IdentityUser | null {
    return this.user;
  }
  /** Makes `account` the service's signed-in user without a sign-in (a user kept from an earlier run). */
  restoreUser(account: FakeAccount): FakeIdentityUser {
    this.user = new FakeIdentityUser(this, account);
    return this.user;
  }
  async signInWithGoogle(): Promise<SignInCredential | undefined> {
    const account = this.nextAccount;
    if (!account) return undefined;
    if (this.signInFailure) throw new IdentityError(this.signInFailure);
    this.signIns++;
    this.user = new FakeIdentityUser(this, account);
    return { user: this.user };
  }
  async takeRedirectResult(): Promise<SignInCredential | undefined> {
    const account = this.redirectAccount;
    this.redirectAccount = undefined;
    if (!account) return undefined;
    this.user = new FakeIdentityUser(this, account);
    return { user: this.user };
  }
  async signOut(): Promise<void> {
    this.signOuts++;
    this.user = null;
  }
  dropUser(user: FakeIdentityUser) {
    if (this.user === user) this.user = null;
  }
}

type Listener<T> = (value: T) => void;

/** The push service: tests deliver messages and token changes through it. */
export class FakeMessaging implements MessagingService {
  permission: PushPermission = 'authorized';
  token: string | undefined = 'fake-fcm-token-1';
  /** Delays the token answer until `releaseToken` is called. */
  holdToken = false;
  failToken = false;
  initialMessage: PushMessage | undefined;
  private _tokenWaiters: Array<() => void> = [];
  private _tokenListeners = new Set<Listener<string>>();
  private _messageListeners = new Set<Listener<PushMessage>>();
  private _openedListeners = new Set<Listener<PushMessage>>();

  async requestPermission() {
    return this.permission;
  }
  async getToken() {
    if (this.holdToken) await new Promise<void>((resolve) => this._tokenWaiters.push(resolve));
    if (this.failToken) throw new Error('token service unavailable');
    return this.token;
  }
  releaseToken() {
    this.holdToken = false;
    for (const w of this._tokenWaiters.splice(0)) w();
  }
  onTokenRefresh(listener: Listener<string>) {
    this._tokenListeners.add(listener);
    return () => void this._tokenListeners.delete(listener);
  }
  onMessage(listener: Listener<PushMessage>) {
    this._messageListeners.add(listener);
    return () => void this._messageListeners.delete(listener);
  }
  onMessageOpenedApp(listener: Listener<PushMessage>) {
    this._openedListeners.add(listener);
    return () => void this._openedListeners.delete(listener);
  }
  async getInitialMessage() {
    return this.initialMessage;
  }
  get tokenListenerCount() {
    return this._tokenListeners.size;
  }
  changeToken(token: string) {
    this.token = token;
    for (const l of this._tokenListeners) l(token);
  }
  deliverForeground(message: PushMessage) {
    for (const l of this._messageListeners) l(message);
  }
  openFromNotification(message: PushMessage) {
    for (const l of this._openedListeners) l(message);
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: LocalNotificationDetails;
  payload: string;
}

export class FakeLocalNotifications implements LocalNotifications {
  icon: string | undefined;
  channels: NotificationChannel[] = [];
  shown: ShownNotification[] = [];
  private _onTap: ((payload: string | undefined) => void) | undefined;

  async initialize(defaultIcon: string, onTap: (payload: string | undefined) => void) {
    this.icon = defaultIcon;
    this._onTap = onTap;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string) {
    this.shown.push({ id, title, body, details, payload });
  }
  tap(index = this.shown.length - 1) {
    this._onTap?.(this.shown[index]?.payload);
  }
}

/** Identity and push stand-ins as one set of hosted services. */
export class FakeHostedServices implements HostedServices {
  identity = new FakeIdentity();
  messaging = new FakeMessaging();
  localNotifications = new FakeLocalNotifications();
  coreInitialised = 0;
  backgroundHandlerRegistered = false;
  /** Set to make the core initialisation fail with this text. */
  coreFailure: string | undefined;
  /** How long the core initialisation takes, on the platform clock. */
  coreDelay: ((ms: number) => Promise<void>) | undefined;
  coreDelayMs = 0;

  async initializeCore() {
    if (this.coreDelay && this.coreDelayMs) await this.coreDelay(this.coreDelayMs);
    if (this.coreFailure) throw new Error(this.coreFailure);
    this.coreInitialised++;
  }
  async registerBackgroundHandler() {
    this.backgroundHandlerRegistered = true;
  }
}

import { action, makeObservable, observable } from 'mobx';
import { SettingsStore } from '../config/settings_store';
import type { IdentityService, IdentityUser, SignInCredential } from '../platform/identity_port';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import { describe, DioClient, type BackendResponse } from './dio_client';
import { getSavedSn } from './device_info';

const log = createLogger('UserManager');

/** The identity service, or undefined when the build has none. */
export function identityService(): IdentityService | undefined {
  return platform().hosted?.identity;
}

/**
 * The signed-in state of the app. It follows the stored token ("user_token", kept in the
 * secure store), not the identity service, which keeps its own user across restarts.
 */
export class UserManager {
  private static _instance: UserManager | undefined;
  static get instance(): UserManager {
    return (this._instance ??= new UserManager());
  }
  static resetForTests() {
    this._instance = undefined;
  }

  currentUser: IdentityUser | null = null;
  isLoggedIn = false;

  constructor() {
    makeObservable(this, { currentUser: observable.ref, isLoggedIn: observable, _setState: action });
  }

  _setState(user: IdentityUser | null, loggedIn: boolean) {
    this.currentUser = user;
    this.isLoggedIn = loggedIn;
  }

  async init(): Promise<void> {
    await this.loadUserInfo();
    await this._completeRedirectSignIn();
  }

  /**
   * A sign-in that had to leave the page (a redirect to the account chooser) ends at this
   * start: the identity service hands over its result, and the sign-in is completed here.
   */
  private async _completeRedirectSignIn(): Promise<void> {
    let credential: SignInCredential | undefined;
    try {
      credential = await identityService()?.takeRedirectResult();
    } catch (e) {
      log.error('登录跳转结果读取失败:', describe(e));
      return;
    }
    if (credential) await this.completeSignIn(credential);
  }

  /**
   * The sign-in after the identity service accepted the account: the bearer token, the
   * account's details, the signed-in state (then `onDetailsStored`, while the exchange
   * goes on), the backend exchange with this device's id, and the stored token. A failure
   * of the exchange is logged; what was done before it stays done.
   */
  async completeSignIn(credential: SignInCredential, onDetailsStored?: () => void): Promise<void> {
    const user = credential.user;
    const idToken = user ? await user.getIdToken(false) : undefined;
    const uid = user?.uid;
    const store = SettingsStore.instance;
    if (uid) store.setString('user_id', uid).catch((e) => log.error('保存用户ID失败:', describe(e)));
    if (!idToken) throw new Error('no ID token for the signed-in user');
    DioClient.instance.setToken(idToken);
    try {
      await store.setString('user_email', user?.email ?? '');
      await store.setString('user_id', user?.uid ?? '');
      await store.setString('user_display_name', user?.displayName ?? '');
      await store.setString('user_photo_url', user?.photoURL ?? '');
      await this.updateLoginState();
      onDetailsStored?.();
      const sn = getSavedSn();
      const response = await DioClient.instance.post('/app/auth', { sn: sn ?? null });
      log.info('auth请求成功:', response.data);
      await this.saveUserInfo(credential, idToken, response);
    } catch (e) {
      log.error('auth请求失败:', describe(e));
    }
  }

  /** Restores the signed-in state from the stored token; without one the app starts signed out. */
  async loadUserInfo(): Promise<void> {
    const token = await SettingsStore.instance.getUserToken();
    if (!token) return;
    DioClient.instance.setToken(token);
    const user = identityService()?.currentUser() ?? null;
    this._setState(user, true);
    if (user) await this.syncDisplayNameToFirebase();
  }

  /** Stores the ID token and, after a successful exchange, the backend's user id. */
  async saveUserInfo(credential: SignInCredential, idToken: string, response: BackendResponse | undefined): Promise<void> {
    const settings = SettingsStore.instance;
    await settings.setUserToken(idToken);
    const envelope = response?.data;
    if (credential.user && envelope?.code === 0 && envelope.data) {
      const uid = envelope.data.uid;
      await settings.setString('user_id', typeof uid === 'string' ? uid : uid == null ? '' : String(uid));
    }
  }

  async updateLoginState(): Promise<void> {
    this._setState(identityService()?.currentUser() ?? null, true);
  }

  /** Forgets the user here and signs out of the identity service. */
  async clearUserInfo(): Promise<void> {
    await SettingsStore.instance.removeUserKeys();
    DioClient.instance.clearToken();
    this._setState(null, false);
    await identityService()?.signOut();
  }

  /** Gives the identity-service user the stored display name when it has none. */
  async syncDisplayNameToFirebase(): Promise<void> {
    const user = identityService()?.currentUser() ?? null;
    if (!user || user.displayName) return;
    const name = this.getSavedDisplayName();
    if (!name) return;
    try {
      await user.updateDisplayName(name);
      log.info('同步本地displayName到Firebase成功:', name);
    } catch (e) {
      log.error('同步displayName到Firebase失败:', describe(e));
    }
  }

  getSavedDisplayName(): string | undefined {
    return SettingsStore.instance.getString('user_display_name');
  }
}

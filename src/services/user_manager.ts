import { action, makeObservable, observable } from 'mobx';
import { SettingsStore } from '../config/settings_store';
import type { IdentityService, IdentityUser, SignInCredential } from '../platform/identity_port';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import { describe, DioClient, type BackendResponse } from './dio_client';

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

  init(): Promise<void> {
    return this.loadUserInfo();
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

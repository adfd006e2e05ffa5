/*
 * Holds the observable state behind the settings screen and carries out its actions. On start it
 * copies the user state, the stored switches and labels, and the app version into observable
 * fields, and it reloads them after a sign-in, a logout or an account deletion. Switch changes
 * update the screen and write to the settings store, while sub-screens hand their choice back as a
 * route result. Account actions go through the user manager and the identity service, then bring
 * the screen's own copy of the login state into line. The reaction set up on start lives until the
 * controller closes.
 */
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { showConfirmDialog, type ConfirmDialogHandle } from '../../components/confirm_dialog';
import { showToast } from '../../components/toasts';
import { buildSettings } from '../../config/build_settings';
import { SettingsStore } from '../../config/settings_store';
import { LanguageController } from '../../i18n/language_controller';
import { tr } from '../../i18n/translate';
import { Navigator, type RouteController } from '../../navigation/navigator';
import { APPLE_PROVIDER_ID, GOOGLE_PROVIDER_ID, IdentityError, REQUIRES_RECENT_LOGIN, type SignInCredential } from '../../platform/identity_port';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';
import { describe, DioClient } from '../../services/dio_client';
import { identityService, UserManager } from '../../services/user_manager';
import { buildDiagnosticsRows, type DiagnosticsRow } from './diagnostics';
import { ROUTE_VALUE } from './settings_routes';

const log = createLogger('SettingController');

/** Taps on the developer row that open the diagnostics dialog. */
export const DEVELOPER_TAPS = 7;

/** The label of a language code: the option's own name, "auto_detect" for anything else. */
export function languageLabel(code: string): string {
  // Codes must match exactly: 'zh_TW' gives its own name, while 'en' or 'auto_detect' falls
  // through to the translated default.
  switch (code) {
    case 'zh_CN':
      return '简体中文';
    case 'zh_TW':
      return '繁體中文';
    case 'en_US':
      return 'English';
    default:
      return tr('auto_detect');
  }
}

export function resolutionLabel(value: string | undefined): string {
  // Anything other than 'high' or 'medium', undefined included, reads as low. A caller that wants
  // another default has to supply it first, as updateDisplayNameOnChange does with 'high'.
  return tr(value === 'high' ? 'high' : value === 'medium' ? 'medium' : 'low');
}

export function timerLabel(value: string): string {
  // Only the 'unset' marker is translated; a value such as '5s' is shown exactly as it is stored.
  return value === 'unset' ? tr('timer_scan_unset') : value;
}

/** The store page with the write-a-review option, or undefined when the build has no store id. */
export function storeReviewUrl(kind: 'apple' | 'google'): string | undefined {
  // An empty id counts as missing, so the caller gets undefined instead of a link with no app in
  // it. The id is encoded because it is placed inside a URL.
  const { androidAppId, iosAppStoreId } = buildSettings();
  if (kind === 'apple') return iosAppStoreId ? `https://apps.apple.com/app/id${encodeURIComponent(iosAppStoreId)}?action=write-review` : undefined;
  return androidAppId ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}&showAllReviews=true` : undefined;
}

/** The settings screen's state: stored settings, labels, the signed-in user, the diagnostics dialog. */
export class SettingController implements RouteController {
  isColorOptimizationEnabled = true;
  isTextOptimizationEnabled = false;
  isRemoveFingerEnabled = false;
  isSurfaceFlatteningEnabled = false;
  timerDurationLabel = '3s';
  /**
   * The label is translated text fixed at the moment it is assigned, whereas scanResolution holds
   * the raw value. A language change therefore needs the label to be computed again.
   */
  scanResolutionLabel = tr('high');
  scanResolution = 'high';
  regionLanguage = tr('auto_detect');
  version = '';
  readonly userManager = UserManager.instance;
  isLoggingIn = false;
  /**
   * Not listed in makeObservable, so counting taps does not redraw the screen.
   */
  developerClickCount = 0;
  isLoggedIn = false;
  displayName = '';
  photoUrl = '';
  isDeletingAccount = false;
  /** Rows of the diagnostics dialog while it is open. */
  diagnosticsRows: DiagnosticsRow[] | undefined = undefined;
  /** Whether this build can sign in at all (it has an identity service). */
  readonly canSignIn = identityService() !== undefined;

  constructor() {
    // Only the members listed here are tracked by MobX. Most updates are wrapped in runInAction
    // where they happen, because an action covers an async method only up to its first await.
    // diagnosticsRows uses observable.ref since the array is replaced as a whole and its rows need
    // no tracking of their own.
    makeObservable(this, {
      isColorOptimizationEnabled: observable,
      isTextOptimizationEnabled: observable,
      isRemoveFingerEnabled: observable,
      isSurfaceFlatteningEnabled: observable,
      timerDurationLabel: observable,
      scanResolutionLabel: observable,
      scanResolution: observable,
      regionLanguage: observable,
      version: observable,
      isLoggingIn: observable,
      isLoggedIn: observable,
      displayName: observable,
      photoUrl: observable,
      isDeletingAccount: observable,
      diagnosticsRows: observable.ref,
      closeDiagnostics: action,
    });
  }

  private get _store() {
    return SettingsStore.instance;
  }

  // ---- start ------------------------------------------------------------------------------

  private _disposers: Array<() => void> = [];

  /**
   * The reaction builds a new array on each run, so a change to either the login flag or the user
   * counts as a change and reloads the user state. A reaction does not fire its effect at
   * creation, which is why onInitMethods is also called directly. That call is not awaited, so the
   * request below does not wait for the settings to load.
   */
  async onInit(): Promise<void> {
    // A sign-in completed elsewhere (back from a redirect, a late restore) reaches the screen.
    this._disposers.push(
      reaction(
        () => [this.userManager.isLoggedIn, this.userManager.currentUser] as const,
        () => void this._loadUserState().catch((e) => log.error('加载用户状态失败:', describe(e))),
      ),
    );
    void this.onInitMethods();
    // The response is only logged. A failed request leaves a warning and has no effect on the
    // settings shown.
    try {
      const response = await DioClient.instance.get();
      log.info('response:', response.data);
      if (response.data?.code === 0 && response.data.data) log.info('config:', response.data.data);
    } catch (e) {
      log.warn('获取配置失败:', describe(e));
    }
  }

  onClose(): void {
    // splice(0) empties the list while handing back its entries, so each disposer runs once and a
    // second onClose finds nothing to do.
    for (const d of this._disposers.splice(0)) d();
  }

  /**
   * Runs the three loads in order, and a failure in one skips those after it: if loadSetting
   * throws, the version is not read. Errors end here, which lets callers start it with void.
   */
  async onInitMethods(): Promise<void> {
    try {
      await this._loadUserState();
      await this.loadSetting();
      await this.getVersion();
    } catch (e) {
      log.error('加载设置失败:', describe(e));
    }
  }

  async loadSetting(): Promise<void> {
    const store = this._store;
    // The defaults apply only when nothing is stored, because ?? keeps a stored false. With an
    // empty store, color optimization starts on and text optimization off, so the two are not on
    // together.
    const color = store.getBool('isColorOptimizationEnabled') ?? true;
    const text = store.getBool('isTextOptimizationEnabled') ?? false;
    runInAction(() => {
      this.isColorOptimizationEnabled = color;
      this.isTextOptimizationEnabled = text;
    });
    await store.setBool('isSurfaceFlatteningEnabled', true);
    await store.setBool('isRemoveFingerEnabled', true);
    runInAction(() => {
      this.isSurfaceFlatteningEnabled = store.getBool('isSurfaceFlatteningEnabled') ?? true;
      this.isRemoveFingerEnabled = store.getBool('isRemoveFingerEnabled') ?? true;
    });
    await this.updateDisplayNameOnChange(store.getString('language') ?? 'auto_detect');
    log.info(`regionLanguage: ${this.regionLanguage}`);
  }

  /** Refreshes the language, resolution and timer labels. */
  async updateDisplayNameOnChange(code: string): Promise<void> {
    const store = this._store;
    // The 'high' default is needed here because resolutionLabel would turn undefined into the low
    // label. With nothing stored, the labels become the high and the "unset" texts, replacing the
    // initial '3s'.
    const resolution = store.getString('scanResolution') ?? 'high';
    const timer = store.getString('timerDuration') ?? 'unset';
    runInAction(() => {
      this.regionLanguage = languageLabel(code);
      this.scanResolutionLabel = resolutionLabel(resolution);
      this.timerDurationLabel = timerLabel(timer);
    });
  }

  async getVersion(): Promise<void> {
    const version = await platform().appInfo.versionName();
    runInAction(() => (this.version = version));
    log.info(`version: ${version}`);
  }

  // ---- scan switches ----------------------------------------------------------------------

  toggleColorOptimization(value: boolean): void {
    // Color and text optimization exclude each other, so the other switch is cleared on screen and
    // in the store before this one is set. Example: with text on, switching color on writes text
    // false, then color true. Switching color off while text is already off leaves both off.
    if (this.isTextOptimizationEnabled) {
      runInAction(() => (this.isTextOptimizationEnabled = false));
      void this._write(() => this._store.setBool('isTextOptimizationEnabled', false));
    }
    void this._write(() => this._store.setBool('isColorOptimizationEnabled', value));
    runInAction(() => (this.isColorOptimizationEnabled = value));
  }

  toggleTextOptimization(value: boolean): void {
    // The mirror of toggleColorOptimization; a change to the exclusion rule has to be made in both
    // methods.
    if (this.isColorOptimizationEnabled) {
      runInAction(() => (this.isColorOptimizationEnabled = false));
      void this._write(() => this._store.setBool('isColorOptimizationEnabled', false));
    }
    void this._write(() => this._store.setBool('isTextOptimizationEnabled', value));
    runInAction(() => (this.isTextOptimizationEnabled = value));
  }

  toggleRemoveFinger(value: boolean): void {
    // The write is started without waiting, so the switch moves at once and does not depend on how
    // long the store takes.
    void this._write(() => this._store.setBool('isRemoveFingerEnabled', value));
    runInAction(() => (this.isRemoveFingerEnabled = value));
  }

  toggleSurfaceFlattening(value: boolean): void {
    void this._write(() => this._store.setBool('isSurfaceFlatteningEnabled', value));
    runInAction(() => (this.isSurfaceFlatteningEnabled = value));
  }

  /**
   * Takes a function instead of a promise, so an error thrown while the write is being started is
   * caught as well. A failed write is logged and the value on screen stays as the user set it.
   */
  private async _write(op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch (e) {
      log.error('保存设置失败:', describe(e));
    }
  }

  // ---- sub-screens ------------------------------------------------------------------------

  async changeTimerDuration(): Promise<void> {
    const result = await Navigator.instance.toNamed('/timer_scan');
    const value = result?.[ROUTE_VALUE];
    // Coming back without a string value, for example with no result at all, leaves both the label
    // and the stored duration untouched.
    if (typeof value !== 'string') return;
    runInAction(() => (this.timerDurationLabel = timerLabel(value)));
    await this._write(() => this._store.setString('timerDuration', value));
  }

  async navigateToScanResolution(): Promise<void> {
    const result = await Navigator.instance.toNamed('/scan_resolution');
    const value = result?.[ROUTE_VALUE];
    log.info(`result: ${value ?? null}`);
    if (typeof value !== 'string') return;
    // Raw value and label change in one action, so observers do not see a new value beside an old
    // label.
    runInAction(() => {
      this.scanResolution = value;
      this.scanResolutionLabel = resolutionLabel(value);
    });
    log.info(`scanResolution: ${this.scanResolutionLabel}`);
  }

  async changeRegionLanguage(): Promise<void> {
    const result = await Navigator.instance.toNamed('/region_language');
    const code = result?.code;
    if (typeof code !== 'string') return;
    // The locale is updated before the labels are rebuilt, since they hold text that is already
    // translated. The chosen code is passed on directly, so the language label does not rely on
    // the store having it yet.
    LanguageController.instance.updateLocale(code);
    void this.updateDisplayNameOnChange(code);
  }

  async navigateToMessageSettings(): Promise<void> {
    await Navigator.instance.toNamed('/message_settings');
  }

  navigateToPrivacyPolicy(): void {
    // Both legal documents share one route, and the type in the query tells them apart.
    void Navigator.instance.toNamed('/privacy_policy', { query: { type: 'privacy_policy' } });
  }

  navigateToUserAgreement(): void {
    void Navigator.instance.toNamed('/privacy_policy', { query: { type: 'user_agreement' } });
  }

  async navigateToFeedback(): Promise<void> {
    this._openStorePage();
  }

  async navigateToRateApp(): Promise<void> {
    this._openStorePage();
  }

  /**
   * Shared by the feedback and the rating row. The launcher's store kind selects the link; without
   * an id for that store, the user gets an error toast and nothing is opened.
   */
  private _openStorePage(): void {
    const { launcher } = platform();
    const url = storeReviewUrl(launcher.storeKind());
    if (!url) {
      log.warn('未配置应用商店标识');
      showToast({ kind: 'error', title: 'error', message: 'store_page_unavailable' });
      return;
    }
    launcher.openExternal(url);
  }

  // ---- diagnostics ------------------------------------------------------------------------

  handleDeveloperClick(): void {
    this.developerClickCount += 1;
    log.info(`开发者信息点击次数: ${this.developerClickCount}`);
    // The seventh tap opens the dialog and resets the count, so opening it again takes seven more
    // taps. There is no time limit between taps.
    if (this.developerClickCount >= DEVELOPER_TAPS) {
      this.developerClickCount = 0;
      void this.openDiagnostics();
    }
  }

  async openDiagnostics(): Promise<void> {
    // The rows are assigned only once they are complete. Since a defined array is what opens the
    // dialog, it appears with its content already in place.
    const rows = await buildDiagnosticsRows(this.version, this.userManager.isLoggedIn);
    runInAction(() => (this.diagnosticsRows = rows));
  }

  closeDiagnostics(): void {
    this.diagnosticsRows = undefined;
  }

  // ---- account ----------------------------------------------------------------------------

  async _loadUserState(): Promise<void> {
    const storedName = this._store.getString('user_display_name') ?? '';
    log.info(`displayName: ${storedName}`);
    const loggedIn = this.userManager.isLoggedIn;
    log.info(`isLoggedIn: ${loggedIn}`);
    const user = this.userManager.currentUser;
    // An empty displayName falls back to the stored name just like a missing one. A missing photo
    // becomes '', which makes the account card draw its placeholder icon. There is no await in
    // this method, so its fields are set before the call returns; the logout and deletion flows
    // build on that.
    runInAction(() => {
      this.isLoggedIn = loggedIn;
      this.displayName = user?.displayName ? user.displayName : storedName;
      this.photoUrl = user?.photoURL ?? '';
    });
  }

  async handleLogin(): Promise<void> {
    try {
      // The screen's own login flag decides the direction. Errors thrown by loginWithGoogle,
      // including a sign-in that yields no credential, end in the catch below as a log entry.
      if (this.isLoggedIn) await this.logout();
      else await this.loginWithGoogle();
    } catch (e) {
      log.warn('登录失败:', describe(e));
    }
  }

  async loginWithGoogle(): Promise<SignInCredential> {
    const identity = identityService();
    if (!identity) throw new Error('sign-in is not available in this build');
    const credential = await identity.signInWithGoogle();
    if (!credential) throw new Error('Google authentication failed');
    await this.setByCredential(credential);
    return credential;
  }

  async setByCredential(credential: SignInCredential): Promise<void> {
    runInAction(() => (this.isLoggingIn = true));
    try {
      // The callback, when completeSignIn runs it, reloads the screen's state and stops the
      // spinner without waiting for completeSignIn to finish.
      await this.userManager.completeSignIn(credential, () => {
        void this.onInitMethods();
        runInAction(() => (this.isLoggingIn = false));
      });
    } finally {
      // Also after a failure, so the sign-in button never keeps spinning.
      runInAction(() => (this.isLoggingIn = false));
    }
  }

  async logout(): Promise<void> {
    await showConfirmDialog({
      title: 'logout',
      message: 'logout_confirm',
      onConfirm: async (_value, handle) => {
        try {
          await this.userManager.clearUserInfo();
        } catch (e) {
          log.error('退出登录失败:', describe(e));
        }
        // onInitMethods sets the login flag before its first await gives control back, so the
        // explicit false on the next line comes last and stands. A failed clear has been logged by
        // then, and the dialog still closes.
        void this.onInitMethods();
        runInAction(() => (this.isLoggedIn = false));
        handle.close();
      },
    });
  }

  async deleteAccount(): Promise<void> {
    try {
      runInAction(() => (this.isDeletingAccount = true));
      void showConfirmDialog({
        title: 'delete_account',
        message: 'delete_account_warning',
        confirmTextColor: '#FF3B30',
        // The dialog handle is passed along so the deletion flow can close the dialog itself once
        // the account is gone.
        onConfirm: (_value, handle) => this._performAccountDeletion(handle),
      });
    } catch (e) {
      log.error('Delete account preparation failed:', describe(e));
      showToast({ kind: 'error', title: 'error', message: 'delete_account_failed' });
    } finally {
      runInAction(() => (this.isDeletingAccount = false));
    }
  }

  async _performAccountDeletion(handle: ConfirmDialogHandle): Promise<void> {
    try {
      // The service account goes first and the local user info only after that succeeded. On false
      // the user info is kept, the dialog is not closed here, and deleteUser has already shown its
      // message.
      if (!(await this.deleteUser())) return;
      await this.userManager.clearUserInfo();
      void this.onInitMethods();
      runInAction(() => (this.isLoggedIn = false));
      handle.close();
      showToast({ kind: 'success', title: 'tip', message: 'delete_account_success' });
    } catch (e) {
      log.error('Delete account failed:', describe(e));
    }
  }

  /**
   * Deletes the account at the identity service, signing in again first when the service
   * asks for a recent sign-in. False (with the failure message shown) when the service
   * refused for another reason or has no user to delete: the deletion flow stops there.
   */
  async deleteUser(): Promise<boolean> {
    const identity = identityService();
    const user = identity?.currentUser() ?? null;
    if (!identity || !user) {
      log.error('Delete user failed:', 'no identity-service user to delete');
      showToast({ kind: 'error', title: 'error', message: 'delete_account_failed' });
      return false;
    }
    try {
      await user.delete();
      return true;
    } catch (e) {
      log.error('Delete user failed:', describe(e));
      // Only the demand for a recent sign-in leads on to the retry below; every other error ends
      // here with false.
      if (!(e instanceof IdentityError) || e.code !== REQUIRES_RECENT_LOGIN) {
        showToast({ kind: 'error', title: 'error', message: 'delete_account_failed' });
        return false;
      }
    }
    // The user is read again before each step, falling back to the last known one if the service
    // returns none.
    const current = identity.currentUser() ?? user;
    // Only the first linked provider is considered. If it is neither Apple nor Google, or the list
    // is empty, the second delete runs without a new sign-in.
    const method = current.providerIds[0];
    if (method === APPLE_PROVIDER_ID || method === GOOGLE_PROVIDER_ID) await current.reauthenticate(method);
    // This is the only retry. If it or the new sign-in fails, the error leaves this method and is
    // logged by _performAccountDeletion, so the local user info is not cleared.
    await (identity.currentUser() ?? current).delete();
    return true;
  }
}

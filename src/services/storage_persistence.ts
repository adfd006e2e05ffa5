import { makeObservable, observable, runInAction } from 'mobx';
import { SettingsStore } from '../config/settings_store';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';

const log = createLogger('StoragePersistence');

/**
 * Asks the browser to keep the library for good, once the library holds something worth
 * keeping (after a document is saved, not at start-up). When the browser says no, the user
 * is told once, ever, what that means and how to protect the library.
 */
export class StoragePersistence {
  private static _instance: StoragePersistence | undefined;
  static get instance(): StoragePersistence {
    return (this._instance ??= new StoragePersistence());
  }
  static resetForTests() {
    this._instance = undefined;
  }

  /** Set when the one-time notice is due; the app shows it and calls `noticeShown`. */
  refusedNoticeDue = false;
  private _asking: Promise<void> | undefined;

  private constructor() {
    makeObservable(this, { refusedNoticeDue: observable });
  }

  /** After a document was saved: asks once per run, while the storage is not yet kept. */
  afterDocumentSaved(): Promise<void> {
    return (this._asking ??= this._ask());
  }

  noticeShown() {
    runInAction(() => (this.refusedNoticeDue = false));
  }

  private async _ask(): Promise<void> {
    const persistence = platform().storageInfo;
    if (await persistence.persisted()) return;
    const granted = await persistence.persist();
    log.info(granted ? '浏览器已同意持久保存资料库' : '浏览器未同意持久保存资料库');
    if (granted) return;
    const settings = SettingsStore.instance;
    if (settings.getBool('storage_persistence_notice_shown')) return;
    await settings.setBool('storage_persistence_notice_shown', true);
    runInAction(() => (this.refusedNoticeDue = true));
  }
}

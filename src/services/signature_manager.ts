import { makeObservable, observable, runInAction } from 'mobx';
import { SettingsStore } from '../config/settings_store';
import { platform } from '../platform/index';
import { joinPath } from '../platform/file_system_port';
import { createLogger } from '../platform/logger';

const log = createLogger('SignatureManager');

/** Key-value entry holding the list of saved signatures. */
export const CACHED_SIGNATURES_KEY = 'cached_signatures';

/** One saved signature: its PNG and the decimal millisecond time it was created at. */
export class SignatureItem {
  constructor(
    readonly imageBytes: Uint8Array,
    readonly id?: string,
  ) {}

  /** The stored form of the entry; an item without an id is given the current time. */
  toMap(): { id: string } {
    return { id: this.id ?? String(platform().clock.now()) };
  }
}

/** Name of a signature's image file in the documents directory. */
export function signatureFileName(id: string): string {
  return `signature_${id}.png`;
}

/** Ids are decimal millisecond times; anything else in the stored list is not ours to open. */
const ID_PATTERN = /^\d+$/;

/**
 * The user's saved signatures: one PNG file per signature in the documents directory, and the
 * list of their ids ("id=<ms>" entries joined with "|", oldest first) in the key-value store.
 * File failures are logged and swallowed, so a lost file only drops that signature.
 */
export class SignatureManager {
  private static _instance: SignatureManager | undefined;
  static get instance(): SignatureManager {
    return (SignatureManager._instance ??= new SignatureManager());
  }
  static resetForTests(): SignatureManager {
    SignatureManager._instance = undefined;
    return SignatureManager.instance;
  }

  /** The saved signatures, oldest first. */
  signatures: SignatureItem[] = [];

  constructor() {
    makeObservable(this, { signatures: observable.shallow });
  }

  /** Rebuilds the list from the stored ids and their files; a listed id whose file is gone is skipped. */
  async loadCachedSignatures(): Promise<void> {
    const stored = SettingsStore.instance.getString(CACHED_SIGNATURES_KEY);
    if (stored === undefined) return;
    const loaded: SignatureItem[] = [];
    try {
      const entries = stored === '' ? [] : stored.split('|').map((e) => new URLSearchParams(e));
      runInAction(() => (this.signatures = []));
      for (const entry of entries) {
        const id = entry.get('id');
        if (id === null) continue;
        if (!ID_PATTERN.test(id)) {
          log.warn('跳过无效的签名id:', id);
          continue;
        }
        const bytes = await this._loadSignatureFromStorage(id);
        if (bytes) {
          loaded.push(new SignatureItem(bytes, id));
          runInAction(() => (this.signatures = [...loaded]));
        }
      }
    } catch (e) {
      log.error('加载缓存签名失败: ' + String(e));
    }
  }

  /** Saves a new signature (file, then list) and returns it. */
  async addSignature(bytes: Uint8Array): Promise<SignatureItem> {
    const item = new SignatureItem(bytes, this._newId());
    runInAction(() => (this.signatures = [...this.signatures, item]));
    await this._saveSignatureToStorage(item.id!, bytes);
    await this._saveSignatureMetadata();
    return item;
  }

  async removeSignature(id: string): Promise<void> {
    runInAction(() => (this.signatures = this.signatures.filter((s) => s.id !== id)));
    await this._removeSignatureFromStorage(id);
    await this._saveSignatureMetadata();
  }

  async clearAllSignatures(): Promise<void> {
    for (const item of this.signatures) {
      if (item.id !== undefined) await this._removeSignatureFromStorage(item.id);
    }
    runInAction(() => (this.signatures = []));
    await this._saveSignatureMetadata();
  }

  /**
   * The creation time in milliseconds. Two signatures saved within the same millisecond would
   * share a file and be removed together, so a taken id moves on to the next free millisecond.
   */
  private _newId(): string {
    let ms = platform().clock.now();
    const taken = new Set(this.signatures.map((s) => s.id));
    while (taken.has(String(ms))) ms += 1;
    return String(ms);
  }

  private async _saveSignatureMetadata(): Promise<void> {
    try {
      const text = this.signatures.map((s) => `id=${s.toMap().id}`).join('|');
      await SettingsStore.instance.setString(CACHED_SIGNATURES_KEY, text);
    } catch (e) {
      log.error('保存签名元数据失败: ' + String(e));
    }
  }

  private async _path(id: string): Promise<string> {
    return joinPath(await platform().files.directory('applicationDocuments'), signatureFileName(id));
  }

  private async _saveSignatureToStorage(id: string, bytes: Uint8Array): Promise<void> {
    try {
      await platform().files.writeBytes(await this._path(id), bytes);
    } catch (e) {
      log.error('保存签名图片失败: ' + String(e));
    }
  }

  private async _loadSignatureFromStorage(id: string): Promise<Uint8Array | undefined> {
    try {
      const path = await this._path(id);
      if (!(await platform().files.exists(path))) return undefined;
      return await platform().files.readBytes(path);
    } catch (e) {
      log.error('加载签名图片失败: ' + String(e));
      return undefined;
    }
  }

  private async _removeSignatureFromStorage(id: string): Promise<void> {
    try {
      const path = await this._path(id);
      if (await platform().files.exists(path)) await platform().files.delete(path);
    } catch (e) {
      log.error('删除签名图片失败: ' + String(e));
    }
  }
}

/*
 * Decides which language the interface uses and remembers the choice. Startup reads the stored
 * preference and passes it through the same path as a user's choice: the locale is applied first,
 * then the value is saved, and currentLanguage follows once the save succeeds. An instance must be
 * registered before anything asks for the shared one.
 */
import { action, makeObservable, observable } from 'mobx';
import { SettingsStore } from '../config/settings_store';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import { setAppLocale, type AppLocale } from './translate';

const log = createLogger('LanguageController');

export type LanguageValue = 'auto_detect' | 'zh_CN' | 'zh_TW' | 'en_US';

/** Language and region subtags of a BCP 47 tag; the script subtag is skipped. */
export function parseLocaleTag(tag: string): { language: string; country?: string } {
  // Both separators are accepted and empty pieces dropped: "zh_hk" gives zh and HK, and an empty
  // tag gives an empty language.
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  // A region is two letters or three digits, so in "zh-Hant-TW" the four-letter "Hant" is passed
  // over and "TW" is found.
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p) || /^\d{3}$/.test(p));
  return { language, country: region?.toUpperCase() };
}

/** The app-wide language choice: the stored preference, or the device's language. */
/** The language a device locale tag stands for: Chinese by region, English for everything else. */
export function languageOfDeviceTag(tag: string): Exclude<LanguageValue, 'auto_detect'> {
  const { language, country } = parseLocaleTag(tag);
  if (language === 'zh') {
    if (country === 'CN') return 'zh_CN';
    if (country === 'TW' || country === 'HK' || country === 'MO') return 'zh_TW';
  }
  return 'en_US';
}

export class LanguageController {
  private static _instance: LanguageController | undefined;
  static get instance(): LanguageController {
    if (!this._instance) throw new Error('LanguageController not registered');
    return this._instance;
  }
  static register(controller: LanguageController): LanguageController {
    this._instance = controller;
    return controller;
  }

  currentLanguage: string = 'auto_detect';

  constructor() {
    // _setCurrent is an action because it also runs after an await, where an action around the
    // caller would no longer cover the change.
    makeObservable(this, { currentLanguage: observable, _setCurrent: action });
  }

  onInit(): Promise<void> {
    return this.loadLanguagePreference();
  }

  async loadLanguagePreference(): Promise<void> {
    const value = SettingsStore.instance.getString('language') ?? 'auto_detect';
    log.info('已加载语言偏好:', value);
    this._setCurrent(value);
    // This also writes the value back, so a first start stores "auto_detect".
    this.updateLocale(value);
  }

  updateLocale(language: string): void {
    setAppLocale(this._getLocaleFromLanguage(language));
    void this.saveLanguagePreference(language);
  }

  async saveLanguagePreference(language: string): Promise<void> {
    try {
      await SettingsStore.instance.setString('language', language);
      this._setCurrent(language);
    } catch (e) {
      // After a failed write the new locale stays applied, but currentLanguage keeps its previous
      // value.
      log.warn('保存语言偏好失败:', e);
    }
  }

  getCurrentActualLanguage(): string {
    return this.currentLanguage === 'auto_detect' ? this._getSystemLanguage() : this.currentLanguage;
  }

  getCurrentActualLocale(): AppLocale {
    return this._getLocaleFromLanguage(this.currentLanguage);
  }

  _setCurrent(value: string) {
    this.currentLanguage = value;
  }

  private _getLocaleFromLanguage(language: string): AppLocale {
    switch (language) {
      case 'en_US':
        return { languageCode: 'en', countryCode: 'US' };
      case 'zh_CN':
        return { languageCode: 'zh', countryCode: 'CN' };
      case 'zh_TW':
        return { languageCode: 'zh', countryCode: 'TW' };
      case 'auto_detect': {
        const system = this._getSystemLanguage();
        log.info('检测到系统语言:', system);
        return this._getLocaleFromLanguage(system);
      }
      default: {
        log.info('未知语言代码:', language);
        // An unknown code follows the device language. The recursion ends after one step, since
        // _getSystemLanguage returns one of the three concrete codes.
        return this._getLocaleFromLanguage(this._getSystemLanguage());
      }
    }
  }

  private _getSystemLanguage(): LanguageValue {
    try {
      const tag = platform().locale.primaryLocale();
      // Thrown only to reach the catch below, so a missing tag and a failed read both give zh_CN,
      // whereas a readable non-Chinese tag gives en_US.
      if (!tag) throw new Error('no device locale');
      const { language, country } = parseLocaleTag(tag);
      log.info(`设备语言: ${language}, 国家: ${country ?? ''}`);
      return languageOfDeviceTag(tag);
    } catch (e) {
      log.warn('读取设备语言失败:', e);
      return 'zh_CN';
    }
  }
}

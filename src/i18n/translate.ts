import { observable, runInAction } from 'mobx';
import { AppTranslations, type LocaleId, type TranslationKey } from './app_translations';

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export const FALLBACK_LOCALE: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
/** The locales the app offers, in order. */
export const SUPPORTED_LOCALES: AppLocale[] = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'TW' },
];

export function localeId(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** A locale outside the supported three is replaced by the fallback locale. */
export function resolveSupportedLocale(locale: AppLocale): AppLocale {
  const id = localeId(locale);
  return SUPPORTED_LOCALES.find((l) => localeId(l) === id) ?? FALLBACK_LOCALE;
}

/** The locale the interface is shown in. Observers re-render when it changes. */
const state = observable.box<AppLocale>(FALLBACK_LOCALE, { deep: false });

export function currentLocale(): AppLocale {
  return state.get();
}

export function setAppLocale(locale: AppLocale): void {
  runInAction(() => state.set(resolveSupportedLocale(locale)));
}

/**
 * The text of a key: the current locale's table, then the zh_CN table, then the key
 * itself (so a text that is already translated passes through unchanged). Every "@name"
 * in the text is replaced by the parameter of that name.
 */
export function tr(key: TranslationKey | (string & {}), params?: Record<string, string | number>): string {
  const tables = AppTranslations.keys as Record<string, Record<string, string> | undefined>;
  const id = localeId(state.get()) as LocaleId;
  let text = tables[id]?.[key] ?? tables.zh_CN?.[key] ?? key;
  if (params) {
    // Longer names first, so "@count" never eats the start of "@countAll".
    const names = Object.keys(params).sort((a, b) => b.length - a.length);
    for (const name of names) text = text.split('@' + name).join(String(params[name]));
  }
  return text;
}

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

/** The BCP 47 tag of a locale ("en-US", "zh-TW"), as the page's `lang` attribute takes it. */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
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

type TextTable = Record<string, string> | undefined;

/** A table's own text for a key: never an inherited member such as "constructor" or "__proto__". */
function ownText(table: TextTable, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

/**
 * The text of a key: the current locale's table, then the zh_CN table, then the key
 * itself (so a text that is already translated passes through unchanged). Named values
 * replace every "@name" in the text; a list of values fills the printf-style "%d"
 * placeholders in order (`tr('page_n', [3])` → "Page 3").
 */
export function tr(
  key: TranslationKey | (string & {}),
  params?: Record<string, string | number> | ReadonlyArray<string | number>,
): string {
  const tables = AppTranslations.keys as Record<string, TextTable>;
  const id = localeId(state.get()) as LocaleId;
  let text = ownText(tables[id], key) ?? ownText(tables.zh_CN, key) ?? key;
  if (Array.isArray(params)) {
    let next = 0;
    text = text.replace(/%d/g, (placeholder) => (next < params.length ? String(params[next++]) : placeholder));
  } else if (params) {
    const named = params as Record<string, string | number>;
    // Longer names first, so "@count" never eats the start of "@countAll".
    const names = Object.keys(named).sort((a, b) => b.length - a.length);
    for (const name of names) text = text.split('@' + name).join(String(named[name]));
  }
  return text;
}

/*
 * Joins the three language tables under their locale ids; the Record type makes each table cover
 * every TranslationKey.
 */
import { en_US } from './en_US';
import { zh_CN, type TranslationKey } from './zh_CN';
import { zh_TW } from './zh_TW';

export type { TranslationKey };
export type LocaleId = 'en_US' | 'zh_CN' | 'zh_TW';

/** The three translation tables by locale id. */
export class AppTranslations {
  static readonly keys: Record<LocaleId, Record<TranslationKey, string>> = { en_US, zh_CN, zh_TW };
}

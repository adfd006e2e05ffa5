/*
 * These tests follow a language choice from the device tag or the stored preference, through the
 * controller, to the locale that text lookup uses. The controller cases build a new platform and
 * controller each time, while the current locale is module state that carries over between tests.
 * The last group therefore sets it directly before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/index';
import { LanguageController, parseLocaleTag } from './language_controller';
import { currentLocale, localeId, resolveSupportedLocale, setAppLocale, tr } from './translate';

let p: NodePlatform;
function start(deviceTag: string | undefined, stored?: string) {
  p = createNodePlatform({ root: '/nonexistent', locale: deviceTag });
  // The stored value must be in place before onInit reads it; the write is not awaited because it
  // is visible at once.
  if (stored !== undefined) void p.keyValue.setString('language', stored);
  setPlatform(p);
  return LanguageController.register(new LanguageController());
}

describe('device language', () => {
  // Only the region decides between the Chinese variants. Tags without a region (zh, zh-Hant) and
  // regions outside CN, TW, HK and MO give English, even when the script subtag says Hant.
  it.each([
    ['zh-CN', 'zh_CN'],
    ['zh-Hans-CN', 'zh_CN'],
    ['zh-TW', 'zh_TW'],
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['zh-MO', 'zh_TW'],
    ['zh-SG', 'en_US'],
    ['zh', 'en_US'],
    ['zh-Hant', 'en_US'],
    ['en-GB', 'en_US'],
    ['ja-JP', 'en_US'],
  ])('%s → %s', async (tag, expected) => {
    const c = start(tag);
    await c.onInit();
    expect(c.getCurrentActualLanguage()).toBe(expected);
    expect(localeId(currentLocale())).toBe(expected);
  });

  it('falls back to zh_CN when the device locale cannot be read', async () => {
    // The tag is en-US on purpose: a successful read would give en_US, so zh_CN shows that the
    // failure path was taken.
    const c = start('en-US');
    p.locale.fail = true;
    await c.onInit();
    expect(c.getCurrentActualLanguage()).toBe('zh_CN');
    p.locale.fail = false;
    // A missing tag ends in the same fallback. No second onInit is needed, since auto_detect is
    // resolved again at each call.
    p.locale.tag = undefined;
    expect(c.getCurrentActualLanguage()).toBe('zh_CN');
  });

  it('parses the region and skips the script subtag', () => {
    expect(parseLocaleTag('zh-Hant-TW')).toEqual({ language: 'zh', country: 'TW' });
    expect(parseLocaleTag('zh_hk')).toEqual({ language: 'zh', country: 'HK' });
    expect(parseLocaleTag('es-419')).toEqual({ language: 'es', country: '419' });
  });
});

describe('stored language preference', () => {
  it('writes "auto_detect" back on a first start with nothing stored', async () => {
    const c = start('en-US');
    await c.onInit();
    // updateLocale starts the save without awaiting it; this turn lets the save continue past its
    // own await.
    await Promise.resolve();
    expect(p.keyValue.getString('language')).toBe('auto_detect');
    expect(c.currentLanguage).toBe('auto_detect');
  });

  it('keeps a stored zh_TW on an English device', async () => {
    const c = start('en-US', 'zh_TW');
    await c.onInit();
    expect(localeId(currentLocale())).toBe('zh_TW');
    expect(c.getCurrentActualLanguage()).toBe('zh_TW');
  });

  it('treats an unknown stored value like auto_detect for the locale but keeps it stored', async () => {
    const c = start('zh-HK', 'fr_FR');
    await c.onInit();
    await Promise.resolve();
    expect(localeId(currentLocale())).toBe('zh_TW');
    expect(p.keyValue.getString('language')).toBe('fr_FR');
    // Only auto_detect is resolved to a device language here, so the unknown code comes back as
    // stored although the interface shows zh_TW.
    expect(c.getCurrentActualLanguage()).toBe('fr_FR');
  });

  it('updateLocale applies and stores the choice', async () => {
    const c = start('zh-CN');
    await c.onInit();
    c.updateLocale('en_US');
    // currentLanguage changes only after the write has resolved, hence the wait before it is
    // checked.
    await Promise.resolve();
    expect(tr('save')).toBe('Save');
    expect(p.keyValue.getString('language')).toBe('en_US');
    expect(c.currentLanguage).toBe('en_US');
  });
});

describe('text lookup', () => {
  // Some cases below switch the locale, so each test has to start from English again.
  beforeEach(() => setAppLocale({ languageCode: 'en', countryCode: 'US' }));

  it('fills named parameters', () => {
    expect(tr('finger_removal_failed', { error: 'timeout' })).toBe('Finger removal processing failed: timeout');
    expect(tr('documents_deleted', { count: 3 })).toBe('3 deleted');
  });

  it('shows a key that no table holds as the key itself, and passes translated text through', () => {
    expect(tr('no_such_key_anywhere')).toBe('no_such_key_anywhere');
    // "Save" is itself no key, so the second lookup returns it unchanged.
    expect(tr(tr('save'))).toBe('Save');
  });

  // A plain index into a table object would find these names on its prototype and return something
  // other than a text.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'reads only the tables\' own keys: %s comes back as it is',
    (key) => {
      expect(tr(key)).toBe(key);
      expect(tr(key, { name: 'x' })).toBe(key);
    },
  );

  it('fills the "%d" of page_n in every language', () => {
    expect(tr('page_n', [3])).toBe('Page 3');
    // Without a value list the placeholder stays in the text.
    expect(tr('page_n')).toBe('Page %d');
    setAppLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(tr('page_n', [12])).toBe('第12页');
    setAppLocale({ languageCode: 'zh', countryCode: 'TW' });
    expect(tr('page_n', [1])).toBe('第1頁');
  });

  it('leaves a placeholder the text lacks alone (en_US folder_delete_confirm has no @folder)', () => {
    expect(tr('folder_delete_confirm', { folder: 'Bills' })).toBe('Delete Permanently？');
    setAppLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(tr('folder_delete_confirm', { folder: 'Bills' })).toContain('"Bills"');
  });

  it('replaces an unsupported locale with zh_CN', () => {
    expect(resolveSupportedLocale({ languageCode: 'ja', countryCode: 'JP' })).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    // With no country the id is just "fr", which matches no supported locale, so the zh_CN text
    // appears.
    setAppLocale({ languageCode: 'fr' });
    expect(tr('save')).toBe('保存');
  });
});

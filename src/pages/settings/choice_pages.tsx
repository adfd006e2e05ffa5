/*
 * Two settings screens, each showing a list of options with a tick on the current one, that close
 * as soon as an option is picked. On mount each screen reads its key from the settings store and
 * uses a default when nothing is stored. A tap moves the tick at once, then passes the write and a
 * result object to storeAndLeave. That helper navigates back only after the write has finished, so
 * whoever receives the result finds the store already updated.
 */
import { useEffect, useState } from 'react';
import { SettingsStore } from '../../config/settings_store';
import { tr } from '../../i18n/translate';
import { Navigator } from '../../navigation/navigator';
import { createLogger } from '../../platform/logger';
import { LANGUAGE_OPTIONS, RESOLUTION_OPTIONS, ROUTE_VALUE } from './settings_routes';
import { Card, Divider, Row, SettingsScreen, SettingsTitleBar, Tick } from './settings_ui';

const log = createLogger('SettingsChoice');

/** Writes a choice and leaves with its result; a failing write keeps the screen open. */
async function storeAndLeave(write: () => Promise<void>, result: Record<string, unknown>): Promise<void> {
  // Returning from the catch is what keeps a failed write away from back(): no result is handed
  // over for a value that was not stored.
  try {
    await write();
  } catch (e) {
    log.error('保存设置失败:', e);
    return;
  }
  Navigator.instance.back(result);
}

/** The scan resolution choice. */
export function ScanResolutionPage() {
  const [selected, setSelected] = useState('high');
  // The stored value is the option's untranslated title, the same string the rows compare with, so
  // the tick does not depend on the display language.
  useEffect(() => setSelected(SettingsStore.instance.getString('scanResolution') ?? 'high'), []);
  return (
    <SettingsScreen route="/scan_resolution">
      <SettingsTitleBar title={tr('scan_resolution')} back="settings" />
      <main className="qs-set-body">
        <div className="qs-set-gap" />
        <Card label={tr('scan_resolution')}>
          {RESOLUTION_OPTIONS.map((o, i) => (
            <div key={o.title}>
              {i > 0 && <Divider />}
              <Row
                large
                title={tr(o.title)}
                subtitle={<span style={{ fontSize: 14 }}>{o.subtitle}</span>}
                selected={selected === o.title}
                trailing={selected === o.title && <Tick />}
                onClick={() => {
                  setSelected(o.title);
                  // The promise can be left unawaited because storeAndLeave handles a rejected
                  // write itself.
                  void storeAndLeave(() => SettingsStore.instance.setString('scanResolution', o.title), { [ROUTE_VALUE]: o.title });
                }}
              />
            </div>
          ))}
        </Card>
      </main>
    </SettingsScreen>
  );
}

/** The title of a language option as shown ("auto_detect" is translated). */
function optionTitle(o: (typeof LANGUAGE_OPTIONS)[number]): string {
  return o.code === 'auto_detect' ? tr('auto_detect') : o.title;
}

/** The language choice; the settings screen applies the chosen locale. */
export function RegionLanguagePage() {
  const [selectedTitle, setSelectedTitle] = useState(tr('auto_detect'));
  useEffect(() => {
    const code = SettingsStore.instance.getString('language') ?? 'auto_detect';
    log.info(`currentLanguage: ${code}`);
    // A stored code that matches no option falls back to the first entry, so the screen still has
    // a row to tick.
    const option = LANGUAGE_OPTIONS.find((o) => o.code === code) ?? LANGUAGE_OPTIONS[0];
    setSelectedTitle(optionTitle(option));
  }, []);
  return (
    <SettingsScreen route="/region_language">
      <SettingsTitleBar title={tr('regional_language')} back="settings" />
      <main className="qs-set-body">
        <div className="qs-set-gap" />
        <Card label={tr('regional_language')}>
          {LANGUAGE_OPTIONS.map((o, i) => {
            const title = optionTitle(o);
            // Rows are matched by their shown title, not by code, so two options with the same
            // title would both be ticked.
            const ticked = title === selectedTitle;
            return (
              <div key={o.code}>
                {i > 0 && <Divider indent={52} />}
                <Row
                  large
                  leading={o.flag ? <span className="qs-set-flag-glyph">{o.flag}</span> : <span className="qs-set-flag" />}
                  title={title}
                  selected={ticked}
                  trailing={ticked && <Tick />}
                  onClick={() => {
                    setSelectedTitle(title);
                    // Only the code is stored; the title travels in the result alone.
                    void storeAndLeave(() => SettingsStore.instance.setString('language', o.code), { language: title, code: o.code });
                  }}
                />
              </div>
            );
          })}
        </Card>
      </main>
    </SettingsScreen>
  );
}

import { useEffect, useMemo, useState } from 'react';
import { buildSettings } from '../../config/build_settings';
import { currentLocale, tr } from '../../i18n/translate';
import { useRouteQuery } from '../../navigation/route_context';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';
import { SettingsScreen, SettingsTitleBar } from './settings_ui';

const log = createLogger('PrivacyPolicyScreen');

/**
 * The page address for a "type": the privacy policy for "privacy_policy" (and when the type
 * is missing, as the title then says), the terms of service otherwise; with "lang" = "zh"
 * or "en" by the current language. Undefined when the build has no such page.
 */
export function pageUrlFor(type: string | undefined, languageCode: string): string | undefined {
  const { privacyPolicyUrl, termsUrl } = buildSettings();
  const base = type === 'privacy_policy' || type === undefined ? privacyPolicyUrl : termsUrl;
  if (!base) return undefined;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    log.error('页面地址无效:', base);
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  url.searchParams.set('lang', languageCode === 'zh' ? 'zh' : 'en');
  return url.toString();
}

function OpenInBrowserIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z" fill="currentColor" />
    </svg>
  );
}

/** The privacy policy or the user agreement, in a frame (or in a browser tab where a site forbids framing). */
export function PrivacyPolicyScreen() {
  const type = useRouteQuery().type as string | undefined;
  const pageUrl = useMemo(() => pageUrlFor(type, currentLocale().languageCode), [type]);
  const [isLoading, setIsLoading] = useState(pageUrl !== undefined);
  const title = type === 'privacy_policy' || type === undefined ? tr('privacy_policy') : tr('user_agreement');

  useEffect(() => {
    if (pageUrl) log.info('page started:', pageUrl);
  }, [pageUrl]);

  return (
    <SettingsScreen route="/privacy_policy">
      <SettingsTitleBar
        title={title}
        back="arrow"
        actions={
          pageUrl && (
            <button type="button" className="qs-set-icon-button" aria-label={tr('open_in_browser')} onClick={() => platform().launcher.openExternal(pageUrl)}>
              <OpenInBrowserIcon />
            </button>
          )
        }
      />
      {pageUrl ? (
        <div className="qs-set-web">
          <iframe
            title={title}
            src={pageUrl}
            // Framed without credentials, so the page loads inside this cross-origin-isolated app.
            {...{ credentialless: 'true' }}
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
            referrerPolicy="strict-origin-when-cross-origin"
            onLoad={() => {
              log.info('Loading: 100%');
              log.info('page finished:', pageUrl);
              setIsLoading(false);
            }}
          />
          {isLoading && (
            <div className="qs-set-web-loading" role="progressbar" aria-label={tr('loading')}>
              <span className="qs-set-spinner" />
            </div>
          )}
        </div>
      ) : (
        <div className="qs-set-web-empty" role="status">
          {tr('page_not_configured')}
        </div>
      )}
    </SettingsScreen>
  );
}

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ConfirmDialogHost } from '../components/confirm_dialog';
import { LibraryLockedNotice } from '../components/library_locked_notice';
import { ToastHost } from '../components/toasts';
import { currentLocale } from '../i18n/translate';
import { Navigator, type RouteEntry } from '../navigation/navigator';
import { RouteContext } from '../navigation/route_context';
import { AppTheme, themeCssVariables } from '../theme/app_theme';
import './app.css';

/** What the application object is set up with. */
export const APP_SETTINGS = {
  title: 'Quillet Scan',
  initialRoute: '/scan',
  themeMode: AppTheme.themeMode,
  fallbackLocale: 'zh_CN',
  supportedLocales: ['zh_CN', 'en_US', 'zh_TW'],
  defaultTransition: 'slide in from the right with a fade',
  debugBanner: false,
} as const;

const RouteLayer = observer(function RouteLayer({ entry, index, top }: { entry: RouteEntry; index: number; top: boolean }) {
  const Page = entry.definition.page;
  useEffect(() => {
    if (entry.hasController) entry.controller().onReady?.();
  }, [entry]);
  return (
    <RouteContext.Provider value={entry}>
      <section
        className={`qs-route ${index > 0 ? 'qs-route-pushed' : ''}`}
        data-route={entry.name}
        aria-hidden={top ? undefined : true}
        inert={top ? undefined : true}
      >
        <Page />
      </section>
    </RouteContext.Provider>
  );
});

/** The application object: the route stack in a phone-shaped column, in the dark theme. */
export const Application = observer(function Application({ rootStyle }: { rootStyle: (vars: Record<string, string>) => void }) {
  const stack = Navigator.instance.stack;
  const locale = currentLocale();
  useEffect(() => {
    rootStyle(themeCssVariables(AppTheme.darkTheme));
  }, [rootStyle]);
  return (
    <div className="qs-app" lang={locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode}>
      <div className="qs-phone" data-testid="phone-column">
        {stack.map((entry, i) => (
          <RouteLayer key={entry.key} entry={entry} index={i} top={i === stack.length - 1} />
        ))}
        <ConfirmDialogHost />
        <LibraryLockedNotice />
        <ToastHost />
      </div>
    </div>
  );
});

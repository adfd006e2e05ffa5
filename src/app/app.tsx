/*
 * Draws the navigator's stack as layered sections, one per route entry, with the dialog, library
 * notice and toast hosts after them. Each layer hands its entry to the page through RouteContext
 * and catches that page's errors itself, so one broken screen leaves the others standing. An outer
 * boundary takes what escapes the layers or comes from the hosts. Both boundaries show the same
 * error screen, whose button goes back or retries depending on the depth of the stack.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ConfirmDialogHost } from '../components/confirm_dialog';
import { ErrorBoundary } from '../components/error_boundary';
import { describeFailure, ErrorView } from '../components/error_view';
import { LibraryLockedNotice } from '../components/library_locked_notice';
import { ToastHost } from '../components/toasts';
import { currentLocale, localeTag, tr } from '../i18n/translate';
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

/**
 * Covered pages stay mounted and keep their state; they are only made inert and hidden from
 * assistive technology. With /scan below /library, index 1 is the top and gets the pushed style,
 * while index 0 is inert.
 */
const RouteLayer = observer(function RouteLayer({ entry, index, top }: { entry: RouteEntry; index: number; top: boolean }) {
  const Page = entry.definition.page;
  // Runs after the layer is committed, which for a lazily loaded page can be before its chunk has
  // arrived. Entries without a binding have no controller, hence the check first.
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
        <ErrorBoundary
          name={entry.name}
          fallback={(error, reset) => (
            <ScreenError error={error} onAction={index > 0 ? () => Navigator.instance.back() : reset} back={index > 0} />
          )}
        >
          <Page />
        </ErrorBoundary>
      </section>
    </RouteContext.Provider>
  );
});

/** What a screen that threw shows instead: "back" pops it, the bottom screen offers "retry". */
function ScreenError({ error, back, onAction }: { error: unknown; back: boolean; onAction: () => void }) {
  // The back flag only picks the label; the caller must pass an action that matches it.
  return (
    <ErrorView
      title={tr('screen_failed')}
      hint={tr('screen_failed_hint')}
      message={describeFailure(error)}
      actionLabel={tr(back ? 'back' : 'retry')}
      onAction={onAction}
      testId="screen-error"
    />
  );
}

/** The application object: the route stack in a phone-shaped column, in the dark theme. */
export const Application = observer(function Application({ rootStyle }: { rootStyle: (vars: Record<string, string>) => void }) {
  // Stack and locale are read during render so that the observer redraws when either observable
  // changes.
  const stack = Navigator.instance.stack;
  const locale = currentLocale();
  useEffect(() => {
    rootStyle(themeCssVariables(AppTheme.darkTheme));
  }, [rootStyle]);
  return (
    <div className="qs-app" lang={localeTag(locale)}>
      <div className="qs-phone" data-testid="phone-column">
        <ErrorBoundary
          name="app"
          fallback={(error, reset) => {
            const nav = Navigator.instance;
            const back = nav.stack.length > 1;
            return (
              <ScreenError
                error={error}
                back={back}
                onAction={() => {
                  // The pop comes before the reset, so the boundary draws again without the failed
                  // page. With a single entry there is nothing to pop, and the reset alone tries
                  // the same screen again.
                  if (back) nav.back();
                  reset();
                }}
              />
            );
          }}
        >
          {stack.map((entry, i) => (
            <RouteLayer key={entry.key} entry={entry} index={i} top={i === stack.length - 1} />
          ))}
          <ConfirmDialogHost />
          <LibraryLockedNotice />
          <ToastHost />
        </ErrorBoundary>
      </div>
    </div>
  );
});

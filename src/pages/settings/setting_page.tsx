/*
 * Draws the settings screen from a controller supplied by the route and keeps no state of its own.
 * The page component fetches that controller and passes it to the account card and the diagnostics
 * dialog. Taps and switch changes call controller methods, which change observable fields, and the
 * observer wrappers then redraw the components that read them. A component that reads controller
 * fields therefore has to be wrapped in observer, or it would go on showing old values.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { observer } from 'mobx-react-lite';
import { buildSettings } from '../../config/build_settings';
import { tr } from '../../i18n/translate';
import { useModalLayer, useRouteController } from '../../navigation/route_context';
import type { SettingController } from './setting_controller';
import { Card, Chevron, Divider, Row, SectionHeading, SettingsScreen, SettingsTitleBar, SwitchRow } from './settings_ui';

/**
 * Shared by the delete icon and the chevron of the delete row. The controller passes the same
 * color to its confirmation dialog as a separate literal, so a change has to be made in both
 * places.
 */
const RED = '#FF3B30';

/**
 * Stands in for the photo when nobody is signed in or the user has none. It is hidden from
 * assistive technology, as the name beside it carries the meaning.
 */
function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" fill="#fff" />
    </svg>
  );
}

/** A "G" in the sign-in button. */
function GoogleIcon() {
  // Hidden from assistive technology because the button has its own text label. The spinner takes
  // its place while a sign-in is running.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M21.6 12.23c0-.72-.06-1.25-.19-1.8H12.2v3.34h5.4c-.11.83-.7 2.08-2.02 2.92l-.02.11 2.93 2.23.2.02c1.86-1.69 2.91-4.17 2.91-6.82z"
        fill="#4285F4"
      />
      <path d="M12.2 21.5c2.66 0 4.9-.86 6.53-2.35l-3.11-2.36c-.83.57-1.95.97-3.42.97a5.93 5.93 0 0 1-5.6-4.03l-.12.01-3.05 2.32-.04.1a9.86 9.86 0 0 0 8.81 5.34z" fill="#34A853" />
      <path d="M6.6 13.73a5.8 5.8 0 0 1-.33-1.9c0-.66.12-1.3.32-1.9V9.8L3.5 7.45l-.1.05a9.45 9.45 0 0 0 0 8.66l3.2-2.43z" fill="#FBBC05" />
      <path d="M12.2 5.9c1.85 0 3.1.78 3.8 1.43l2.78-2.66C17.08 3.12 14.86 2.17 12.2 2.17A9.86 9.86 0 0 0 3.4 7.5l3.19 2.43A5.95 5.95 0 0 1 12.2 5.9z" fill="#EA4335" />
    </svg>
  );
}

function LogoutIcon() {
  // The grey fill is fixed in the path, so a text color set on the row does not change this icon.
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h8v-2H4z" fill="#8E8E93" />
    </svg>
  );
}

function DeleteForeverIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14zM15.5 4l-1-1h-5l-1 1H5v2h14V4z"
        fill={RED}
      />
    </svg>
  );
}

/**
 * Covers three states. Signed in, it shows the photo and name. Signed out in a build that can sign
 * in, it shows the login title and the Google button. Signed out in a build that cannot, the
 * button gives way to a short note. The button is disabled while isLoggingIn is true, so a second
 * tap cannot start another sign-in.
 */
const AccountCard = observer(function AccountCard({ c }: { c: SettingController }) {
  const signedIn = c.isLoggedIn;
  // The image is rendered only for a non-empty photoUrl, which avoids an img with an empty source.
  // It is requested without a referrer and, through crossOrigin, without credentials, so the image
  // host has to allow cross-origin use or the photo will not load.
  return (
    <Card label={tr('login')}>
      <div className="qs-set-account" data-testid="account-row">
        <span className="qs-set-avatar">
          {signedIn && c.photoUrl ? <img src={c.photoUrl} alt="" referrerPolicy="no-referrer" crossOrigin="anonymous" /> : <PersonIcon />}
        </span>
        <span className="qs-set-account-name">
          {signedIn ? c.displayName : tr('login')}
          {!signedIn && !c.canSignIn && <span className="qs-set-account-note">{tr('login_unavailable')}</span>}
        </span>
        {!signedIn && c.canSignIn && (
          <button type="button" className="qs-set-signin" onClick={() => void c.handleLogin()} disabled={c.isLoggingIn} aria-busy={c.isLoggingIn}>
            {c.isLoggingIn ? <span className="qs-set-spinner" aria-hidden="true" /> : <GoogleIcon />}
            <span>{tr('login_with_google')}</span>
          </button>
        )}
      </div>
    </Card>
  );
});

const DiagnosticsDialog = observer(function DiagnosticsDialog({ c }: { c: SettingController }) {
  // Undefined means closed, while an empty array would still open the dialog, just without rows.
  const rows = c.diagnosticsRows;
  // The hook is called on every render, also while the dialog is closed, because React needs hooks
  // to run in the same order each time. Openness is passed as its first argument instead.
  useModalLayer(rows !== undefined, () => c.closeDiagnostics());
  // The dialog is controlled: its open state comes from the rows alone, so onOpenChange reacts
  // only to closing and clears them through the controller. Index keys are enough because the rows
  // are replaced as one array and not reordered in place. Passing aria-describedby as undefined
  // tells Radix that the missing description is intended.
  return (
    <Dialog.Root open={rows !== undefined} onOpenChange={(open) => !open && c.closeDiagnostics()}>
      <Dialog.Portal>
        <Dialog.Overlay className="qs-diag-overlay" />
        <Dialog.Content className="qs-diag" aria-describedby={undefined}>
          <Dialog.Title className="qs-diag-title">启动数据：</Dialog.Title>
          <div className="qs-diag-rows" data-testid="diagnostics-rows">
            {(rows ?? []).map((r, i) => (
              <div className="qs-diag-row" key={i}>
                <span className="qs-diag-label">{r.label}</span>
                <span className="qs-diag-value">{r.value}</span>
              </div>
            ))}
          </div>
          <Dialog.Close className="qs-diag-close">关闭</Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
});

/** The settings screen: account, scan settings, general, about and account management. */
export const SettingPage = observer(function SettingPage() {
  // Takes the controller from the route instead of creating one, so the page has to be rendered
  // inside a route that provides a SettingController.
  const c = useRouteController<SettingController>();
  const publisher = buildSettings().publisherName;
  // Switches get their state from the controller and send the new value back, so turning on text
  // optimization also redraws the color switch as off. Handlers that return a promise are marked
  // with void, as nothing here waits for them. The version row has no click handler, while the
  // developer row counts taps toward the diagnostics dialog. The account management section exists
  // only while isLoggedIn is true and disappears once a logout or deletion sets it to false. The
  // dialog stays mounted and opens when rows arrive.
  return (
    <SettingsScreen route="/settings">
      <SettingsTitleBar title={tr('settings')} back="arrow" />
      <main className="qs-set-body">
        <div className="qs-set-gap" />
        <AccountCard c={c} />

        <SectionHeading>{tr('scan_settings')}</SectionHeading>
        <Card label={tr('scan_settings')}>
          <Row
            title={tr('scan_resolution')}
            trailing={
              <>
                <span className="qs-set-value">{c.scanResolutionLabel}</span>
                <Chevron />
              </>
            }
            onClick={() => void c.navigateToScanResolution()}
          />
          <Divider />
          <SwitchRow title={tr('color_optimization')} description={tr('color_optimization_desc')} checked={c.isColorOptimizationEnabled} onChange={(v) => c.toggleColorOptimization(v)} />
          <Divider />
          <SwitchRow title={tr('text_optimization')} description={tr('text_optimization_desc')} checked={c.isTextOptimizationEnabled} onChange={(v) => c.toggleTextOptimization(v)} />
          <Divider />
          <SwitchRow title={tr('remove_fingers')} description={tr('remove_finger_desc')} checked={c.isRemoveFingerEnabled} onChange={(v) => c.toggleRemoveFinger(v)} />
          <Divider />
          <SwitchRow title={tr('surface_flattening')} description={tr('surface_flattening_desc')} checked={c.isSurfaceFlatteningEnabled} onChange={(v) => c.toggleSurfaceFlattening(v)} />
          <Divider />
          <Row
            title={tr('timer_scan')}
            trailing={
              <>
                <span className="qs-set-value">{c.timerDurationLabel}</span>
                <Chevron />
              </>
            }
            onClick={() => void c.changeTimerDuration()}
          />
        </Card>

        <SectionHeading>{tr('general')}</SectionHeading>
        <Card label={tr('general')}>
          <Row title={tr('regional_language')} subtitle={c.regionLanguage} trailing={<Chevron />} onClick={() => void c.changeRegionLanguage()} />
          <Divider />
          <Row title={tr('message_settings')} trailing={<Chevron />} onClick={() => void c.navigateToMessageSettings()} />
          <Divider />
          <Row title={tr('feedback')} trailing={<Chevron />} onClick={() => void c.navigateToFeedback()} />
          <Divider />
          <Row title={tr('rate_app')} trailing={<Chevron />} onClick={() => void c.navigateToRateApp()} />
        </Card>

        <SectionHeading>{tr('about')}</SectionHeading>
        <Card label={tr('about')}>
          <Row title={tr('version')} trailing={<span className="qs-set-value-small">{c.version}</span>} />
          <Divider />
          <Row title={tr('user_agreement')} trailing={<Chevron />} onClick={() => c.navigateToUserAgreement()} />
          <Divider />
          <Row title={tr('privacy_policy')} trailing={<Chevron />} onClick={() => c.navigateToPrivacyPolicy()} />
          <Divider />
          <Row
            title={tr('developer')}
            trailing={
              <span className="qs-set-value-small" style={{ maxWidth: 240, textAlign: 'right' }}>
                {publisher}
              </span>
            }
            onClick={() => c.handleDeveloperClick()}
          />
        </Card>

        {c.isLoggedIn && (
          <>
            <SectionHeading>{tr('account_management')}</SectionHeading>
            <Card label={tr('account_management')}>
              <Row leading={<LogoutIcon />} title={tr('logout')} trailing={<Chevron />} onClick={() => void c.logout()} />
              <Divider />
              <Row
                className="qs-set-danger"
                leading={<DeleteForeverIcon />}
                title={tr('delete_account')}
                trailing={c.isDeletingAccount ? <span className="qs-set-spinner" aria-hidden="true" /> : <Chevron color={RED} />}
                onClick={() => void c.deleteAccount()}
              />
            </Card>
            <div className="qs-set-gap" />
          </>
        )}
      </main>
      <DiagnosticsDialog c={c} />
    </SettingsScreen>
  );
});

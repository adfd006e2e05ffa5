import { action, makeObservable, observable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { tr } from '../i18n/translate';
import { Navigator } from '../navigation/navigator';
import { AppDialog } from './app_dialog';
import { DialogFooter } from './dialog_footer';
import './confirm_dialog.css';

/** Lets the caller's confirm action close the dialog it was called from. */
export interface ConfirmDialogHandle {
  close(): void;
}

export interface ConfirmDialogOptions {
  /** Runs with the footer's value ("delete"); it closes the dialog itself (`handle.close()`). */
  onConfirm: (value: string, handle: ConfirmDialogHandle) => Promise<void>;
  /** Translation keys (or literal texts). */
  title: string;
  message: string;
  /** Colour of "confirm"; the theme's primary colour when absent. */
  confirmTextColor?: string;
}

interface OpenDialog extends ConfirmDialogOptions {
  key: number;
  handle: ConfirmDialogHandle;
}

/** The confirmation dialogs that are open, newest last; the host renders them. */
class ConfirmDialogs {
  open: OpenDialog[] = [];
  private _next = 1;
  constructor() {
    makeObservable<ConfirmDialogs, '_remove'>(this, { open: observable.shallow, show: action, _remove: action });
  }
  show(options: ConfirmDialogOptions): Promise<void> {
    return new Promise((resolve) => {
      const key = this._next++;
      let closed = false;
      let stopWatching = () => {};
      const handle: ConfirmDialogHandle = {
        close: () => {
          if (closed) return;
          closed = true;
          stopWatching();
          this._remove(key);
          resolve();
        },
      };
      this.open.push({ ...options, key, handle });
      // The dialog belongs to the screen it was opened over: when that screen leaves, the
      // dialog goes with it, so that its confirm never acts for a screen that is gone.
      const owner = Navigator.instance.current;
      if (owner) {
        stopWatching = reaction(
          () => Navigator.instance.stack.includes(owner),
          (shown) => !shown && handle.close(),
        );
      }
    });
  }
  private _remove(key: number) {
    this.open = this.open.filter((d) => d.key !== key);
  }
}

export const confirmDialogs = new ConfirmDialogs();

/**
 * Shows the confirmation dialog (title, message, cancel / confirm) and completes when it is
 * closed. Tapping outside or "cancel" closes it without any action; "confirm" runs the
 * caller's action with "delete" and waits for it, and never closes the dialog by itself.
 */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<void> {
  return confirmDialogs.show(options);
}

const ConfirmDialogView = observer(function ConfirmDialogView({ dialog }: { dialog: OpenDialog }) {
  return (
    <AppDialog title={tr(dialog.title)} onClose={() => dialog.handle.close()} testId="confirm-dialog">
      <p className="qs-confirm-message">{tr(dialog.message)}</p>
      <DialogFooter
        variant="confirm"
        confirmTextColor={dialog.confirmTextColor}
        onCancel={() => dialog.handle.close()}
        onConfirm={(value) => dialog.onConfirm(value, dialog.handle)}
      />
    </AppDialog>
  );
});

/** Renders the open confirmation dialogs; mounted once by the application object. */
export const ConfirmDialogHost = observer(function ConfirmDialogHost() {
  return (
    <>
      {confirmDialogs.open.map((d) => (
        <ConfirmDialogView key={d.key} dialog={d} />
      ))}
    </>
  );
});

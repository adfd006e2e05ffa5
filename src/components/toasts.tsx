import { Toaster, toast } from 'sonner';
import { tr } from '../i18n/translate';
import './toasts.css';

/** `plain`: at the top in the toaster's own colours, for a notice that is neither success nor failure. */
export type ToastKind = 'error' | 'success' | 'info' | 'plain';

export interface ToastRequest {
  kind: ToastKind;
  /** A translation key or a literal text (a literal passes through the lookup unchanged). */
  title: string;
  message: string;
  /** Defaults: 2,000 ms for the information toast, 3,000 ms for the others. */
  durationMs?: number;
  /** A button on the toast (label: a translation key) that runs `onClick` and closes the toast. */
  action?: { label: string; onClick: () => void };
}

export interface ShownToast {
  kind: ToastKind;
  title: string;
  message: string;
  /** Label of the toast's button, and what pressing it does. */
  action?: string;
  runAction?: () => void;
}

const _shown: ShownToast[] = [];

/** The toasts shown so far in this run (newest last); read by tests. */
export function shownToasts(): readonly ShownToast[] {
  return _shown;
}

/**
 * Error toasts red and success toasts green at the bottom, 3 s; information toasts green
 * at the top, 2 s. White text on both.
 */
export function showToast(req: ToastRequest): void {
  const title = tr(req.title);
  const message = tr(req.message);
  _shown.push({ kind: req.kind, title, message, ...(req.action ? { action: tr(req.action.label), runAction: req.action.onClick } : {}) });
  if (_shown.length > 50) _shown.shift();
  const top = req.kind === 'info' || req.kind === 'plain';
  toast(title, {
    description: message,
    duration: req.durationMs ?? (req.kind === 'info' ? 2000 : 3000),
    toasterId: top ? 'top' : 'bottom',
    className: `qs-toast qs-toast-${req.kind}`,
    testId: `toast-${req.kind}`,
    ...(req.action ? { action: { label: tr(req.action.label), onClick: req.action.onClick } } : {}),
  });
}

/** The two toast areas; mounted once by the application object. */
export function ToastHost() {
  return (
    <>
      <Toaster id="bottom" position="bottom-center" theme="dark" visibleToasts={3} offset={24} mobileOffset={24} />
      <Toaster id="top" position="top-center" theme="dark" visibleToasts={2} offset={56} mobileOffset={56} />
    </>
  );
}

/** The text of a failure: an error's message, or the thrown value itself. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Red "error" toast: the translated failure key, followed by ": " and the error's text when given. */
export function showFailureToast(failureKey: string, error?: unknown): void {
  const message = error === undefined ? failureKey : `${tr(failureKey)}: ${errorText(error)}`;
  showToast({ kind: 'error', title: 'error', message });
}

/** Green "success" toast with a translated message. */
export function showSuccessToast(message: string): void {
  showToast({ kind: 'success', title: 'success', message });
}

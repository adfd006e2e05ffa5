import { showToast } from '../../components/toasts';
import { createLogger } from '../../platform/logger';

/** The viewer's log: the controller and the flows it delegates to write under one name. */
export const log = createLogger('DocumentViewController');

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Red toast, title "error"; the message is a translation key or a finished text. */
export function errorToast(message: string): void {
  showToast({ kind: 'error', title: 'error', message });
}

import { KeyedError } from '../lib/keyed_error';
import { tr } from './translate';

/** A failure as the user reads it: our own keyed failures in the interface's language, others as they come. */
export function userText(e: unknown): string {
  if (e instanceof KeyedError) return tr(e.key);
  return e instanceof Error ? e.message : String(e);
}

/**
 * A write that failed for lack of space (the browser's QuotaExceededError, SQLite's
 * SQLITE_FULL, a full disk). Adapters throw it in place of the platform's own error, which
 * stays as `cause`.
 */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor(cause?: unknown) {
    super(`storage is full${cause instanceof Error ? ` (${cause.name}: ${cause.message})` : ''}`, { cause });
  }
}

/** Whether a failure means that storage ran out of space. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  if (!(e instanceof Error)) return false;
  if (e.name === 'QuotaExceededError') return true;
  const code = (e as { code?: unknown }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || (typeof code === 'string' && code.startsWith('SQLITE_FULL'))) return true;
  return /QuotaExceeded|SQLITE_FULL|database or disk is full/i.test(e.message);
}

type Listener = (e: StorageFullError) => void;
const _listeners = new Set<Listener>();

/** Hears of every write that failed for lack of space, wherever it happened (the app shows one notice). */
export function onStorageFull(listener: Listener): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/**
 * The failure as a `StorageFullError` when it means a lack of space (listeners are told),
 * otherwise the failure itself.
 */
export function asStorageFull(e: unknown): unknown {
  // Already known (an adapter below wrapped it): listeners were told then.
  if (!isStorageFull(e) || e instanceof StorageFullError) return e;
  const full = new StorageFullError(e);
  for (const l of _listeners) {
    try {
      l(full);
    } catch {
      // A listener's own failure must not hide the write's.
    }
  }
  return full;
}

import { reaction } from 'mobx';
import { showToast } from '../components/toasts';
import type { AppUpdates } from '../platform/app_updates_port';
import { platform } from '../platform/index';
import { onStorageFull } from '../platform/storage_full';
import { StoragePersistence } from '../services/storage_persistence';

/** Several writes can fail together (a capture writes more than one file): one notice for them. */
const STORAGE_FULL_QUIET_MS = 4000;

/**
 * The app shell's own notices: a new version waiting ("reload" takes it), storage that
 * ran full, and the one-time word that the browser may clear the library.
 */
export function startShellNotices(updates: AppUpdates): void {
  updates.watch(() =>
    showToast({
      kind: 'plain',
      title: 'new_version_ready',
      message: '',
      durationMs: Infinity,
      action: { label: 'reload', onClick: () => updates.applyUpdate() },
    }),
  );

  let lastFull = -Infinity;
  onStorageFull(() => {
    const now = platform().clock.monotonic();
    if (now - lastFull < STORAGE_FULL_QUIET_MS) return;
    lastFull = now;
    showToast({ kind: 'error', title: 'storage_full', message: 'storage_full_message', durationMs: 6000 });
  });

  const persistence = StoragePersistence.instance;
  reaction(
    () => persistence.refusedNoticeDue,
    (due) => {
      if (!due) return;
      persistence.noticeShown();
      showToast({
        kind: 'plain',
        title: 'storage_not_persistent',
        message: 'storage_not_persistent_message',
        durationMs: 10_000,
      });
    },
    { fireImmediately: true },
  );
}

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../i18n/translate';
import { DatabaseService } from '../services/database_service';
import './library_locked_notice.css';

/**
 * Covers the app while the library cannot be opened: another tab holds it (the browser lets
 * one tab at a time open it), or a newer version of the app wrote it. Says so plainly and
 * offers to try again (once the other tab is closed, or after the app was updated).
 */
export const LibraryLockedNotice = observer(function LibraryLockedNotice() {
  const store = DatabaseService.instance;
  const [trying, setTrying] = useState(false);
  const tooNew = store.libraryTooNew && !store.libraryLocked;
  if (!store.libraryLocked && !tooNew) return null;
  const retry = async () => {
    setTrying(true);
    try {
      await store.database;
    } catch {
      // Still held elsewhere: the notice stays.
    } finally {
      setTrying(false);
    }
  };
  return (
    <div
      className="qs-library-locked"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="qs-library-locked-title"
      data-testid="library-locked-notice"
    >
      <div className="qs-library-locked-card">
        <h2 id="qs-library-locked-title">{tooNew ? tr('library_too_new_title') : tr('library_locked_title')}</h2>
        <p>{tooNew ? tr('library_too_new_message') : tr('library_locked_message')}</p>
        <button type="button" onClick={retry} disabled={trying}>
          {tr('library_locked_retry')}
        </button>
      </div>
    </div>
  );
});

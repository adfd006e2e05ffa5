import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { currentLocale, localeId, tr } from '../i18n/translate';
import { DatabaseService } from '../services/database_service';
import './library_locked_notice.css';

type Texts = { title: string; message: string; retry: string };

/** Used until the translation tables carry the keys below. */
const BUILT_IN: Record<string, Texts> = {
  en_US: {
    title: 'Library open in another tab',
    message:
      'Your documents are open in another tab of this app. Close that tab, then tap Try again. Nothing has been lost.',
    retry: 'Try again',
  },
  zh_CN: {
    title: '资料库已在另一个标签页中打开',
    message: '您的文档正在本应用的另一个标签页中使用。请关闭那个标签页，然后点击“重试”。所有数据都完好无损。',
    retry: '重试',
  },
  zh_TW: {
    title: '資料庫已在另一個分頁中開啟',
    message:
      '您的文件正在本應用程式的另一個分頁中使用。請關閉那個分頁，然後點擊「重試」。所有資料都完好無損。',
    retry: '重試',
  },
};

function text(key: string, fallback: keyof Texts): string {
  const t = tr(key);
  if (t !== key) return t;
  return (BUILT_IN[localeId(currentLocale())] ?? BUILT_IN.zh_CN)[fallback];
}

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
        <h2 id="qs-library-locked-title">{tooNew ? tr('library_too_new_title') : text('library_locked_title', 'title')}</h2>
        <p>{tooNew ? tr('library_too_new_message') : text('library_locked_message', 'message')}</p>
        <button type="button" onClick={retry} disabled={trying}>
          {text('library_locked_retry', 'retry')}
        </button>
      </div>
    </div>
  );
});

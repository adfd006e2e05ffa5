/*
 * Draws the library screen from the controller that the route supplies. Taps, long presses, pulls
 * and the header buttons call that controller, which replaces its observable list, loading flag or
 * dialog, and the observer components redraw; no folder data is kept here. The list is
 * virtualised: only rows near the visible part are mounted, each moved into place inside a box as
 * tall as the whole list.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { AppBar } from '../../components/app_bar';
import { CachedThumbnail } from '../../components/cached_thumbnail';
import { FloatingAddButton } from '../../components/floating_add_button';
import { useLongPress } from '../../components/long_press';
import { ProgressIndicator } from '../../components/progress_indicator';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { SvgIcon } from '../../components/svg_icon';
import { tr } from '../../i18n/translate';
import { formatListTime } from '../../lib/list_time';
import type { FolderModel } from '../../models/folder_model';
import { Navigator } from '../../navigation/navigator';
import { useRouteController } from '../../navigation/route_context';
import { LibraryDialogs } from './library_dialogs';
import { folderChangeTime, type LibraryController } from './library_controller';
import './library_page.css';

const GREY = '#9e9e9e';
/** Height of one folder row (logical px): the 50 px thumbnail and its padding. */
const ROW_HEIGHT = 74;
const THUMBNAIL_SIZE = { width: 50, height: 50 };

const FolderRow = observer(function FolderRow({ c, folder }: { c: LibraryController; folder: FolderModel }) {
  // The default folder offers no options; its long press still does not count as a tap.
  const press = useLongPress(
    () => void c.openFolder(folder),
    () => c.showFolderOptions(folder),
  );
  // A folder without documents has no `firstDocument`, so the thumbnail gets an undefined path;
  // the folder icon is passed for that case.
  return (
    <button type="button" className="qs-folder-row" data-testid="folder-row" data-folder-id={folder.id} {...press}>
      <CachedThumbnail
        path={folder.firstDocument?.filePath}
        size={THUMBNAIL_SIZE}
        className="qs-folder-thumb"
        empty={<SvgIcon name="folder" size={26} />}
      />
      <span className="qs-folder-text">
        <span className="qs-folder-name">{folder.name}</span>
        <span className="qs-folder-meta">
          <SvgIcon name="file" size={13} color={GREY} />
          <span data-testid="folder-count">{folder.itemCount}</span>
          <span className="qs-folder-sep">|</span>
          <span>{formatListTime(folderChangeTime(folder))}</span>
        </span>
      </span>
      <SvgIcon name="chevron_right" size={22} color="#6e6e6e" />
    </button>
  );
});

const FolderList = observer(function FolderList({ c }: { c: LibraryController }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Reading the array here subscribes the list to it. The controller observes it by reference, so
  // only assigning a new array redraws the rows; changing it in place would not.
  const folders = c.folders;
  // Rows are never measured, so `ROW_HEIGHT` has to agree with the stylesheet or rows would
  // overlap or leave gaps. With 10 folders the total is 740 px, row 3 starts at 222 px, and the
  // box below is 740 + 96 = 836 px tall.
  const rows = useVirtualizer({
    count: folders.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // Keyed by id, a row stays with its folder when the sort order flips. The "i" keeps the index
    // fallback apart from real ids: "i3" is not 3.
    getItemKey: (i) => folders[i].id ?? `i${i}`,
  });
  return (
    <PullToRefresh scrollRef={scroller} onRefresh={() => void c.loadFolders()} testId="folder-list">
      <div className="qs-folder-list" style={{ height: rows.getTotalSize() + 96 }}>
        {rows.getVirtualItems().map((row) => (
          <div key={row.key} className="qs-folder-slot" style={{ transform: `translateY(${row.start}px)` }}>
            <FolderRow c={c} folder={folders[row.index]} />
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
});

/** The folders of the library: header with count and sort order, the list, the "+" for a new folder. */
export const LibraryPage = observer(function LibraryPage() {
  // While `isLoading` is set, the spinner replaces header and list, so every reload mounts the
  // list anew. The dialogs sit outside that switch: a create or rename dialog stays mounted during
  // the reload that follows its store call, and closes only afterwards.
  const c = useRouteController<LibraryController>();
  return (
    <div className="qs-screen qs-library" data-testid="library-page">
      <AppBar
        className="qs-appbar-black"
        centerTitle
        title={tr('document_library')}
        leading={
          <button
            type="button"
            className="qs-appbar-back"
            aria-label={tr('scan')}
            onClick={() => Navigator.instance.back()}
          >
            <SvgIcon name="camera" size={24} color={GREY} />
          </button>
        }
      />
      {c.isLoading ? (
        <ProgressIndicator />
      ) : (
        <>
          <div className="qs-library-header">
            <span className="qs-library-count">{tr('folders_count', { count: c.folders.length })}</span>
            <span className="qs-library-tools">
              <button
                type="button"
                className="qs-library-refresh"
                aria-label={tr('refresh')}
                onClick={() => void c.loadFolders()}
              >
                <SvgIcon name="refresh" size={18} color={GREY} />
              </button>
              <button
                type="button"
                className="qs-library-sort"
                data-testid="sort-order"
                data-ascending={c.isAscending}
                onClick={() => c.toggleSortOrder()}
              >
                {tr('edit_date')}
                <SvgIcon name={c.isAscending ? 'arrow_up' : 'arrow_down'} size={14} color={GREY} />
              </button>
            </span>
          </div>
          <FolderList c={c} />
        </>
      )}
      <FloatingAddButton label={tr('new_folder')} onPress={() => c.showCreateFolderDialog()} />
      <LibraryDialogs c={c} />
    </div>
  );
});

/*
 * Draws one folder's documents as a virtualised three-column grid and turns taps, long presses and
 * button clicks into calls on the route's FolderController. The controller holds the state, and
 * the components are MobX observers, so a change to the documents, the selection or the move
 * targets re-renders whatever read it. Geometry runs one way: the scroller's measured width goes
 * through gridRowHeight, and row offsets, cell size and thumbnail size all follow from that.
 * Selection mode changes what a tap on a cell does, swaps the app bar's buttons and puts the
 * action bar in place of the add button.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useRef, type PointerEvent } from 'react';
import { AppBar } from '../../components/app_bar';
import { AppDialog } from '../../components/app_dialog';
import { CachedThumbnail } from '../../components/cached_thumbnail';
import { DocumentProcessingLoader } from '../../components/document_processing_loader';
import { FloatingAddButton } from '../../components/floating_add_button';
import { useLongPress } from '../../components/long_press';
import { ProgressIndicator } from '../../components/progress_indicator';
import { PRIMARY_COLOUR, SvgIcon } from '../../components/svg_icon';
import { tr } from '../../i18n/translate';
import { formatListTime } from '../../lib/list_time';
import type { DocumentModel } from '../../models/document_model';
import { useRouteController, useSystemBackInterceptor } from '../../navigation/route_context';
import { createLogger } from '../../platform/logger';
import { DEFAULT_FOLDER_NAME } from '../../services/database_service';
import type { FolderController } from './folder_controller';
import './folder_page.css';

const log = createLogger('FolderPage');

/**
 * Documents per row. Both the width arithmetic and the slicing of the document list into rows
 * depend on it.
 */
export const GRID_COLUMNS = 3;
/** Space between rows and between columns, and the grid's side margins (logical px). */
export const GRID_GAP = 12;
/** Width to height of a cell: the thumbnail above, name and date below. */
export const CELL_ASPECT = 0.75;

/** Height of one grid row plus the gap below it, for a grid `width` wide. */
export function gridRowHeight(width: number): number {
  // Two side margins and the gaps between columns come off before dividing. At a width of 412 that
  // is (412 - 24 - 24) / 3, about 121.3 per cell, so a cell is about 161.8 high and a row step
  // about 173.8.
  const cell = (width - 2 * GRID_GAP - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  return cell / CELL_ASPECT + GRID_GAP;
}

/** The text under a thumbnail: the name and the date lines with their spacing (logical px). */
const CELL_TEXT_HEIGHT = 38;

/**
 * One document's button. A tap opens the document, or toggles it in selection mode; a long press
 * enters selection mode with it selected. The press handlers also tell the controller when a
 * finger goes down, so that the viewer's picture can start decoding before the tap is complete.
 */
const DocumentCell = observer(function DocumentCell({
  c,
  document,
  thumbnail,
}: {
  c: FolderController;
  document: DocumentModel;
  thumbnail: { width: number; height: number };
}) {
  const selecting = c.isMultiSelectMode;
  // Outside selection mode this is false without reading the selection, so the cell then has no
  // dependency on selectedDocuments.
  const selected = selecting && c.isSelected(document);
  // The mode is read when the gesture ends up firing, not when the cell rendered, so a tap acts on
  // the mode in force at that moment.
  const longPress = useLongPress(
    () => (c.isMultiSelectMode ? c.toggleDocumentSelection(document) : void c.openDocument(document)),
    () => c.startSelection(document),
  );
  // The two handlers below replace the ones spread in from longPress, so they must call the
  // originals first; otherwise long-press tracking would miss the start or the cancellation of a
  // gesture.
  const press = {
    ...longPress,
    onPointerDown: (e: PointerEvent) => {
      longPress.onPointerDown(e);
      // Touch and pen always count as a press, a mouse only with its main button, so a right click
      // does not start decoding a picture.
      if (e.pointerType !== 'mouse' || e.button === 0) c.pressDocument(document);
    },
    // The browser took the touch for a scroll.
    onPointerCancel: () => {
      longPress.onPointerCancel();
      c.pressReleased();
    },
  };
  // Passing undefined drops an attribute altogether: data-selected exists only on selected cells,
  // and aria-pressed only in selection mode, where the button really acts as a toggle.
  return (
    <button
      type="button"
      className="qs-doc-cell"
      data-testid="document-cell"
      data-document-id={document.id}
      data-selected={selected || undefined}
      aria-pressed={selecting ? selected : undefined}
      {...press}
    >
      <span className="qs-doc-thumb-frame">
        <CachedThumbnail path={document.filePath} size={thumbnail} className="qs-doc-thumb" />
        <span className="qs-doc-shade" aria-hidden="true" />
        {selecting && (
          <span className="qs-doc-check" aria-hidden="true">
            <SvgIcon name="checkbox" size={24} />
          </span>
        )}
      </span>
      <span className="qs-doc-name">{document.name}</span>
      <span className="qs-doc-time">{formatListTime(document.createdAt)}</span>
    </button>
  );
});

/**
 * Only the rows on screen (and two either side) are in the DOM. Every row has the same
 * height, worked out from the grid's width, so nothing is measured while scrolling.
 */
const DocumentGrid = observer(function DocumentGrid({ c }: { c: FolderController }) {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useRef(0);
  const documents = c.documents;
  // Rounded up so that a partly filled last row counts: 7 documents make 3 rows.
  const rowCount = Math.ceil(documents.length / GRID_COLUMNS);
  const rows = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    // The ref is still 0 on the first render, so 412 serves as the width until the scroller has
    // been measured.
    estimateSize: () => gridRowHeight(width.current || 412),
    overscan: 2,
    // A row is keyed by its first document, so row 2 takes the id of documents[6]. The index key
    // covers a first document without an id.
    getItemKey: (i) => documents[i * GRID_COLUMNS]?.id ?? `r${i}`,
  });
  const seenWidth = rows.scrollRect?.width ?? 0;
  // The width lives in a ref, which causes no render by itself. measure() discards the cached row
  // sizes and makes the virtualizer render again with the new width. The comparison with the
  // stored width stops that render from measuring once more, and a width of 0 is ignored.
  useLayoutEffect(() => {
    if (seenWidth > 0 && seenWidth !== width.current) {
      width.current = seenWidth;
      rows.measure();
    }
  }, [seenWidth, rows]);
  // Must use the same formula and fallback as estimateSize, or the drawn rows would drift from the
  // offsets the virtualizer computes.
  const rowHeight = gridRowHeight(width.current || 412);
  // Undoes gridRowHeight to get the cell width back: (173.8 - 12) * 0.75 is about 121.3. The
  // thumbnail gets the cell's height less the text lines, about 123.8 here.
  const cellWidth = (rowHeight - GRID_GAP) * CELL_ASPECT;
  const thumbnail = { width: cellWidth, height: rowHeight - GRID_GAP - CELL_TEXT_HEIGHT };
  // Rows are shifted down by one gap to leave a top margin, so the total height includes that gap
  // too, plus room below the last row that is larger in selection mode. Row 2 draws documents 6 to
  // 8, and slice simply returns fewer when the list ends earlier.
  return (
    <div ref={scroller} className="qs-doc-scroll" data-testid="document-grid">
      <div
        className="qs-doc-grid"
        style={{ height: rows.getTotalSize() + GRID_GAP + (c.isMultiSelectMode ? 96 : 88) }}
      >
        {rows.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="qs-doc-row"
            style={{ height: rowHeight - GRID_GAP, transform: `translateY(${row.start + GRID_GAP}px)` }}
          >
            {documents.slice(row.index * GRID_COLUMNS, row.index * GRID_COLUMNS + GRID_COLUMNS).map((d) => (
              <DocumentCell key={d.id ?? d.filePath} c={c} document={d} thumbnail={thumbnail} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * The folder chooser, open exactly while moveTargets is set. An empty array still opens it, with a
 * message that there is no other folder; only undefined keeps it closed.
 */
const MoveDialog = observer(function MoveDialog({ c }: { c: FolderController }) {
  const targets = c.moveTargets;
  if (!targets) return null;
  return (
    <AppDialog title={tr('move_to_folder')} onClose={() => c.closeMoveDialog()} testId="move-dialog">
      {targets.length === 0 && <p className="qs-move-empty">{tr('no_other_folder')}</p>}
      <div className="qs-move-list" role="list">
        {targets.map((f) => (
          <button
            key={f.id}
            type="button"
            role="listitem"
            className="qs-move-row"
            onClick={() => void c.chooseMoveTarget(f)}
          >
            <SvgIcon name="folder" size={22} />
            <span className="qs-move-name">{f.name === DEFAULT_FOLDER_NAME ? tr('default_folder') : f.name}</span>
          </button>
        ))}
      </div>
      <button type="button" className="qs-move-cancel" onClick={() => c.closeMoveDialog()}>
        {tr('cancel')}
      </button>
    </AppDialog>
  );
});

/**
 * Move, share and delete for the selection. The buttons stay enabled with nothing selected,
 * because the controller methods check for that and show a toast. Each key is also the translation
 * key of its label, and the visible text is hidden from screen readers since aria-label already
 * says it.
 */
const SelectionBar = observer(function SelectionBar({ c }: { c: FolderController }) {
  const actions = [
    { key: 'move', icon: 'folder_move', run: () => void c.showMoveSelectedDocumentsDialog() },
    { key: 'share', icon: 'share', run: () => void c.shareSelectedDocuments() },
    { key: 'delete', icon: 'delete', run: () => void c.showDeleteConfirmation() },
  ];
  return (
    <nav className="qs-selection-bar" data-testid="selection-bar">
      {actions.map((a) => (
        <button key={a.key} type="button" className="qs-selection-action" aria-label={tr(a.key)} onClick={a.run}>
          <SvgIcon name={a.icon} size={24} color="#fff" />
          <span aria-hidden="true">{tr(a.key)}</span>
        </button>
      ))}
    </nav>
  );
});

/** One folder's documents as a grid of thumbnails, newest first. */
export const FolderPage = observer(function FolderPage() {
  const c = useRouteController<FolderController>();
  // Goes through goBack so that the library receives the refresh request, just as with the app
  // bar's arrow. useCallback keeps the function identical between renders while the controller
  // stays the same.
  const onSystemBack = useCallback(() => {
    log.info('系统返回手势已拦截');
    c.goBack();
    return true;
  }, [c]);
  useSystemBackInterceptor(onSystemBack);
  const selecting = c.isMultiSelectMode;
  // False for an empty folder, so the checkbox is not shown ticked when there is nothing to
  // select.
  const all = c.allSelected;
  // While isLoading is set the progress indicator replaces the grid, so a reload unmounts
  // DocumentGrid, and its width and scroll position start afresh afterwards.
  return (
    <DocumentProcessingLoader isLoading={c.isImporting} message="processing_image">
      <div className="qs-screen qs-folder-screen" data-testid="folder-page" data-selecting={selecting || undefined}>
        <AppBar
          className="qs-appbar-black"
          title={selecting ? tr('selected_documents_count', { count: c.selectedDocuments.length }) : c.title}
          onBack={() => c.goBack()}
          leading={
            selecting ? (
              <button type="button" className="qs-appbar-text-button" onClick={() => c.toggleMultiSelectMode()}>
                {tr('cancel')}
              </button>
            ) : undefined
          }
          actions={
            selecting ? (
              <button
                type="button"
                className="qs-appbar-back"
                aria-label={tr('select')}
                aria-pressed={all}
                onClick={() => c.toggleAllSelection()}
              >
                <SvgIcon name={all ? 'checkbox' : 'checkbox_blank'} size={24} color={all ? PRIMARY_COLOUR : '#fff'} />
              </button>
            ) : undefined
          }
        />
        <main className="qs-folder-body">
          {c.isLoading ? (
            <ProgressIndicator />
          ) : c.documents.length === 0 ? (
            <div className="qs-folder-empty" data-testid="folder-empty">
              <SvgIcon name="folder_open" size={88} color="#5c5c60" />
              <span>{tr('folder_empty')}</span>
            </div>
          ) : (
            <DocumentGrid c={c} />
          )}
        </main>
        {selecting ? (
          <SelectionBar c={c} />
        ) : (
          <FloatingAddButton label={tr('add')} onPress={() => void c.addDocumentFromGallery()} />
        )}
        <MoveDialog c={c} />
      </div>
    </DocumentProcessingLoader>
  );
});

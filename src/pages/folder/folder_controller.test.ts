/*
 * Runs FolderController against a library that is set up afresh for each test, without rendering a
 * screen. The fixture `f` gives the tests the document store, a clock they advance by hand and a
 * fake platform `f.p` that records vibrations, share calls and permission requests. Most tests
 * call opened(), which saves documents and then initialises a controller on them, act through the
 * controller's methods, and check its state together with toasts, dialogs and stored files. Toasts
 * are read from a shared list, so a test notes its length before acting and compares what was
 * added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmDialogs } from '../../components/confirm_dialog';
import { shownToasts } from '../../components/toasts';
import type { DocumentModel } from '../../models/document_model';
import type { FolderModel } from '../../models/folder_model';
import { Navigator } from '../../navigation/navigator';
import { DocumentModelExtension } from '../../services/database_service';
import { ImageCacheManager } from '../../services/image_cache_manager';
import { setUpLibrary, smallJpeg, type LibraryFixture } from '../../services/testing/library_fixture';
import { FolderController, SELECT_VIBRATION_MS } from './folder_controller';

let f: LibraryFixture;
let work: FolderModel;
/**
 * The routes need a component, but the tests work on controllers, so it draws nothing.
 */
const Page = () => null;

beforeEach(async () => {
  // The folder route builds a real controller from its arguments, for the tests that open it by
  // navigation. The viewer's route is a bare destination without a controller.
  f = await setUpLibrary([
    { name: '/folder', page: Page, binding: { kind: 'eager', create: (args) => new FolderController(args) } },
    { name: '/document_view', page: Page },
  ]);
  work = await f.store.createFolder('Work');
});
afterEach(async () => {
  // The list of open dialogs belongs to the module, so one left open would be counted by the next
  // test.
  confirmDialogs.open.forEach((d) => d.handle.close());
  await f.dispose();
});

/** A controller on `folder` with `n` documents "d1" … "dn" (dn newest). */
async function opened(n: number, folder = work) {
  for (let i = 1; i <= n; i++) {
    await f.store.saveDocument(folder.id!, smallJpeg(), `d${i}`);
    // Sets the documents a second apart, so that newest first has a definite order: three
    // documents come back as d3, d2, d1.
    f.advance(1000);
  }
  const c = new FolderController({ folder });
  await c.onInit();
  return c;
}

const names = (docs: DocumentModel[]) => docs.map((d) => d.name);
/**
 * The messages compared are the finished English texts, not the translation keys.
 */
const toastsSince = (n: number) => shownToasts().slice(n).map((t) => `${t.kind}: ${t.message}`);

describe('opening', () => {
  it('without a folder argument it goes back at once with "load_folder_failed"', async () => {
    const before = shownToasts().length;
    // The promise of toNamed resolves when the route is left, so this await finishes because the
    // controller goes back by itself.
    const result = await Navigator.instance.toNamed('/folder', { arguments: {} });
    expect(result).toBeUndefined();
    expect(Navigator.instance.current?.name).toBe('/scan');
    expect(toastsSince(before)).toEqual(['error: Failed to load folders']);
  });

  it('shows the folder title and its documents newest first; an empty folder has none', async () => {
    const c = await opened(3);
    expect([c.title, c.isLoading]).toEqual(['Work', false]);
    expect(names(c.documents)).toEqual(['d3', 'd2', 'd1']);
    const empty = new FolderController({ folder: (await f.store.getFolders())[0].copyWith({ name: 'Default' }) });
    await empty.onInit();
    expect([empty.title, empty.documents]).toEqual(['Default', []]);
  });

  it('a document whose file is gone is still listed, with no image, and can be deleted', async () => {
    const c = await opened(2);
    const lost = c.documents[0];
    // Removes the picture but not the database record, which is why the reload still lists d2.
    await f.p.files.delete(lost.filePath!);
    await c.loadDocuments();
    expect(c.documents.map((d) => [d.name, d.createdAt.getTime() > 0])).toEqual([
      ['d2', true],
      ['d1', true],
    ]);
    // A missing file gives undefined; it does not throw.
    expect(await ImageCacheManager.instance.getImageData(lost.filePath!)).toBeUndefined();
    c.startSelection(c.documents[0]);
    await c.deleteSelectedDocuments();
    expect(names(c.documents)).toEqual(['d1']);
    expect(ImageCacheManager.instance.peek(lost.filePath!)).toBeUndefined();
  });
});

describe('selection', () => {
  it('a long press selects with a buzz; "cancel" empties the selection', async () => {
    const c = await opened(3);
    c.startSelection(c.documents[1]);
    expect([c.isMultiSelectMode, names(c.selectedDocuments)]).toEqual([true, ['d2']]);
    expect(f.p.haptics.vibrations).toEqual([SELECT_VIBRATION_MS]);
    // A second long press during selection changes nothing: d2 stays the one selected document.
    c.startSelection(c.documents[0]);
    expect(names(c.selectedDocuments)).toEqual(['d2']);
    // Documents are d3, d2, d1. Toggling index 0 adds d3 and toggling index 1 takes out d2, which
    // leaves d3.
    c.toggleDocumentSelection(c.documents[0]);
    c.toggleDocumentSelection(c.documents[1]);
    expect(names(c.selectedDocuments)).toEqual(['d3']);
    c.toggleMultiSelectMode();
    expect([c.isMultiSelectMode, c.selectedDocuments]).toEqual([false, []]);
  });

  it('select-all adds the rest after the earlier picks, and clears when everything is selected', async () => {
    const c = await opened(4);
    // The grid reads d4, d3, d2, d1, so index 2 is d2. Selecting all keeps it in front and appends
    // the others in grid order.
    c.startSelection(c.documents[2]);
    c.toggleAllSelection();
    expect(names(c.selectedDocuments)).toEqual(['d2', 'd4', 'd3', 'd1']);
    expect(c.allSelected).toBe(true);
    c.toggleAllSelection();
    expect(c.selectedDocuments).toEqual([]);
  });

  it.each([
    ['move', (c: FolderController) => c.showMoveSelectedDocumentsDialog()],
    ['share', (c: FolderController) => c.shareSelectedDocuments()],
    ['delete', (c: FolderController) => c.showDeleteConfirmation()],
  ])('%s with nothing selected says "no_documents_selected"', async (_name, act) => {
    const c = await opened(1);
    // Enters the mode with an empty selection, the state in which the three actions have to
    // refuse.
    c.toggleMultiSelectMode();
    const before = shownToasts().length;
    await act(c);
    expect(toastsSince(before)).toEqual(['error: No documents selected']);
    // The refusal comes before any effect: no move dialog, no confirmation and no share call.
    expect([c.moveTargets, confirmDialogs.open.length, f.p.share.calls.length]).toEqual([undefined, 0, 0]);
  });
});

describe('actions on the selection', () => {
  it('the move dialog leaves out the shown folder; moving two ends the mode', async () => {
    const other = await f.store.createFolder('Other');
    const c = await opened(3);
    // Indexes 0 and 2 pick d3 and d1, so d2 is what remains in the folder after the move.
    c.startSelection(c.documents[0]);
    c.toggleDocumentSelection(c.documents[2]);
    await c.showMoveSelectedDocumentsDialog();
    expect(c.moveTargets?.map((x) => x.name)).toEqual(['默认文件夹', 'Other']);
    const before = shownToasts().length;
    // Index 1 is "Other", as the list checked above shows; "Work" is missing because it is the
    // folder on screen.
    await c.chooseMoveTarget(c.moveTargets![1]);
    expect(c.moveTargets).toBeUndefined();
    expect(toastsSince(before)).toEqual(['success: 2 moved']);
    expect([c.isMultiSelectMode, names(c.documents)]).toEqual([false, ['d2']]);
    expect(names(await f.store.getDocumentsByFolder(other.id!))).toEqual(['d3', 'd1']);
  });

  it('deleting two: the dialog closes at once, "2 deleted", the mode ends, files and cache entries go', async () => {
    const c = await opened(3);
    const [d3, , d1] = c.documents;
    // Loads the picture into the cache first; otherwise the final peek would be undefined even if
    // deleting left the cache alone.
    await ImageCacheManager.instance.getImageData(d3.filePath!);
    c.startSelection(d3);
    c.toggleDocumentSelection(d1);
    // Not awaited, since the test still has to press the dialog's button itself.
    void c.showDeleteConfirmation();
    const [dialog] = confirmDialogs.open;
    expect(dialog.message).toBe('Delete 2 selected files permanently? This cannot be undone.');
    const before = shownToasts().length;
    await dialog.onConfirm('delete', dialog.handle);
    expect(confirmDialogs.open).toEqual([]);
    // The confirm handler may return before the documents are gone, so the test polls until one is
    // left.
    await expect.poll(() => c.documents.length).toBe(1);
    expect(toastsSince(before)).toEqual(['success: 2 deleted']);
    expect([c.isMultiSelectMode, names(c.documents)]).toEqual([false, ['d2']]);
    expect(await f.p.files.exists(d3.filePath!)).toBe(false);
    expect(ImageCacheManager.instance.peek(d3.filePath!)).toBeUndefined();
  });

  it('a delete that fails midway keeps the mode, and what was deleted leaves grid and selection', async () => {
    const c = await opened(3);
    c.startSelection(c.documents[0]);
    c.toggleDocumentSelection(c.documents[1]);
    // Bound to the store, because the method is called later as a plain function and would lose
    // its `this`.
    const real = f.store.deleteDocument.bind(f.store);
    let calls = 0;
    // The first call really deletes d3 and the second fails on d2. So d2 stays selected and the
    // grid holds d2 and d1.
    f.store.deleteDocument = async (id) => (++calls === 2 ? Promise.reject(new Error('locked')) : real(id));
    const before = shownToasts().length;
    await c.deleteSelectedDocuments();
    expect(toastsSince(before)).toEqual(['error: Failed to delete document: locked']);
    expect([c.isMultiSelectMode, names(c.selectedDocuments), names(c.documents)]).toEqual([true, ['d2'], ['d2', 'd1']]);
  });

  it('share hands over the image files with "share"; a dismissed sheet keeps the selection', async () => {
    const c = await opened(2);
    c.startSelection(c.documents[0]);
    c.toggleDocumentSelection(c.documents[1]);
    // The same selection is shared twice: the dismissed sheet leaves the mode on, the downloaded
    // one ends it.
    f.p.share.outcome = 'dismissed';
    await c.shareSelectedDocuments();
    expect([c.isMultiSelectMode, c.selectedDocuments.length]).toEqual([true, 2]);
    f.p.share.outcome = 'downloaded';
    await c.shareSelectedDocuments();
    expect(c.isMultiSelectMode).toBe(false);
    // Index 0 is the dismissed attempt; the completed one is at index 1.
    const call = f.p.share.calls[1];
    expect(call.files.map((x) => x.path)).toEqual(c.documents.map((d) => d.filePath));
    expect(call.options.text).toBe('Share');
    expect(call.options.archiveName).toMatch(/^documents_\d+\.zip$/);
  });

  it('share leaves out documents whose files are gone, and says so when none is left', async () => {
    const c = await opened(2);
    // The file of d2 is deleted while the grid still lists it, so it can be selected although
    // nothing is there to send.
    await f.p.files.delete(c.documents[0].filePath!);
    c.startSelection(c.documents[0]);
    await c.shareSelectedDocuments();
    expect(shownToasts().at(-1)?.message).toBe('No document to share');
    // The failed share left d2 selected. Adding d1 makes two, of which just d1 reaches the share
    // sheet.
    c.toggleDocumentSelection(c.documents[1]);
    await c.shareSelectedDocuments();
    expect(f.p.share.calls.at(-1)?.files.map((x) => x.path)).toEqual([c.documents[1].filePath]);
  });
});

describe('gallery import', () => {
  it('stores each decodable picture as its own document, newest first, and names the one it skips', async () => {
    const c = await opened(0);
    // Five pictures go in, of which two cannot be decoded. The bad ones sit between good ones,
    // which shows that a failure does not stop the rest: three documents and two toasts.
    f.p.gallery.answers.push([
      { name: 'a.jpg', type: 'image/jpeg', bytes: smallJpeg(250, 0, 0) },
      { name: 'broken.jpg', type: 'image/jpeg', bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]) },
      { name: 'empty.png', type: 'image/png', bytes: new Uint8Array(0) },
      { name: 'b.jpg', type: 'image/jpeg', bytes: smallJpeg(0, 250, 0) },
      { name: 'c.jpg', type: 'image/jpeg', bytes: smallJpeg(0, 0, 250) },
    ]);
    const before = shownToasts().length;
    await c.addDocumentFromGallery();
    expect(toastsSince(before)).toEqual(['error: Cannot decode image: broken.jpg', 'error: Cannot decode image: empty.png']);
    expect(c.isImporting).toBe(false);
    expect(c.documents).toHaveLength(3);
    const stamps = c.documents.map((d) => Number(/^Document_(\d+)$/.exec(d.name)![1]));
    // The numbers in the names must already be in descending order, so sorting a copy must change
    // nothing.
    expect([...stamps].sort((x, y) => y - x)).toEqual(stamps);
    // Three different paths prove that pictures imported in one go do not overwrite one another.
    expect(new Set(c.documents.map((d) => d.filePath)).size).toBe(3);
    // Newest first is the last picked: blue.
    const newest = await f.p.imageCodec.decode((await c.documents[0].getImageData())!);
    // Reads red and blue of the first pixel. JPEG is lossy, so the test uses limits instead of the
    // exact 0 and 250.
    expect([newest.data[0] < 30, newest.data[2] > 220]).toEqual([true, true]);
    expect(f.p.permissions.requested).toEqual([]);
    // The temporary copies are gone.
    expect(await f.p.files.list(await f.p.files.directory('temporary'))).toEqual([]);
  });

  it('asks for the photo permission when it is missing and opens the picker whatever the answer', async () => {
    const c = await opened(0);
    f.p.permissions.answers.photos = 'denied';
    await c.addDocumentFromGallery();
    expect(f.p.permissions.requested).toEqual([['photos']]);
    // The picker was opened once despite the denial.
    expect(f.p.gallery.picks).toBe(1);
  });
});

describe('leaving and the viewer', () => {
  it('opens the viewer with its arguments; a refresh request empties the cache and reloads', async () => {
    const c = await opened(3);
    const target = c.documents[1];
    // Puts the old picture into the cache, so that serving it after the refresh would be noticed.
    await ImageCacheManager.instance.getImageData(target.filePath!);
    // Left pending on purpose: it settles when the viewer goes back, further down.
    const viewing = c.openDocument(target);
    const args = Navigator.instance.current!.arguments_;
    // The index is the document's place in the grid: d2 is second of d3, d2, d1, hence 1.
    expect(args).toEqual({ document: target, folder_name: 'Work', folder_id: work.id, current_index: 1 });
    // The viewer rewrites the picture under the same path.
    await f.store.updateDocument(DocumentModelExtension.copyWith(target, { imageData: smallJpeg(1, 2, 3) }));
    Navigator.instance.back({ need_refresh: true });
    await viewing;
    expect(ImageCacheManager.instance.size).toBe(0);
    // The path is unchanged, so a cache entry left behind would still return the old bytes;
    // equality with the file rules that out.
    expect(await ImageCacheManager.instance.getImageData(target.filePath!)).toEqual(await f.p.files.readBytes(target.filePath!));
  });

  it('going back returns {"need_refresh": true}', async () => {
    const result = Navigator.instance.toNamed('/folder', { arguments: { folder: work } });
    // The controller comes from the route's binding, so goBack settles the very navigation whose
    // result is awaited below.
    const c = Navigator.instance.current!.controller<FolderController>();
    c.goBack();
    expect(await result).toEqual({ need_refresh: true });
  });
});

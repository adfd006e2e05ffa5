/*
 * Exercises LibraryController against a library fixture that is rebuilt for every test, with a
 * store, files and a clock the tests can advance. A typical test puts folders and documents into
 * the store, loads a controller, drives it through its dialogs or the navigator, and then checks
 * the controller's list, the store and the last toast. Store failures are simulated by spying on
 * the fixture's store, which is the one the controller reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialogs } from '../../components/confirm_dialog';
import { pressConfirm } from '../../components/dialog_footer';
import { shownToasts } from '../../components/toasts';
import { FolderModel } from '../../models/folder_model';
import { Navigator } from '../../navigation/navigator';
import { ImageCacheManager } from '../../services/image_cache_manager';
import { setUpLibrary, smallJpeg, type LibraryFixture } from '../../services/testing/library_fixture';
import { LibraryController, folderChangeTime } from './library_controller';

let f: LibraryFixture;
/**
 * Renders nothing; it only gives the '/folder' route a page, so that openFolder has somewhere to
 * navigate.
 */
const Page = () => null;

beforeEach(async () => {
  f = await setUpLibrary([{ name: '/folder', page: Page }]);
});
afterEach(async () => {
  // Open confirmations sit in a module-level list, so one that a test leaves open on purpose would
  // otherwise show up in the next test.
  confirmDialogs.open.forEach((d) => d.handle.close());
  await f.dispose();
});

/**
 * A controller whose first load has finished. Anything written to the store later is not in its
 * list until it reloads.
 */
async function loaded() {
  const c = new LibraryController();
  await c.onInit();
  return c;
}

const names = (c: LibraryController) => c.folders.map((x) => x.name);
/**
 * Undefined when no toast has been shown, so reading a field of it then fails the test.
 */
const lastToast = () => shownToasts()[shownToasts().length - 1];

/** Confirms the open name dialog with `text` the way its input footer does. */
async function confirmNameDialog(c: LibraryController, text: string) {
  const d = c.dialog;
  // Also narrows the type: past this line the dialog has a text field, and in the rename case a
  // folder.
  if (d?.kind !== 'create' && d?.kind !== 'rename') throw new Error('no name dialog open');
  d.field.text = text;
  // Renaming needs the folder as well as the name, so it is taken from the dialog that was open
  // when confirming began.
  const onConfirm = d.kind === 'create' ? (n: string) => c.createFolder(n) : (n: string) => c.renameFolder(d.folder, n);
  await pressConfirm({ variant: 'input', controller: d.field, onConfirm, onCancel: () => c.closeDialog() });
}

describe('loadFolders', () => {
  it('a fresh install lists the translated default folder, empty, changed when it was created', async () => {
    const c = await loaded();
    expect(c.isLoading).toBe(false);
    expect(c.folders).toHaveLength(1);
    const [d] = c.folders;
    // The name is the translated one; the store itself keeps '默认文件夹', as the rename test shows.
    expect([d.name, d.itemCount, d.firstDocument]).toEqual(['Default', 0, undefined]);
    expect(folderChangeTime(d)).toEqual(d.createdAt);
  });

  it('gives each folder its newest document, and keeps the list when a reload fails', async () => {
    const work = await f.store.createFolder('Work');
    await f.store.saveDocument(work.id!, smallJpeg(), 'old');
    // Moves the clock on so that the two documents get different times and "newest" has one clear
    // answer.
    f.advance(1000);
    const newest = await f.store.saveDocument(work.id!, smallJpeg(), 'new');
    const c = await loaded();
    expect(c.folders.find((x) => x.name === 'Work')?.firstDocument?.id).toBe(newest.id);

    // Only the next call fails, so this hits the reload below and not the load that filled the
    // list.
    vi.spyOn(f.store, 'getFolders').mockRejectedValueOnce(new Error('disk gone'));
    await c.loadFolders();
    expect(names(c)).toEqual(['Default', 'Work']);
    expect(c.isLoading).toBe(false);
    expect(lastToast()).toEqual({ kind: 'error', title: 'Error', message: 'Failed to load folders: disk gone' });
  });
});

describe('sort order', () => {
  // Creation times are a minute apart: A at 0, B at 60 s, C at 120 s. The document saved at 180 s
  // moves A's change time past C's, so descending gives A, C, B and ascending B, C, A.
  it('keeps the default folder first both ways; toggling twice restores the order', async () => {
    for (const name of ['A', 'B', 'C']) {
      await f.store.createFolder(name);
      f.advance(60_000);
    }
    // A document makes A the most recently changed.
    const a = (await f.store.getFolders()).find((x) => x.name === 'A')!;
    await f.store.saveDocument(a.id!, smallJpeg(), 'doc');
    const c = await loaded();
    expect(c.isAscending).toBe(false);
    expect(names(c)).toEqual(['Default', 'A', 'C', 'B']);
    c.toggleSortOrder();
    expect(names(c)).toEqual(['Default', 'B', 'C', 'A']);
    c.toggleSortOrder();
    expect(names(c)).toEqual(['Default', 'A', 'C', 'B']);
  });
});

describe('folder dialogs', () => {
  it('a blank name creates nothing and keeps the dialog; a padded name is stored trimmed', async () => {
    const c = await loaded();
    c.showCreateFolderDialog();
    // Spaces and a tab count as blank. The store still has one folder, the default one, and the
    // same dialog is used again for the padded name.
    await confirmNameDialog(c, '  \t ');
    expect(c.dialog?.kind).toBe('create');
    expect(await f.store.getFolders()).toHaveLength(1);

    await confirmNameDialog(c, '  Receipts 2026  ');
    expect(c.dialog).toBeUndefined();
    expect(names(c)).toEqual(['Default', 'Receipts 2026']);
    expect(lastToast()).toEqual({ kind: 'success', title: 'Success', message: 'Folder created' });
  });

  it('a store failure keeps the dialog open and says why', async () => {
    const c = await loaded();
    c.showCreateFolderDialog();
    vi.spyOn(f.store, 'createFolder').mockRejectedValueOnce(new Error('disk full'));
    await confirmNameDialog(c, 'Taxes');
    expect(c.dialog?.kind).toBe('create');
    expect(lastToast().message).toBe('Failed to create folder: disk full');
  });

  it('the default folder has no options; another folder is renamed from them', async () => {
    await f.store.createFolder('Bils');
    const c = await loaded();
    // Index 0 is the default folder, which stays first in the list.
    c.showFolderOptions(c.folders[0]);
    expect(c.dialog).toBeUndefined();

    c.showFolderOptions(c.folders[1]);
    expect(c.dialog?.kind).toBe('options');
    c.closeDialog();
    c.showRenameFolderDialog(c.folders[1]);
    // The field starts with the current name; the check on kind is needed before the field can be
    // read.
    expect(c.dialog?.kind === 'rename' && c.dialog.field.text).toBe('Bils');
    await confirmNameDialog(c, ' Bills ');
    expect(c.dialog).toBeUndefined();
    expect((await f.store.getFolders()).map((x) => x.name)).toEqual(['默认文件夹', 'Bills']);
    expect(lastToast().message).toBe('Folder renamed');
  });

  it('deleting a folder removes its row, its documents and their files', async () => {
    const trip = await f.store.createFolder('Trip');
    const doc = await f.store.saveDocument(trip.id!, smallJpeg(), 'ticket');
    expect(await f.p.files.exists(doc.filePath!)).toBe(true);
    const c = await loaded();
    // Not awaited yet, because the test must first answer the dialog this call opens.
    const shown = c.showDeleteFolderConfirmation(c.folders.find((x) => x.name === 'Trip')!);
    const [dialog] = confirmDialogs.open;
    expect(dialog.message).toBe('Delete Permanently？');
    // Calls the dialog's handler directly with its own handle, which lets the controller close the
    // dialog once the deletion is done.
    await dialog.onConfirm('delete', dialog.handle);
    await shown;
    expect(confirmDialogs.open).toEqual([]);
    expect(names(c)).toEqual(['Default']);
    expect(await f.store.getDocumentById(doc.id!)).toBeUndefined();
    expect(await f.p.files.exists(doc.filePath!)).toBe(false);
    expect(lastToast().message).toBe('Folder deleted');
  });

  it('a folder without an id is not deleted and the confirmation stays open', async () => {
    const c = await loaded();
    const spy = vi.spyOn(f.store, 'deleteFolder');
    // The folder has no id. The promise is dropped because this confirmation is never closed
    // within the test; the afterEach hook closes it.
    void c.showDeleteFolderConfirmation(new FolderModel({ name: 'Ghost', createdAt: new Date(0) }));
    const [dialog] = confirmDialogs.open;
    await dialog.onConfirm('delete', dialog.handle);
    expect(spy).not.toHaveBeenCalled();
    expect(confirmDialogs.open).toHaveLength(1);
    expect(lastToast().kind).toBe('error');
    expect(lastToast().message).toMatch(/^Failed to delete folder: /);
  });
});

describe('openFolder', () => {
  it('reloads when the folder screen comes back asking for it, and not otherwise', async () => {
    const c = await loaded();
    // Saves into the default folder only when called, so the first visit leaves the store
    // unchanged.
    const doc = () => f.store.saveDocument(c.folders[0].id!, smallJpeg(), 'x');
    // The spy counts calls but still runs the real loadFolders, so the list does change on the
    // second visit.
    const load = vi.spyOn(c, 'loadFolders');

    // Awaiting here would block, since openFolder finishes only after the folder route is popped.
    // The checks that follow run straight away, so the navigation has to happen before openFolder
    // first yields.
    const opened = c.openFolder(c.folders[0]);
    expect(Navigator.instance.current?.name).toBe('/folder');
    expect(Navigator.instance.current?.arguments_.folder).toBe(c.folders[0]);
    // Goes back without a result, which must not cause a reload.
    Navigator.instance.back();
    await opened;
    expect(load).not.toHaveBeenCalled();

    await doc();
    const again = c.openFolder(c.folders[0]);
    Navigator.instance.back({ need_refresh: true });
    await again;
    expect(load).toHaveBeenCalledTimes(1);
    // Polls until the count goes from 0 to 1, so the check does not depend on openFolder waiting
    // for its reload to finish.
    await vi.waitFor(() => expect(c.folders[0].itemCount).toBe(1));
    // The thumbnail reads through the shared cache.
    expect(await ImageCacheManager.instance.getImageData(c.folders[0].firstDocument!.filePath!)).toBeInstanceOf(Uint8Array);
  });
});

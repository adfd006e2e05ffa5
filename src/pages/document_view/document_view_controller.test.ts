/*
 * Drives the document viewer's controller without any screen, against a Node platform whose files
 * live in a temporary directory and whose time is a fake clock. A test fills a folder with
 * pictures, opens a controller on it, and plays the other screens by popping their routes with a
 * prepared result. It then compares what the controller holds with the files, the database rows,
 * the toasts and the route result. The platform, the clock and the singletons are set up anew
 * before each test, so a test may replace a platform method without restoring it. The list of
 * shown toasts is not reset there, so tests note its length first and look only at what came
 * after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmDialogs } from '../../components/confirm_dialog';
import { shownToasts } from '../../components/toasts';
import { setAppLocale } from '../../i18n/translate';
import { createRgbaImage } from '../../lib/rgba_image';
import { isPng } from '../../lib/jpeg_exif';
import type { DocumentModel } from '../../models/document_model';
import { Navigator, type RouteArguments, type RouteResult } from '../../navigation/navigator';
import type { Display } from '../../platform/display_port';
import { setPlatform } from '../../platform/index';
import { FakeClock, createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { nodeImageCodec } from '../../platform/node/image_codec_node';
import { DatabaseService, DocumentModelExtension } from '../../services/database_service';
import { ImageCacheManager } from '../../services/image_cache_manager';
import { OpeningPicture } from '../../services/opening_picture';
import { DocumentViewController, IMAGE_CACHE_LIMIT, type PageView } from './document_view_controller';

let root: string;
let p: NodePlatform;
let clock: FakeClock;
/**
 * Stands in for the component of each route: nothing is rendered here, the navigator just needs
 * something to register under the name.
 */
const Page = () => null;

// Installs the fresh platform before anything else is reset or opened, so that what follows runs
// on this test's directory and clock. The locale is fixed because many tests compare English toast
// texts word for word.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-viewer-'));
  clock = new FakeClock();
  p = createNodePlatform({ root, clock });
  setPlatform(p);
  setAppLocale({ languageCode: 'en', countryCode: 'US' });
  await DatabaseService.resetForTests();
  ImageCacheManager.resetForTests();
  OpeningPicture.resetForTests();
  Navigator.resetForTests();
  const routes = ['/scan', '/document_view', '/ai_func', '/signature_sticker', '/image_crop', '/pdf_viewer'];
  Navigator.instance.configure(routes.map((name) => ({ name, page: Page })));
  // Puts the scan screen at the bottom of the stack, so that the viewer is pushed over it and has
  // something to return to when it is popped.
  Navigator.instance.offAllTo('/scan');
});

// Resets the database first and deletes its directory second. With `force`, a directory that is
// already gone is no error.
afterEach(async () => {
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Waits in real time. The fake clock does not move meanwhile, so timers that hang on it need
 * `clock.advance` instead.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 500 times with 5 ms between, so it gives up after roughly 2.5 seconds or more of
 * real time. The condition is tested before the first sleep, so one that already holds costs no
 * wait; `what` ends up in the error to tell which wait failed.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A small picture whose colour tells the documents apart. */
function picture(n: number, width = 8, height = 6): Promise<Uint8Array> {
  const img = createRgbaImage(width, height);
  // Red rises and green falls by 20 per `n`: picture 3 has red 60 and green 195, picture 8 has 160
  // and 95. Blue varies with the pixel and wraps at 256, so pixel 29 gives 261 & 255 = 5. Keep `n`
  // at 12 or below, since 13 * 20 no longer fits a byte.
  for (let i = 0; i < width * height; i++) img.data.set([n * 20, 255 - n * 20, (i * 9) & 255, 255], i * 4);
  return nodeImageCodec.encodePng(img);
}

/** `count` documents "Doc 0" … in the default folder, saved a second apart; returned newest first, as the folder lists them. */
async function folderOf(count: number): Promise<{ folderId: number; docs: DocumentModel[] }> {
  const store = DatabaseService.instance;
  const [folder] = await store.getFolders();
  for (let i = 0; i < count; i++) {
    await store.saveDocument(folder.id!, await picture(i), `Doc ${i}`);
    // Gives each document its own creation time, which makes the newest-first order certain. The
    // index therefore runs against the name: of six documents, docs[0] is "Doc 5" and docs[4] is
    // "Doc 1".
    await clock.advance(1000);
  }
  return { folderId: folder.id!, docs: await store.getDocumentsByFolder(folder.id!) };
}

/**
 * An opened viewer together with the promise of its route's result. The promise stays pending
 * until the route is popped, so await it only after the viewer was told to leave.
 */
interface Opened {
  c: DocumentViewController;
  result: Promise<RouteResult>;
}

/** Pushes the viewer with `args` and runs its start as the screen would, until its images are read. */
async function open(args: RouteArguments): Promise<Opened> {
  // Not awaited here: it settles when the viewer leaves, and waiting for it now would block the
  // test before the controller even exists.
  const result = Navigator.instance.toNamed('/document_view', { arguments: args });
  const c = new DocumentViewController(args);
  c.onInit();
  await c.loadDocumentFormLibrary();
  await settled(c);
  return { c, result };
}

/**
 * Waits until no read is under way. The first pause lets reads enter `loadingSet`, because an
 * empty set right after a call could also mean that they have not begun; the last one lets the
 * code that follows a finished read run.
 */
async function settled(c: DocumentViewController) {
  await sleep(5);
  await until(() => c.loadingSet.size === 0, 'the reads');
  await sleep(5);
}

/** Waits until `route` is on top, then pops it with `result`; gives the arguments it was opened with. */
async function answer(route: string, result?: RouteResult): Promise<RouteArguments> {
  // The flow under test may still be on its way to pushing the route, so popping at once could
  // take the viewer itself off the stack.
  await until(() => Navigator.instance.current?.name === route, route);
  // Has to be read before `back`, after which another route is the current one.
  const args = Navigator.instance.current!.arguments_;
  Navigator.instance.back(result);
  return args;
}

const ids = (docs: DocumentModel[]) => docs.map((d) => d.id);
/**
 * Keeps the order of the map's keys, so comparing with an exact list also checks the order in
 * which images were put in.
 */
const cachedIds = (c: DocumentViewController) => [...c.imageCache.keys()];
/**
 * Takes the toast count noted before the action, and reduces the later toasts to kind and message.
 * An exact comparison thus also fails on an extra toast.
 */
const toastsAfter = (n: number) => shownToasts().slice(n).map((t) => [t.kind, t.message]);

describe('opening the viewer', () => {
  it('from the folder on index 3 of 10: the fourth document is current and pages 3, 2 and 4 are read', async () => {
    const { folderId, docs } = await folderOf(10);
    const { c } = await open({ document: docs[3], folder_name: '默认文件夹', folder_id: folderId, current_index: 3 });
    expect(c.isLoading).toBe(false);
    // The default folder is passed under its Chinese name and shown in the language of the locale;
    // the next test passes "Receipts", which stays as it is.
    expect(c.folderName).toBe('Default');
    expect(ids(c.documents)).toEqual(ids(docs));
    expect(c.currentIndex).toBe(3);
    expect(c.currentDocumentId).toBe(docs[3].id);
    expect(c.pageController.page).toBe(3);
    // The order matters: the current page comes first so that it can be shown soonest, then the
    // page before it, then the one after.
    expect(cachedIds(c)).toEqual([docs[3].id, docs[2].id, docs[4].id]);
    expect(c.currentImage).toEqual(await docs[3].getImageData());
  });

  it('from a capture whose document is in the folder: jumps to its page after the first frame', async () => {
    const { folderId, docs } = await folderOf(4);
    const { c } = await open({ document: docs[2], folder_name: 'Receipts', folder_id: folderId, from_scan: true });
    const jumps: number[] = [];
    // A minimal pager that records jumps. It has to be attached before the clock moves, or the
    // jump would have no view to reach.
    const view: PageView = { jumpToPage: (i) => jumps.push(i) };
    expect(c.pageController.page).toBe(0);
    c.pageController.attach(view);
    // The jump is scheduled on the fake clock, so it takes this step to make it happen. The index
    // 2 comes from finding the document in the folder, as the arguments carry no `current_index`.
    await clock.advance(20);
    expect(jumps).toEqual([2]);
    expect([c.folderName, c.currentIndex, c.currentDocumentId]).toEqual(['Receipts', 2, docs[2].id]);
  });

  it('from a capture whose document the folder does not list (twice): that document alone, at index 0', async () => {
    const { folderId } = await folderOf(2);
    // The import at the top is for the type alone and leaves no value at run time; the constructor
    // needs the real class.
    const { DocumentModel } = await import('../../models/document_model');
    const bytes = await picture(9);
    // Id 999 belongs to neither of the two stored documents, and the picture is carried in memory
    // without a file path. That is why the current image can be expected to be the very same
    // array.
    const stray = new DocumentModel({ id: 999, name: 'Document_1', folderId, createdAt: new Date(), imageData: bytes });
    const { c } = await open({ document: stray, folder_id: folderId, from_scan: true });
    expect(ids(c.documents)).toEqual([999]);
    expect(c.currentIndex).toBe(0);
    expect(c.currentImage).toBe(bytes);
    expect(cachedIds(c)).toEqual([999]);
    expect(p.logSink.text()).toMatch(/单文档模式/);
  });

  it('from a book capture: exactly the two pages, in book mode', async () => {
    const { folderId, docs } = await folderOf(5);
    // The folder holds five documents, yet just the two pages may be listed, left before right.
    // Here the left page is the older one, so the result [docs[1], docs[0]] cannot be mistaken for
    // the folder's newest-first order.
    const { c } = await open({ folder_id: folderId, book_mode: true, left_page_doc: docs[1], right_page_doc: docs[0], current_index: 0 });
    expect(c.isBookMode).toBe(true);
    expect(ids(c.documents)).toEqual([docs[1].id, docs[0].id]);
    expect(c.currentDocumentId).toBe(docs[1].id);
  });

  it('with an index outside the folder: lists the documents with nothing current', async () => {
    const { folderId, docs } = await folderOf(3);
    // Index 7 lies beyond the three documents. The list is still filled, but no image is read,
    // hence the empty cache.
    const { c } = await open({ folder_id: folderId, current_index: 7 });
    expect(ids(c.documents)).toEqual(ids(docs));
    expect([c.currentImage, c.currentDocumentId, c.imageCache.size]).toEqual([undefined, undefined, 0]);
  });

  it('without a document (and without a folder position): nothing loaded, loading ends', async () => {
    const { c } = await open({ folder_name: 'x' });
    expect([c.isLoading, c.documents.length, c.currentImage]).toEqual([false, 0, undefined]);
  });

  it('a document whose file is gone gives no image and breaks nothing', async () => {
    const { folderId, docs } = await folderOf(2);
    // Removes the file and leaves its row, so the folder still lists the document. Its failed read
    // must neither enter the cache nor keep the neighbour from being read.
    await p.files.delete(docs[0].filePath!);
    const { c } = await open({ folder_id: folderId, current_index: 0 });
    expect(c.currentImage).toBeUndefined();
    expect(cachedIds(c)).toEqual([docs[1].id]);
  });
});

describe('opening fast', () => {
  /** Counts the screen decodes and what each was made from. */
  function countDecodes() {
    const made: { bytes: Uint8Array; closed: boolean }[] = [];
    const display: Display = p.display;
    // Bound to its object because the method is about to be replaced there and is later called on
    // its own.
    const decode = display.decodeForScreen.bind(display);
    display.decodeForScreen = async (bytes, w, h) => {
      const picture = await decode(bytes, w, h);
      const entry = { bytes, closed: false };
      // Recorded after the decode has finished, so `made.length` counts completed decodes, and
      // waiting for it means that the picture is ready.
      made.push(entry);
      // Passes the size on and swaps `close` for one that records the call, which lets the tests
      // see when a picture is let go.
      return { ...picture, close: () => (entry.closed = true) };
    };
    return made;
  }

  it('decodes the first page once its bytes and the page size are known, shows it in its place until the pager has drawn it, and hands it over once, for that size only', async () => {
    const { folderId, docs } = await folderOf(3);
    const made = countDecodes();
    const args = { document: docs[1], folder_id: folderId, current_index: 1 };
    // The size first (the screen's first layout), the bytes after.
    const c = new DocumentViewController(args);
    c.setPageArea(40, 30);
    c.onInit();
    // The library load has not been called by the test at this point, so the decode seen here is
    // the early one, begun from the opening arguments.
    await until(() => made.length === 1, 'the early decode');
    await c.loadDocumentFormLibrary();
    const bytes = c.currentImage!;
    // Identity, not equality: the decode must have used the same array that becomes the current
    // image, since a later request is matched against that image's bytes.
    expect(made[0].bytes).toBe(bytes);
    expect([c.openingPicture?.width, c.openingDocumentId]).toEqual([8, docs[1].id]);
    // A request for another document's bytes gets nothing and does not use up the picture: the
    // next request, with the right bytes and size, still receives it.
    expect(c.takeScreenPicture(await docs[0].getImageData() as Uint8Array, 40, 30)).toBeUndefined();
    const picture = await c.takeScreenPicture(bytes, 40, 30);
    // The 8×6 picture stays 8×6 on a 40×30 page; it is not enlarged when decoded.
    expect([picture?.width, picture?.height]).toEqual([8, 6]);
    expect(c.takeScreenPicture(bytes, 40, 30)).toBeUndefined();
    expect(made).toHaveLength(1);
    // The page drew it and let it go: the stand-in goes, and the picture is closed once both are done with it.
    picture!.close();
    expect(made[0].closed).toBe(false);
    c.pageShown();
    expect([c.openingShown, c.openingPicture]).toEqual([true, undefined]);
    await until(() => made[0].closed, 'the shown picture closed');
    // The other way round (a swipe made another page current before this one was drawn).
    const swiped = new DocumentViewController(args);
    swiped.setPageArea(40, 30);
    swiped.onInit();
    await swiped.loadDocumentFormLibrary();
    const late = swiped.takeScreenPicture(swiped.currentImage!, 40, 30)!;
    swiped.pageShown();
    const drawnLate = await late;
    await sleep(5);
    expect(made.map((m) => m.closed)).toEqual([true, false]);
    drawnLate.close();
    // Closing a second time must do no harm, as a page may let go more than once.
    drawnLate.close();
    await until(() => made[1].closed, 'the late picture closed');

    // Laid out at a size that shows the picture smaller than measured: not used, and let go.
    const other = new DocumentViewController(args);
    other.onInit();
    // Set after `onInit` this time, the reverse of the first case: whichever of size and bytes
    // arrives last starts the decode.
    other.setPageArea(40, 30);
    await until(() => made.length === 3, 'the third early decode');
    await other.loadDocumentFormLibrary();
    // Width 4 is below the picture's own 8, while the measured 40 was above it. The early decode
    // therefore does not suit this layout and is released instead of being kept for a later
    // request.
    expect(other.takeScreenPicture(other.currentImage!, 4, 30)).toBeUndefined();
    await until(() => made[2].closed, 'the unused picture closed');

    // Closed before the screen took it: let go as well.
    const closed = new DocumentViewController(args);
    closed.onInit();
    closed.setPageArea(40, 30);
    await until(() => made.length === 4, 'the fourth early decode');
    closed.onClose();
    await until(() => made[3].closed, 'the picture of a closed viewer closed');
  });

  it('takes the picture decoding since the finger landed on the folder cell; a press that came to nothing is let go', async () => {
    const { folderId, docs } = await folderOf(3);
    const made = countDecodes();
    const args = { document: docs[1], folder_id: folderId, current_index: 1 };
    const pressed = OpeningPicture.instance;
    // Before the viewer was ever laid out, a press has no page size to decode for.
    await ImageCacheManager.instance.getImageData(docs[1].filePath!);
    pressed.press(docs[1].filePath);
    await sleep(5);
    expect(made).toHaveLength(0);

    // This viewer serves to make the page size known. It outlasts the viewer, so the presses after
    // `onClose` can decode; its own decode is made[0].
    const first = new DocumentViewController(args);
    first.onInit();
    first.setPageArea(40, 30);
    await until(() => made.length === 1, 'the first early decode');
    first.onClose();

    // Pressed, then the viewer opens on that page: the press's decode is the one it shows.
    pressed.press(docs[1].filePath);
    await until(() => made.length === 2, 'the press decode');
    const c = new DocumentViewController(args);
    c.onInit();
    c.setPageArea(40, 30);
    await c.loadDocumentFormLibrary();
    expect(await c.takeScreenPicture(c.currentImage!, 40, 30)).toBeDefined();
    // Still two: the viewer took over the press's decode and started none of its own.
    expect(made).toHaveLength(2);

    // Pressed, then the touch became a scroll: the picture is let go, and a later viewer decodes anew.
    pressed.press(docs[1].filePath);
    await until(() => made.length === 3, 'the third press decode');
    pressed.release();
    // Tells a released press from a taken one: made[2] was never handed to a viewer, so the
    // release alone must close it.
    await until(() => made[2].closed, 'the released picture closed');
    // A press no viewer takes is let go after two seconds.
    pressed.press(docs[1].filePath);
    await until(() => made.length === 4, 'the fourth press decode');
    // The two seconds are counted on the fake clock, so the test does not wait for them.
    await clock.advance(2000);
    await until(() => made[3].closed, 'the unused picture closed');
    // A file the thumbnails have not read is not pressed for.
    pressed.press(docs[0].filePath);
    // Gives a wrongly started decode the time to show up before the count is checked.
    await sleep(5);
    expect(made).toHaveLength(4);
  });

  it('takes bytes the thumbnails have read instead of reading the file, and reads anew once the store rewrote it', async () => {
    const { folderId, docs } = await folderOf(3);
    const thumbnailBytes = await ImageCacheManager.instance.getImageData(docs[1].filePath!);
    const reads: string[] = [];
    const readBytes = p.files.readBytes.bind(p.files);
    // Notes each path and then reads as before, so the viewer behaves normally while the test sees
    // which files were touched.
    p.files.readBytes = (path: string) => {
      reads.push(path);
      return readBytes(path);
    };
    const { c } = await open({ document: docs[1], folder_id: folderId, current_index: 1 });
    // The same array as the thumbnail's, so the bytes were shared. The neighbours, which no
    // thumbnail had read, do appear in `reads`, which also shows that the recording works.
    expect(c.currentImage).toBe(thumbnailBytes);
    expect(reads).not.toContain(docs[1].filePath);
    expect(reads).toEqual(expect.arrayContaining([docs[0].filePath, docs[2].filePath]));

    // An edit stored over the file: whoever kept the old bytes reads the new ones.
    const edited = await picture(7);
    const store = DatabaseService.instance;
    await store.updateDocument(DocumentModelExtension.copyWith((await store.getDocumentById(docs[1].id!))!, { imageData: edited }));
    // Storing over a file has to drop its cached bytes; otherwise the viewer opened next would
    // show the picture from before the edit.
    expect(ImageCacheManager.instance.peek(docs[1].filePath!)).toBeUndefined();
    const again = await open({ document: docs[1], folder_id: folderId, current_index: 1 });
    expect(again.c.currentImage).toEqual(edited);
  });
});

describe('paging', () => {
  it('never keeps more than five images and always keeps the current page and its neighbours', async () => {
    const { folderId, docs } = await folderOf(9);
    const { c } = await open({ folder_id: folderId, current_index: 0 });
    // Walks to the end page by page, turns back one, then jumps to 3 and to 0, so the cache is
    // tested with steps as well as with jumps that leave most of it stale.
    for (const i of [1, 2, 3, 4, 5, 6, 7, 8, 7, 3, 0]) {
      await c.switchToDocument(i);
      await settled(c);
      expect(c.imageCache.size).toBeLessThanOrEqual(IMAGE_CACHE_LIMIT);
      // Missing neighbours are filtered out at the ends: for index 8 of nine documents, docs[9]
      // does not exist and the pages to keep are 7 and 8. Up to the limit, other pages may stay
      // cached too.
      const keep = [docs[i - 1]?.id, docs[i].id, docs[i + 1]?.id].filter((id) => id !== undefined);
      expect(cachedIds(c)).toEqual(expect.arrayContaining(keep));
      expect(c.currentImage).toBe(c.imageCache.get(docs[i].id!));
    }
  });

  it('two overlapping reads of one document read its file once', async () => {
    const { folderId, docs } = await folderOf(1);
    const { c } = await open({ folder_id: folderId, current_index: 0 });
    // Opening has already cached the image; without clearing it, neither switch would need the
    // file and the count would stay 0.
    c.imageCache.clear();
    let reads = 0;
    const readBytes = p.files.readBytes.bind(p.files);
    p.files.readBytes = (path: string) => {
      if (path === docs[0].filePath) reads++;
      return readBytes(path);
    };
    // Both calls start before either can finish, so the second has to join the read in progress.
    // The folder holds one document, so no neighbour's read gets in the way.
    await Promise.all([c.switchToDocument(0), c.switchToDocument(0)]);
    expect(reads).toBe(1);
  });
});

describe('leaving the viewer', () => {
  it.each([
    ['back arrow', (c: DocumentViewController) => c.leaveByBackArrow(), true],
    ['system back', (c: DocumentViewController) => c.leaveBySystemBack(), false],
  ])('by the %s after only viewing', async (_way, leave, needRefresh) => {
    const { folderId, docs } = await folderOf(2);
    const { c, result } = await open({ folder_id: folderId, current_index: 1 });
    leave(c);
    // After mere viewing the two ways differ: the arrow still asks the folder to refresh, the
    // system back does not. Both hand over the image last shown.
    expect(await result).toEqual({ need_refresh: needRefresh, processed_img: await docs[1].getImageData() });
  });

  it('by the system back after a stored edit asks for a refresh', async () => {
    const { folderId } = await folderOf(1);
    const { c, result } = await open({ folder_id: folderId, current_index: 0 });
    const edited = await picture(7);
    // Puts the edited picture in place in memory; `updateDocument` then stores it. It is this
    // stored edit that turns the system back's answer from false to true.
    c._updateCurrentDocumentAndCache(edited);
    await c.updateDocument();
    c.leaveBySystemBack();
    expect(await result).toEqual({ need_refresh: true, processed_img: edited });
  });

  it('after deleting the current document: its file and row are gone', async () => {
    const { folderId, docs } = await folderOf(2);
    const { c, result } = await open({ folder_id: folderId, current_index: 1 });
    // Left running because it waits for the dialog's answer; awaiting it here would hang, as the
    // confirmation comes further down.
    const deleting = c.deleteDocument();
    await until(() => confirmDialogs.open.length === 1, 'the dialog');
    const dialog = confirmDialogs.open[0];
    expect([dialog.title, dialog.message]).toEqual(['delete_file', 'delete_file_confirm']);
    await dialog.onConfirm('delete', dialog.handle);
    await deleting;
    expect(await result).toEqual({ need_refresh: true, is_delete: true });
    expect(await p.files.exists(docs[1].filePath!)).toBe(false);
    expect(ids(await DatabaseService.instance.getDocumentsByFolder(folderId))).toEqual([docs[0].id]);
  });
});

describe('editing in place', () => {
  it('the AI tools get the current image; no image back clears the editing flag and changes nothing', async () => {
    const { folderId, docs } = await folderOf(1);
    const { c } = await open({ folder_id: folderId, current_index: 0 });
    const running = c.performOcr();
    // Checked before anything is awaited: the flag has to be set within the call itself, so that
    // paging is locked before the other screen appears.
    expect(c.isEditing).toBe(true);
    const args = await answer('/ai_func', undefined);
    await running;
    expect(args).toEqual({ imageData: c.currentImage, documentId: docs[0].id });
    expect([c.isEditing, c.isModified]).toEqual([false, false]);
  });

  // Each row gives the route to answer and the shape of its reply, because the AI tools return the
  // picture as `image` and the signature screen as `signatureData`.
  it.each([
    ['AI tools', '/ai_func', (c: DocumentViewController) => c.performOcr(), (b: Uint8Array) => ({ image: b })],
    ['signature', '/signature_sticker', (c: DocumentViewController) => c.handleSignature(), (b: Uint8Array) => ({ signatureData: b })],
  ])('an image back from the %s overwrites the document\'s own file, creates no document and says so', async (_name, route, start, reply) => {
    const { folderId, docs } = await folderOf(2);
    const { c } = await open({ folder_id: folderId, current_index: 1 });
    const seen = shownToasts().length;
    const edited = await picture(8);
    const running = start(c);
    await answer(route, reply(edited));
    await running;
    expect(c.isEditing).toBe(false);
    // The flow returns before the file is written, so the test polls for the flag that marks the
    // finished write before it reads the file.
    await until(() => c.isModified, 'the write');
    expect(await p.files.readBytes(docs[1].filePath!)).toEqual(edited);
    expect(c.imageCache.get(docs[1].id!)).toBe(edited);
    expect(ids(await DatabaseService.instance.getDocumentsByFolder(folderId))).toEqual(ids(docs));
    expect(toastsAfter(seen)).toEqual([['success', 'Image updated']]);
  });

  it('leaving the signature screen by back leaves the document unchanged and unlocks paging', async () => {
    const { folderId, docs } = await folderOf(1);
    const { c } = await open({ folder_id: folderId, current_index: 0 });
    const before = c.currentImage;
    const running = c.handleSignature();
    const args = await answer('/signature_sticker', undefined);
    await running;
    expect(args).toEqual({ image: before });
    expect([c.isEditing, c.isModified, c.currentImage]).toEqual([false, false, before]);
    expect(await p.files.readBytes(docs[0].filePath!)).toEqual(before);
  });

  it('a write that fails is reported, not passed over', async () => {
    const { folderId } = await folderOf(1);
    const { c } = await open({ folder_id: folderId, current_index: 0 });
    const seen = shownToasts().length;
    // Replaced once the folder is filled and the viewer open, so that the edit's own write is the
    // one to fail.
    p.files.writeBytes = async () => {
      throw new Error('disk full');
    };
    const running = c.performOcr();
    await answer('/ai_func', { image: await picture(3) });
    await running;
    await until(() => shownToasts().length > seen, 'the toast');
    // The flag stands for a stored change, so a failed write must leave it false.
    expect(c.isModified).toBe(false);
    expect(toastsAfter(seen)).toEqual([['error', 'Failed to save image: disk full']]);
  });
});

describe('re-crop', () => {
  it('stores the crop of the fifth document as a new first document named after it; the fifth moves to position 6', async () => {
    const { folderId, docs } = await folderOf(6);
    const { c } = await open({ folder_id: folderId, current_index: 4 });
    const jumps: number[] = [];
    // With a view attached, the new first page is reached through `jumpToPage`; without one, the
    // controller's page would just be set to 0.
    c.pageController.attach({ jumpToPage: (i) => jumps.push(i) });
    const seen = shownToasts().length;
    const running = c.cropDocument();
    expect(c.isEditing).toBe(true);
    // Width and height describe the finished crop: even with the quarter turn, the stored picture
    // measures 4×3 and not 3×4.
    const args = await answer('/image_crop', { crop: { x: 2, y: 1, width: 4, height: 3, rotate: 90, scaleX: 1, scaleY: 1 } });
    await running;
    expect(args).toEqual({ image: await docs[4].getImageData() });
    const stored = await DatabaseService.instance.getDocumentsByFolder(folderId);
    // The name's number equals the creation time because the fake clock stands still between
    // naming and saving.
    expect(stored[0].name).toBe(`Doc 1_cropped_${stored[0].createdAt.getTime()}`);
    expect(ids(stored.slice(1))).toEqual(ids(docs));
    expect(stored[5].id).toBe(docs[4].id);
    expect(ids(c.documents)).toEqual(ids(stored));
    expect([c.currentIndex, c.currentDocumentId, c.isEditing, jumps]).toEqual([0, stored[0].id, false, [0]]);
    const file = await p.files.readBytes(stored[0].filePath!);
    expect(stored[0].filePath).toMatch(/\.jpg$/);
    // The path ends in ".jpg" while the content is PNG, so code that reads these files has to go
    // by the bytes and not by the extension.
    expect(isPng(file)).toBe(true);
    expect(nodeImageCodec.probeSize(file)).toMatchObject({ width: 4, height: 3 });
    expect(c.currentImage).toEqual(file);
    expect(toastsAfter(seen)).toEqual([['success', 'Document cropped']]);
  });

  it('cancelling the cropper stores nothing and unlocks paging', async () => {
    const { folderId, docs } = await folderOf(2);
    const { c } = await open({ folder_id: folderId, current_index: 1 });
    const running = c.cropDocument();
    // With no result the flow returns before it marks itself busy or renders anything; its
    // `finally` still clears the editing flag.
    await answer('/image_crop', undefined);
    await running;
    expect(c.isEditing).toBe(false);
    expect(ids(await DatabaseService.instance.getDocumentsByFolder(folderId))).toEqual(ids(docs));
    expect([c.currentIndex, ids(c.documents)]).toEqual([1, ids(docs)]);
  });

  it('a crop that cannot be rendered shows the failure and keeps the pages', async () => {
    const { folderId, docs } = await folderOf(2);
    const { c } = await open({ folder_id: folderId, current_index: 1 });
    const seen = shownToasts().length;
    const running = c.cropDocument();
    // A crop with width 0 is still an object, so it passes the check for cancelling and gets as
    // far as the rendering, whose error becomes the toast.
    await answer('/image_crop', { crop: { x: 0, y: 0, width: 0, height: 3, rotate: 0, scaleX: 1, scaleY: 1 } });
    await running;
    expect(toastsAfter(seen)).toEqual([['error', 'Failed to crop document: crop rectangle is empty: 0×3']]);
    expect([c.isEditing, c.currentIndex, ids(c.documents)]).toEqual([false, 1, ids(docs)]);
  });
});

describe('PDF export and sharing', () => {
  async function viewerOn(n = 1) {
    const { folderId } = await folderOf(n);
    return (await open({ folder_id: folderId, current_index: 0 })).c;
  }

  it('without a current image: "no_exportable_document", no progress dialog, and "no_document_to_share"', async () => {
    // This test saves no documents, so index 0 points at nothing and there is no current image.
    const { c } = await open({ folder_id: 1, current_index: 0 });
    const seen = shownToasts().length;
    const exporting = c.exportToPdf();
    expect(c.isExportingPdf).toBe(false);
    await exporting;
    await c.shareDocument();
    expect(toastsAfter(seen)).toEqual([
      ['error', 'No document to export'],
      ['error', 'No document to share'],
    ]);
  });

  it('writes "document_<ms>.pdf" into the Download folder, hands it over, and "view" opens it; each export its own file', async () => {
    const c = await viewerOn();
    const seen = shownToasts().length;
    const first = c.exportToPdf();
    expect(c.isExportingPdf).toBe(true);
    await first;
    // The file name carries the time in milliseconds; without this step both exports would be
    // named alike and the second would not get a file of its own.
    await clock.advance(1000);
    await c.exportToPdf();
    expect(c.isExportingPdf).toBe(false);
    const dir = await p.files.directory('download');
    const names = await p.files.list(dir);
    expect(names).toHaveLength(2);
    for (const n of names) expect(n).toMatch(/^document_\d{13}\.pdf$/);
    expect(p.downloads.saved.map((f) => [f.name, f.mimeType])).toEqual(names.map((n) => [n, 'application/pdf']));
    const toasts = shownToasts().slice(seen);
    expect(toasts.map((t) => [t.kind, t.message, t.action])).toEqual(names.map((n) => ['success', `PDF saved: ${dir}/${n}`, 'View']));
    // Runs the first toast's action after the second export, to show that each toast keeps the
    // path of its own file.
    toasts[0].runAction!();
    const args = await answer('/pdf_viewer');
    expect(args).toEqual({ path: `${dir}/${names[0]}` });
  });

  it('"view" on a file removed meanwhile says the file does not exist', async () => {
    const c = await viewerOn();
    await c.exportToPdf();
    const toast = shownToasts().at(-1)!;
    const dir = await p.files.directory('download');
    for (const n of await p.files.list(dir)) await p.files.delete(`${dir}/${n}`);
    const seen = shownToasts().length;
    await c.openPdfFile(`${dir}/gone.pdf`);
    // The action gives the test nothing to wait for, hence the polling for two toasts: one from
    // the direct call and one from the toast.
    toast.runAction!();
    await until(() => shownToasts().length === seen + 2, 'the toasts');
    expect(toastsAfter(seen)).toEqual([
      ['error', 'File does not exist'],
      ['error', 'File does not exist'],
    ]);
    expect(Navigator.instance.current?.name).toBe('/document_view');
  });

  it('a PDF that cannot be written shows "export_pdf_failed" and closes the progress dialog', async () => {
    const c = await viewerOn();
    // Four bytes that are neither JPEG nor PNG: there is a current image, so the export starts,
    // and it then fails on the content.
    c._updateCurrentDocumentAndCache(new Uint8Array([0x42, 0x4d, 1, 2]));
    const seen = shownToasts().length;
    await c.exportToPdf();
    expect(c.isExportingPdf).toBe(false);
    expect(toastsAfter(seen)).toEqual([['error', 'Failed to export PDF: not a JPEG or PNG picture']]);
  });

  it('sharing writes a new temporary "document_<ms>.jpg" each time; dismissing changes nothing; a failure is shown', async () => {
    const c = await viewerOn();
    const before = { image: c.currentImage, index: c.currentIndex };
    // Makes the share sheet report that the user closed it, which must count neither as a failure
    // nor as a change to the viewer.
    p.share.outcome = 'dismissed';
    await c.shareDocument();
    await clock.advance(1000);
    await c.shareDocument();
    const tmp = await p.files.list(await p.files.directory('temporary'));
    // Filtered by name because the temporary directory may hold other files as well.
    expect(tmp.filter((n) => /^document_\d{13}\.jpg$/.test(n))).toHaveLength(2);
    expect(p.share.calls.map((s) => [s.files[0].path.replace(/.*\//, ''), s.options.text])).toEqual(
      tmp.filter((n) => n.startsWith('document_')).map((n) => [n, 'Share']),
    );
    expect(p.share.calls[0].files[0].bytes).toEqual(before.image);
    expect({ image: c.currentImage, index: c.currentIndex }).toEqual(before);

    const seen = shownToasts().length;
    // Replaced after the dismissed shares, so the toast compared below comes from this failure
    // alone.
    p.share.shareFiles = async () => {
      throw new Error('share sheet broke');
    };
    await c.shareDocument();
    expect(toastsAfter(seen)).toEqual([['error', 'Failed to share document: share sheet broke']]);
  });
});

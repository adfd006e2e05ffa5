/*
 * Drives the built app in a launched phone browser and checks what the viewer shows against what
 * the store holds. A test launches its phone, usually seeds pages through the window.__quillet
 * handle, opens the viewer, acts by touch, and then reads back controller fields, drawn canvases
 * or stored files. The launched phone sits in one module variable, so the tests have to run one
 * after another, and the teardown closes it. The expected document lists and page counts rely on a
 * store that starts out without documents.
 */
import { join } from 'node:path';
import { PDFDocument, PDFName, type PDFDict, type PDFRawStream } from 'pdf-lib';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { orientationSegment } from '../src/lib/jpeg_exif';
import { nodeImageCodec } from '../src/platform/node/image_codec_node';
import { documentPageJpeg, PAGE_COLOURS } from './fixtures/document_pages';
import { FolderScreen } from './pages/folder_screen';
import { LibraryScreen } from './pages/library_screen';
import { renderPageScene } from './fixtures/scan_scene';
import { OUT_DIR, appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';
import { writeY4m } from './support/fake_video';
import { swipeHorizontally } from './support/touch';

// The document viewer in the built app: opened from a capture and with the folder screen's
// arguments, paged by touch swipes, and its tools (crop, PDF export and viewer, share,
// delete) run against the real store (SQLite WASM and OPFS).

let phone: Phone | undefined;
// Clearing the variable matters when the next test fails before its launch is done: the teardown
// then does not get the phone that was already closed.
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'viewer', ctx.task.name);
  phone = undefined;
});

type Page = Phone['page'];

/**
 * Assigns the shared variable before navigating, so the teardown can close the phone even if the
 * page never gets ready. The handle is awaited first because the helpers below reach into the app
 * through it.
 */
async function launch(locale = 'en-US', fakeVideo?: string): Promise<Page> {
  phone = await launchPhone({ locale, fakeVideo });
  const page = phone.page;
  await page.goto(appUrl());
  await waitForHandle(page);
  await waitForRoute(page, '/scan');
  return page;
}

/** Stores the pages (oldest first) in the default folder; returns the folder id and the ids newest first. */
async function seed(page: Page, pages: Uint8Array[]): Promise<{ folderId: number; ids: number[] }> {
  // The bytes cross into the browser as base64 strings, since evaluate serialises its arguments;
  // atob and charCodeAt rebuild them there.
  return page.evaluate(async (b64s) => {
    const store = window.__quillet!.store.store();
    const [folder] = await store.getFolders();
    for (const [i, b64] of b64s.entries()) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await store.saveDocument(folder.id!, bytes, `Page ${i + 1}`);
      // Keeps two saves out of the same millisecond, so that newest-first order can tell the pages
      // apart.
      await new Promise((r) => setTimeout(r, 5));
    }
    const docs = await store.getDocumentsByFolder(folder.id!);
    return { folderId: folder.id!, ids: docs.map((d) => d.id!) };
  }, pages.map((p) => Buffer.from(p).toString('base64')));
}

/** Opens the viewer as the folder grid does: the document, the folder, and its position. */
async function openFromFolder(page: Page, index: number) {
  // The document and its position come from the same listing, so they agree; index 0 is the newest
  // page. The navigation's own promise is left alone, and arrival is seen by waiting for the
  // route.
  await page.evaluate(async (i) => {
    const store = window.__quillet!.store.store();
    const [folder] = await store.getFolders();
    const docs = await store.getDocumentsByFolder(folder.id!);
    void window.__quillet!.toNamed('/document_view', { document: docs[i], folder_name: folder.name, folder_id: folder.id, current_index: i });
  }, index);
  await waitForRoute(page, '/document_view');
  await viewerSettled(page);
}

/**
 * The route can be there before its controller, so a missing controller counts as not settled.
 * Both the folder listing and the single page loads must be over before tests read the index or
 * swipe.
 */
async function viewerSettled(page: Page) {
  await page.waitForFunction(() => {
    const c = window.__quillet?.viewerController();
    return c && !c.isLoading && c.loadingSet.size === 0;
  });
}

/** The current page's picture once it is decoded: its natural size. */
async function shownImage(page: Page): Promise<{ width: number; height: number }> {
  // waitForFunction polls until the result is truthy, so returning null means "not drawn yet". The
  // size is that of the canvas's pixel buffer, not its CSS box. A page without a picture never
  // gets here and ends in a timeout.
  const handle = await page.waitForFunction(() => {
    const c = window.__quillet!.viewerController()!;
    const slide = document.querySelectorAll('.qs-viewer-slide')[c.currentIndex];
    const picture = slide?.querySelector('canvas[data-drawn]') as HTMLCanvasElement | null;
    return picture ? { width: picture.width, height: picture.height } : null;
  });
  return (await handle.jsonValue())!;
}

const indicator = (page: Page) => page.getByTestId('page-indicator').textContent();
/**
 * The reader travels as source text and is rebuilt inside the page, so it can use nothing but its
 * parameter c: a variable of the test would be undefined there. Its result has to be serialisable.
 */
const viewer = <T>(page: Page, read: (c: import('../src/pages/document_view/document_view_controller').DocumentViewController) => T) =>
  page.evaluate((src) => new Function('c', `return (${src})(c)`)(window.__quillet!.viewerController()), read.toString()) as Promise<T>;

/** A horizontal swipe across the page area by touch. */
const swipe = (page: Page, dx: number) => swipeHorizontally(page, 400, dx < 0 ? 330 : 80, dx);

/**
 * Lists the default folder's records in the store's order, with the first 32 bytes of each file,
 * enough to recognise its format. A record whose file is gone stays in the list with an empty
 * head.
 */
function storedDocs(page: Page) {
  return page.evaluate(async () => {
    const h = window.__quillet!.store;
    const [folder] = await h.store().getFolders();
    const docs = await h.store().getDocumentsByFolder(folder.id!);
    const out = [];
    for (const d of docs) {
      const exists = await h.files().exists(d.filePath!);
      const bytes = exists ? await h.files().readBytes(d.filePath!) : undefined;
      out.push({ id: d.id!, name: d.name, filePath: d.filePath!, head: bytes ? Array.from(bytes.subarray(0, 32)) : [] });
    }
    return out;
  });
}

describe('document viewer', () => {
  it('a capture opens it on the page just captured; the back arrow returns to the camera', async () => {
    const clip = join(OUT_DIR, 'video', 'viewer-720x1280.y4m');
    // The clip has to exist before the launch that names it as camera input. Scene and clip are
    // both 720 × 1280, so the scale is 1 and nothing is cropped.
    writeY4m(renderPageScene(720, 1280, { left: 140, top: 250, width: 440, height: 620 }), clip, { width: 720, height: 1280, frames: 30 });
    const page = await launch('en-US', clip);
    // The shutter waits for detection, so that the capture is taken with a page outline found.
    await page.waitForFunction(() => window.__quillet?.scanController()?.isDocumentDetected === true, undefined, { timeout: 30_000 });
    await page.locator('.qs-scan-shutter').tap();
    await waitForRoute(page, '/document_view');
    const size = await shownImage(page);
    const [doc] = await storedDocs(page);
    const stored = await page.evaluate(async (id) => {
      const d = await window.__quillet!.store.store().getDocumentById(id);
      const b = await window.__quillet!.store.files().readBytes(d!.filePath!);
      return Array.from(b);
    }, doc.id);
    // The size is read from the stored bytes in Node, independently of the browser's decoder: the
    // picture shown must have the dimensions of the file saved.
    expect(nodeImageCodec.probeSize(new Uint8Array(stored))).toMatchObject({ width: size.width, height: size.height });
    expect(await viewer(page, (c) => [c.currentDocumentId, c.documents.length, c.folderId != null])).toEqual([doc.id, 1, true]);
    // With a single document there is no page count to show.
    expect(await page.getByTestId('page-indicator').count()).toBe(0);
    // textContent joins the parts of the title without a gap, hence the one word.
    expect(await page.locator('.qs-appbar-title').textContent()).toBe('LibraryDefault');
    await screenshot(page, 'viewer-from-capture');
    await page.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/scan');
  });

  it('pages by swipes, shows a missing file as a placeholder, exports a PDF that the in-app viewer renders', async () => {
    const page = await launch();
    const pages = [0, 1, 2].map((n) => documentPageJpeg(n));
    await seed(page, pages);
    // Newest first: index 0 shows page 3 (blue header), index 1 page 2 (green), index 2 page 1 (red).
    const before = await storedDocs(page);
    // Removes the file of the oldest page but keeps its record, so the viewer still counts three
    // pages and has to cope with the third.
    await page.evaluate((path) => window.__quillet!.store.files().delete(path), before[2].filePath);
    await openFromFolder(page, 0);
    expect(await indicator(page)).toBe('1/3');
    expect(await shownImage(page)).toEqual({ width: 600, height: 800 });
    await screenshot(page, 'viewer-folder-first-page');

    // A negative dx moves the finger left, from x = 330 to 70, and turns to the next page. The
    // helper waits for the pager to settle, so the indicator can be read at once.
    await swipe(page, -260);
    expect(await indicator(page)).toBe('2/3');
    expect(await viewer(page, (c) => c.currentIndex)).toBe(1);
    await shownImage(page);
    await swipe(page, -260);
    expect(await indicator(page)).toBe('3/3');
    // shownImage would time out here, because a missing file never yields a drawn canvas.
    await page.getByTestId('image-placeholder').waitFor();
    await screenshot(page, 'viewer-missing-file');
    await swipe(page, 260);
    expect(await indicator(page)).toBe('2/3');
    await shownImage(page);

    // A double tap zooms in: the full picture lies over the screen-sized one and the pager holds still.
    const slide = page.locator('.qs-viewer-slide').nth(1);
    // Two taps 80 ms apart count as one double tap; the same pair further down zooms out again.
    await page.touchscreen.tap(206, 420);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(206, 420);
    await slide.locator('img.qs-viewer-full').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'viewer-zoomed');
    // The same kind of swipe that turned pages before must leave the index alone while the page is
    // zoomed.
    await swipe(page, -200);
    expect(await indicator(page)).toBe('2/3');
    await page.touchscreen.tap(206, 420);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(206, 420);
    await slide.locator('img.qs-viewer-full').waitFor({ state: 'detached' });

    // Export the green page.
    const download = page.waitForEvent('download');
    // The download listener is registered before this tap; registered after it, it could miss the
    // event.
    await page.getByRole('button', { name: 'Export PDF' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^document_\d{13}\.pdf$/);
    // Collects the download's stream chunks into one buffer, then copies it into a plain
    // Uint8Array for the PDF parser.
    const pdfBytes = new Uint8Array(Buffer.from(await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c))));
    const pdf = await PDFDocument.load(pdfBytes);
    expect(pdf.getPageCount()).toBe(1);
    // The media box is A4 in points, whatever the picture's own 600 × 800 pixels.
    expect(pdf.getPage(0).getMediaBox()).toEqual({ x: 0, y: 0, width: 595.28, height: 841.89 });
    const xobjects = pdf.getPage(0).node.Resources()!.lookup(PDFName.of('XObject')) as PDFDict;
    const image = xobjects.lookup(xobjects.keys()[0]) as PDFRawStream;
    expect(image.dict.get(PDFName.of('Filter'))?.toString()).toBe('/DCTDecode');
    // DCTDecode is PDF's name for JPEG data. Equal bytes prove that the export embeds the stored
    // JPEG as it is, without encoding it again. Entry 1 is the middle page in seeding order and in
    // newest-first order alike.
    expect(Buffer.from(image.getContents()).equals(Buffer.from(pages[1]))).toBe(true);
    const toast = page.getByTestId('toast-success');
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(/PDF saved: \/Download\/document_\d{13}\.pdf/);
    await page.waitForTimeout(600);
    await screenshot(page, 'viewer-pdf-saved-toast');

    // The export's progress dialog and the crop's busy overlay, held open for a look.
    await page.evaluate(() => Object.assign(window.__quillet!.viewerController()!, { isExportingPdf: true }));
    // No export runs here: the flag set on the controller is enough to bring up the dialog.
    await page.getByRole('dialog').getByText('Exporting to PDF...').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'viewer-pdf-progress');
    await page.evaluate(() => Object.assign(window.__quillet!.viewerController()!, { isExportingPdf: false, isBusy: true }));
    await page.waitForTimeout(300);
    await screenshot(page, 'viewer-busy');
    await page.evaluate(() => Object.assign(window.__quillet!.viewerController()!, { isBusy: false }));
    // Both flags are off again by now; a dialog left open would cover the toast's button used
    // next.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await toast.getByRole('button', { name: 'View' }).tap();
    await waitForRoute(page, '/pdf_viewer');
    // The canvas can exist before it is painted, so the pixel checks below wait for the rendered
    // mark.
    await page.locator('[data-testid="pdf-page"][data-rendered="true"]').waitFor();
    expect(await page.locator('[data-route="/pdf_viewer"] .qs-appbar-title').textContent()).toBe('PDF Viewer');
    await screenshot(page, 'viewer-pdf-viewer');
    // Read the rendered page back: the page's header band is green and sits where the layout puts it.
    const rendered = await page.evaluate(() => {
      const canvas = document.querySelector('canvas[data-testid="pdf-page"]') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const { width, height } = canvas;
      const data = ctx.getImageData(0, 0, width, height).data;
      // Takes a position as fractions of width and height and returns its red, green and blue, so
      // the checks do not depend on the canvas resolution.
      const at = (fx: number, fy: number) => Array.from(data.subarray((Math.floor(fy * height) * width + Math.floor(fx * width)) * 4, (Math.floor(fy * height) * width + Math.floor(fx * width)) * 4 + 3));
      // The content area's top edge: first row from the top whose middle pixel is not white.
      let top = 0;
      // On an entirely white page the loop ends at top = height, and the position check below then
      // fails with a fraction of 1.
      while (top < height && at(0.5, top / height).every((v) => v > 240)) top++;
      // The header sample lies 2% of the page height, about 17 pt, below the content's top edge.
      // The margin sample at 2% of the width lies outside the picture, whose left edge is at
      // (595.28 − 481.9) / 2 = 56.7 pt, or 9.5%.
      return { aspect: height / width, top: top / height, header: at(0.5, top / height + 0.02), margin: at(0.02, 0.5), centre: at(0.05, 0.5) };
    });
    expect(rendered.aspect).toBeCloseTo(841.89 / 595.28, 2);
    // A 3:4 page fitted to 481.9 pt wide is 642.5 pt tall, centred: its top at (841.89 − 642.5) / 2.
    expect(rendered.top).toBeCloseTo((841.89 - 642.53) / 2 / 841.89, 2);
    // The expected top above is 99.68 / 841.89 = 0.118; two digits allow 0.005 either way, about 4
    // pt.
    const [r, g, b] = rendered.header;
    const [er, eg, eb] = PAGE_COLOURS[1];
    // The three channel differences are summed, and a total below 40 leaves room for JPEG loss and
    // scaling while still telling the header colours apart from white.
    expect(Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb)).toBeLessThan(40);
    expect(rendered.margin.every((v) => v > 245)).toBe(true);
    await page.evaluate(() => history.back());
    await waitForRoute(page, '/document_view');
  });

  it('re-crops into a new first document, shares, and deletes with confirmation', async () => {
    const page = await launch();
    // Index 1 is the older of the two, "Page 1", which is why the cropped copy's name starts with
    // that.
    await seed(page, [documentPageJpeg(0), documentPageJpeg(1)]);
    await openFromFolder(page, 1);
    expect(await indicator(page)).toBe('2/2');

    await page.getByRole('button', { name: 'Crop' }).tap();
    await waitForRoute(page, '/image_crop');
    // The crop stage has to report ready before the rotation is tapped.
    await page.locator('[data-testid="crop-stage"][data-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Rotate left' }).tap();
    await page.waitForTimeout(400);
    await screenshot(page, 'viewer-crop');
    // The viewer's controller lives on beneath the crop screen and is marked as editing until the
    // result is back.
    expect(await viewer(page, (c) => c.isEditing)).toBe(true);
    await page.getByRole('button', { name: 'Done' }).tap();
    await waitForRoute(page, '/document_view');
    await page.getByText('Document cropped').waitFor();
    await viewerSettled(page);
    // The crop is added rather than replacing its source: two documents become three, and the
    // viewer moves from 2/2 to the new one in first place.
    expect(await indicator(page)).toBe('1/3');
    const docs = await storedDocs(page);
    expect(docs[0].name).toMatch(/^Page 1_cropped_\d{13}$/);
    expect(docs[0].filePath).toMatch(/\.jpg$/);
    // The whole picture turned a quarter: 800 × 600, stored as PNG.
    expect(await shownImage(page)).toEqual({ width: 800, height: 600 });
    // Bytes 1 to 3 of a PNG file spell "PNG". The content is checked because the path, ending in
    // .jpg, does not tell the format.
    expect(docs[0].head.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
    expect(await viewer(page, (c) => c.isEditing)).toBe(false);
    await page.waitForTimeout(3200);
    await screenshot(page, 'viewer-after-crop');

    // Share: headless Chromium has no share sheet for files, so the copy comes as a download. The
    // temporary copy is "document_<ms>.jpg"; the crop is a PNG, so it goes out named ".png".
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'viewer-more-sheet');
    const download = page.waitForEvent('download');
    await page.getByRole('dialog').getByRole('button', { name: 'Share' }).tap();
    // The 13 digits are a time in milliseconds.
    expect((await download).suggestedFilename()).toMatch(/^document_\d{13}\.png$/);

    // Delete the crop: confirmation, then back to the opener with the document gone.
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await page.getByText('Delete this file permanently? This cannot be undone.').waitFor();
    await screenshot(page, 'viewer-delete-confirm');
    // Started before the confirmation is tapped and awaited after it, because it compares against
    // the length of the route stack at its start. It polls every 20 ms and resolves with the stack
    // as soon as a route has gone.
    const result = page.evaluate(() => new Promise((resolve) => {
      const stack = window.__quillet!.routes();
      const t = setInterval(() => {
        if (window.__quillet!.routes().length < stack.length) {
          clearInterval(t);
          resolve(window.__quillet!.routes());
        }
      }, 20);
    }));
    await page.getByRole('button', { name: 'Confirm' }).tap();
    // The viewer was opened directly on top of the scan screen, so that is the one route left.
    expect(await result).toEqual(['/scan']);
    // Deleting the crop leaves both source pages in place, newest first.
    expect((await storedDocs(page)).map((d) => d.name)).toEqual(['Page 2', 'Page 1']);
  });

  it('the system back closes the more sheet, then the delete confirmation, before it leaves the viewer; nothing is deleted', async () => {
    const page = await launch();
    await seed(page, [documentPageJpeg(0), documentPageJpeg(1)]);
    await openFromFolder(page, 0);
    // Goes through the browser history, as the phone's back key does, and leaves 400 ms for the
    // dialog or screen to close.
    const systemBack = async () => {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(400);
    };
    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('dialog').waitFor();
    await systemBack();
    // Dialog count and route are compared together: the back step must have been used up by the
    // sheet, with the viewer still on top.
    expect([await page.getByRole('dialog').count(), await page.evaluate(() => window.__quillet!.route())]).toEqual([0, '/document_view']);

    await page.getByRole('button', { name: 'More' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await page.getByTestId('confirm-dialog').waitFor();
    await systemBack();
    // The confirmation likewise takes one back step for itself; the next one leaves the viewer.
    expect([await page.getByTestId('confirm-dialog').count(), await page.evaluate(() => window.__quillet!.route())]).toEqual([0, '/document_view']);
    await systemBack();
    await waitForRoute(page, '/scan');
    // Dismissing the confirmation must not count as agreeing to it, so both documents are still
    // stored.
    expect((await storedDocs(page)).map((d) => d.name)).toEqual(['Page 2', 'Page 1']);
  });

  it('a book capture reads "left page" and "right page"; Chinese labels are larger; leaving the signature screen by back changes nothing', async () => {
    const page = await launch('zh-CN');
    await seed(page, [documentPageJpeg(3, 400, 600), documentPageJpeg(4, 400, 600)]);
    // Opens the viewer with a pair of documents and book_mode instead of a single document. The
    // first in the listing, the newer one, is passed as the left page.
    await page.evaluate(async () => {
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      const [left, right] = await store.getDocumentsByFolder(folder.id!);
      void window.__quillet!.toNamed('/document_view', { folder_id: folder.id, folder_name: folder.name, book_mode: true, left_page_doc: left, right_page_doc: right, current_index: 0 });
    });
    await waitForRoute(page, '/document_view');
    await viewerSettled(page);
    // The side's name stands where a folder's pages show a count such as 1/2.
    expect(await indicator(page)).toBe('左页');
    // Reads the computed style, so the check covers the size that really applies under the Chinese
    // locale.
    expect(await page.locator('.qs-viewer-tool-label').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe('14px');
    await shownImage(page);
    await screenshot(page, 'viewer-book-left-zh');
    await swipe(page, -260);
    expect(await indicator(page)).toBe('右页');

    await page.getByRole('button', { name: '签名' }).tap();
    await waitForRoute(page, '/signature_sticker');
    expect(await viewer(page, (c) => c.isEditing)).toBe(true);
    await page.evaluate(() => history.back());
    await waitForRoute(page, '/document_view');
    // Coming back without a signature ends the editing state, leaves the document unmodified and
    // stays on the right page, index 1.
    expect(await viewer(page, (c) => [c.isEditing, c.isModified, c.currentIndex])).toEqual([false, false, 1]);
    // The system back after only viewing returns to the scan screen.
    await page.evaluate(() => history.back());
    await waitForRoute(page, '/scan');
  });
  it('builds only the pages within two of the current one, and moves them along with a swipe', async () => {
    const page = await launch();
    await seed(page, [0, 1, 2, 3, 4, 5, 6, 7].map((n) => documentPageJpeg(n, 120, 160)));
    await openFromFolder(page, 4);
    // Returns the positions of the slides that hold page content; an empty slide contributes an
    // empty array, which flatMap drops.
    const built = () =>
      page.evaluate(() => [...document.querySelectorAll('.qs-viewer-slide')].flatMap((slide, i) => (slide.querySelector('.qs-viewer-page') ? [i] : [])));
    // All eight slides exist as shells, which keeps a slide's position equal to its page index.
    expect(await page.locator('.qs-viewer-slide').count()).toBe(8);
    // The current index is 4, so the pages from 4 − 2 to 4 + 2 are built.
    expect(await built()).toEqual([2, 3, 4, 5, 6]);
    await swipe(page, -260);
    expect(await indicator(page)).toBe('6/8');
    // One swipe makes the index 5, shown as 6/8: page 2 is dropped and page 7 is added.
    expect(await built()).toEqual([3, 4, 5, 6, 7]);
    expect(await shownImage(page)).toEqual({ width: 120, height: 160 });
  });

  it('a 12 MP page opens decoded once, at a reduced scale, at the page size, turned by its EXIF tag like a full decode; from the grid, from the touch on, shown in place before the folder is listed', async () => {
    const page = await launch();
    // A plain array, so that it can be passed to evaluate; the page copies it back into bytes.
    const segment = Array.from(orientationSegment(6));
    const results = await page.evaluate(async (seg) => {
      // 4000 × 3000, one colour per quadrant, stored as JPEG; the second copy is tagged "turn a quarter right".
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext('2d')!;
      for (const [x, y, colour] of [[0, 0, '#e00000'], [2000, 0, '#00c000'], [0, 1500, '#0000e0'], [2000, 1500, '#ffffff']] as const) {
        g.fillStyle = colour;
        g.fillRect(x, y, 2000, 1500);
      }
      const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      // The tagged copy is the same JPEG with the EXIF segment put in right after the two-byte
      // start marker. The compressed picture data is identical, so any difference in the result
      // comes from the tag.
      const turned = new Uint8Array(plain.length + seg.length);
      turned.set(plain.subarray(0, 2));
      turned.set(seg, 2);
      turned.set(plain.subarray(2), 2 + seg.length);

      const asked: Array<[number, number]> = [];
      // Published on window so that later evaluate calls can read it. The array is emptied in
      // place and never replaced, because the decoder subclass below keeps writing to this same
      // one.
      (window as unknown as { __asked: unknown }).__asked = asked;
      const Original = ImageDecoder;
      // Records the size asked for at every construction and still decodes for real through the
      // parent class. The replacement stays for the rest of the test; a 0 means that no size was
      // given.
      (window as unknown as { ImageDecoder: unknown }).ImageDecoder = class extends Original {
        constructor(init: ImageDecoderInit) {
          super(init);
          asked.push([init.desiredWidth ?? 0, init.desiredHeight ?? 0]);
        }
      };
      const pixels = (source: CanvasImageSource, w: number, h: number) => {
        const c = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!;
        c.drawImage(source, 0, 0);
        return c.getImageData(0, 0, w, h).data;
      };
      // Reduces a pixel to one bit per channel so that JPEG noise does not matter: #00c000 has
      // green 192, above 128, and becomes "010"; white becomes "111".
      const colour = (d: Uint8ClampedArray, w: number, x: number, y: number) => {
        const i = (y * w + x) * 4;
        return [d[i], d[i + 1], d[i + 2]].map((v) => (v > 128 ? 1 : 0)).join('');
      };
      const out = [];
      for (const bytes of [plain, turned]) {
        // The limits are the page area in device pixels. Width decides in both cases: 4000 × 3000
        // becomes 1076 × 807, and the turned 3000 × 4000 becomes 1076 × 1435, still under 1838.
        const picture = await window.__quillet!.display().decodeForScreen(bytes, 1076, 1838);
        const { width: w, height: h } = picture;
        const mine = pixels(picture.source as CanvasImageSource, w, h);
        // The pixels are copied out first, since the picture's source is not to be used after
        // closing.
        picture.close();
        // The earlier road: a full decode brought to the same size.
        const whole = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image', resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
        const reference = pixels(whole, w, h);
        let diff = 0;
        for (let i = 0; i < mine.length; i++) diff += Math.abs(mine[i] - reference[i]);
        out.push({
          size: [w, h],
          corners: [colour(mine, w, 10, 10), colour(mine, w, w - 10, 10), colour(mine, w, 10, h - 10), colour(mine, w, w - 10, h - 10)],
          meanDifference: diff / mine.length,
        });
      }
      // Takes the two recorded requests out and leaves the array empty, so the cancelled decode
      // below does not mix with them.
      const askedForShown = asked.splice(0);
      // A decode called off (a press that became a scroll) rejects.
      const abort = new AbortController();
      // The abort follows in the same turn, before the decode can finish. Both outcomes are turned
      // into a string, so a decode that is not cancelled shows up as "decoded" instead of passing
      // unnoticed.
      const called = window.__quillet!.display().decodeForScreen(plain, 1076, 1838, abort.signal);
      abort.abort();
      const calledOff = await called.then(() => 'decoded', (e: DOMException) => e.name);
      // Emptied again, so that the viewer's own request is the one entry found later.
      asked.length = 0;
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      await store.saveDocument(folder.id!, plain, 'Large page');
      return { out, asked: askedForShown, calledOff };
    }, segment);
    // Three eighths of 4000 × 3000 (asked one pixel over, so the decoder lands on that step), then fitted to 410 × 2.625 px.
    expect(results.asked).toEqual([[1501, 1126], [1501, 1126]]);
    // Corners run top left, top right, bottom left, bottom right: red, green, blue, white. Both
    // requests above are 1501 × 1126, so the size is asked for in the stored orientation even for
    // the tagged copy.
    expect(results.out[0]).toMatchObject({ size: [1076, 807], corners: ['100', '010', '001', '111'] });
    // A quarter turn to the right brings the bottom left corner to the top left: blue, red on top,
    // then white, green below.
    expect(results.out[1]).toMatchObject({ size: [1076, 1435], corners: ['001', '100', '111', '010'] });
    // The mean is per colour byte on a scale of 0 to 255, so the reduced decode may differ from a
    // full one by less than 1.5 levels on average.
    for (const r of results.out) expect(r.meanDifference).toBeLessThan(1.5);
    expect(results.calledOff).toBe('AbortError');

    // The viewer: the page decoded once (while the folder is listed) and drawn at the page's size.
    await openFromFolder(page, 0);
    expect(await shownImage(page)).toEqual({ width: 1076, height: 807 });
    // A single entry shows that opening the page did not decode it a second time at another size.
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([[1501, 1126]]);
    await screenshot(page, 'viewer-large-page');

    // From the folder grid, once the viewer's page size is known: the page starts decoding when
    // the finger lands on its cell, before the tap is over, and that decode is the one shown.
    await page.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/scan');
    await (await LibraryScreen.openFromScan(page)).openFolder('Default');
    const folder = new FolderScreen(page);
    await folder.waitLoaded();
    // The grid cell must have its thumbnail before the tap.
    await folder.root.locator('.qs-doc-thumb[data-state="ready"]').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __asked: unknown[]; __order: string[] };
      // The listeners below sit on window in the capture phase, so they run ahead of the handlers
      // on the elements. The click entry therefore counts decodes begun before the app handles the
      // click itself.
      w.__asked.length = 0;
      w.__order = [];
      addEventListener('pointerdown', () => w.__order.push('down'), { capture: true });
      addEventListener('click', () => w.__order.push(`click after ${w.__asked.length} decode(s)`), { capture: true });
    });
    await folder.cell('Large page').tap();
    await waitForRoute(page, '/document_view');
    expect(await shownImage(page)).toEqual({ width: 1076, height: 807 });
    // One decode already at the click can only have started from the touch, since the count was
    // reset just before.
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['down', 'click after 1 decode(s)']);
    // Still one request after the page is shown: opening took over the decode begun at the touch.
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([[1501, 1126]]);

    // While the folder is still being listed, the decoded page stands in its place: pixel for
    // pixel what the pager then shows.
    await page.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/folder');
    await folder.root.locator('.qs-doc-thumb[data-state="ready"]').waitFor();
    // Holds back the folder listing until __release is called, which freezes the viewer in its
    // opening state. The original method is bound to its store first; after the release, calls
    // pass straight through to it.
    await page.evaluate(() => {
      const store = window.__quillet!.store.store();
      const list = store.getDocumentsByFolder.bind(store);
      const held = new Promise<void>((resolve) => ((window as unknown as { __release: () => void }).__release = resolve));
      store.getDocumentsByFolder = async (id: number) => {
        await held;
        return list(id);
      };
    });
    await folder.cell('Large page').tap();
    await page.getByTestId('viewer-opening').locator('canvas[data-drawn]').waitFor();
    // With the page already decoded, the wait for the listing must not show a progress indicator.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.waitForTimeout(500); // the screen's slide-in
    // Measured after the slide-in, because the box moves with the screen; both screenshots use
    // this same clip.
    const body = (await page.locator('[data-route="/document_view"] .qs-viewer-body').boundingBox())!;
    const standIn = PNG.sync.read(await page.screenshot({ clip: body }));
    await screenshot(page, 'viewer-opening-stand-in');
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await viewerSettled(page);
    await page.getByTestId('viewer-opening').waitFor({ state: 'detached' });
    const paged = PNG.sync.read(await page.screenshot({ clip: body }));
    let differing = 0;
    // Compares single colour bytes rather than whole pixels and forgives a difference of up to 2;
    // not one byte may exceed that.
    for (let i = 0; i < paged.data.length; i++) if (Math.abs(paged.data[i] - standIn.data[i]) > 2) differing++;
    expect(differing).toBe(0);
  });
});

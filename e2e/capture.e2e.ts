/*
 * Drives the built app on an emulated phone through its capture modes and gallery import, then
 * checks what reached the store. Each test begins with start, which launches a phone whose camera
 * plays a rendered page and waits until the scan screen is ready. From there it taps the visible
 * controls, polls fields of the scan controller through window.__quillet, and decodes the stored
 * bytes in Node to compare them with sizes worked out from the detected corners. The phone
 * variable is shared state: start sets it, failNext reads its fake client and the afterEach hook
 * closes it, so start has to run before failNext.
 */
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { mapCornersToPicture, type Point } from '../src/lib/geometry';
import { nodeImageCodec } from '../src/platform/node/image_codec_node';
import { fakeControl } from './fakes/control';
import type { FakeReply } from './fakes/fake_https';
import { renderPageScene, type Rect } from './fixtures/scan_scene';
import { FRAME_PATHS, OUT_DIR, appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';
import { writeY4m, type Rgba } from './support/fake_video';

// Capture flows in the built app: the fake camera shows a page on a desk, the cloud stand-ins
// of the global set-up answer (or are made to fail), and the stored documents are read back
// from the real store (SQLite WASM and OPFS).

let phone: Phone | undefined;
// The phone is still undefined here when the launch itself failed. Clearing it afterwards keeps a
// later failed launch from closing the previous test's phone a second time.
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'capture', ctx.task.name);
  phone = undefined;
});

const W = 720;
const H = 1280;
/**
 * The page must lie wholly inside the W × H frame. It leaves 140 pixels of desk on the left and
 * right (720 - 140 - 440), 250 above and 410 below.
 */
const PAGE: Rect = { left: 140, top: 250, width: 440, height: 620 };
let _scene: Rgba | undefined;
/**
 * Rendered once and then reused by clip and differenceFromScene, so stored pictures are compared
 * with the very pixels the camera was fed. Treat the result as read-only.
 */
const scene = () => (_scene ??= renderPageScene(W, H, PAGE));

/**
 * The path is fixed, so each start overwrites the file with the same 30 frames. The call sits in
 * the arguments of launchPhone, which means the video is complete before the browser starts.
 */
function clip(): string {
  const path = join(OUT_DIR, 'video', 'capture-720x1280.y4m');
  writeY4m(scene(), path, { width: W, height: H, frames: 30 });
  return path;
}

/**
 * The waits build on each other: the test handle, then the scan route, then a running camera. A
 * shutter tap before the last one would have no picture to take. The options are spread last, so
 * they add to the defaults given here.
 */
async function start(options: { hideGlobals?: readonly string[] } = {}) {
  phone = await launchPhone({ locale: 'en-US', fakeVideo: clip(), ...options });
  const page = phone.page;
  await page.goto(appUrl());
  await waitForHandle(page);
  await waitForRoute(page, '/scan');
  // The optional chaining yields undefined while the handle or the controller does not exist yet,
  // so polling goes on instead of throwing.
  await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
  return page;
}

type Page = Phone['page'];

interface StoredDoc {
  id: number;
  name: string;
  folderId: number;
  createdAt: string;
  bytes: string;
}

/** The documents of the default folder, oldest first, with their image bytes (Base64). */
function storedDocuments(page: Page): Promise<StoredDoc[]> {
  // The callback runs inside the page and its result is serialised on the way to Node. That is why
  // the bytes travel as Base64 and the creation time as an ISO string.
  return page.evaluate(async () => {
    const h = window.__quillet!.store;
    const store = h.store();
    const [folder] = await store.getFolders();
    const docs = await store.getDocumentsByFolder(folder.id!);
    const out = [];
    for (const d of docs) {
      const bytes = await h.files().readBytes(d.filePath!);
      let bin = '';
      // Spreading passes every byte as a separate argument, and engines limit how many a call may
      // take, so the bytes go in chunks of 32,768. A picture of 100,000 bytes needs four rounds,
      // the last with 1,696 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ id: d.id!, name: d.name, folderId: d.folderId, createdAt: new Date(d.createdAt).toISOString(), bytes: btoa(bin) });
    }
    // The order comes from the ids, not from createdAt. The book test depends on it when it
    // destructures the pair as right, then left.
    return out.sort((a, b) => a.id - b.id);
  });
}

const bytesOf = (d: StoredDoc) => new Uint8Array(Buffer.from(d.bytes, 'base64'));

/** What the viewer was opened with, documents reduced to their ids. */
function viewerArguments(page: Page) {
  return page.evaluate(() => {
    const args = window.__quillet!.routeArguments() ?? {};
    const out: Record<string, unknown> = {};
    // The truthiness test has to come first, because typeof null is 'object' and the in operator
    // throws on null. Values without an id, such as from_scan, pass through unchanged.
    for (const [k, v] of Object.entries(args)) out[k] = v && typeof v === 'object' && 'id' in v ? { id: (v as { id: number }).id } : v;
    return out;
  });
}

/**
 * T is only asserted, not checked, and the value has to survive serialisation out of the page, so
 * read plain data fields with this.
 */
function controller<T>(page: Page, read: string): Promise<T> {
  return page.evaluate((r) => {
    const c = window.__quillet!.scanController()! as unknown as Record<string, unknown>;
    return c[r] as never;
  }, read);
}

/**
 * The comparison is strict and the value is a serialised copy, so only primitives can match, never
 * an object. A missing controller reads as undefined, so waiting for undefined also succeeds
 * without one; make sure the controller exists first, as backFromViewer does.
 */
async function waitFor(page: Page, field: string, value: unknown, timeout = 30_000) {
  await page.waitForFunction(
    ([f, v]) => (window.__quillet?.scanController() as unknown as Record<string, unknown> | undefined)?.[f as string] === v,
    [field, value] as const,
    { timeout },
  );
}

async function shutter(page: Page) {
  await page.locator('.qs-scan-shutter').tap();
}

/**
 * Returning to the route is not enough, since the camera has to be ready again before the next tap
 * or detection.
 */
async function backFromViewer(page: Page) {
  await page.evaluate(() => window.__quillet!.back());
  await waitForRoute(page, '/scan');
  await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
}

/** Mean absolute difference per channel between a picture and the scene's rectangle. */
function differenceFromScene(img: { width: number; height: number; data: Uint8Array }, rect: { x: number; y: number }) {
  // Samples every third pixel in both directions and leaves out alpha. With rect at (140, 250),
  // picture pixel (3, 0) reads index 12 and the scene index (250 * 720 + 143) * 4 = 720,572. The
  // offsets must be whole numbers and the rectangle must lie inside the scene: otherwise the sum
  // becomes NaN, as it does for an empty picture, and a toBeLessThan check fails.
  const s = scene();
  let sum = 0;
  let n = 0;
  for (let y = 0; y < img.height; y += 3) {
    for (let x = 0; x < img.width; x += 3) {
      const i = (y * img.width + x) * 4;
      const j = ((y + rect.y) * s.width + (x + rect.x)) * 4;
      for (let k = 0; k < 3; k++) sum += Math.abs(img.data[i + k] - s.data[j + k]);
      n += 3;
    }
  }
  return sum / n;
}

/**
 * Corners and preview area are read in one evaluation so that they belong to the same moment.
 * mapCornersToPicture needs the pair to convert from preview to picture coordinates.
 */
async function detectedCorners(page: Page): Promise<{ corners: Point[]; area: { width: number; height: number } }> {
  await waitFor(page, 'isDocumentDetected', true);
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const c = window.__quillet!.scanController()!;
    return { corners: c.corners.map((p) => ({ ...p })), area: c.previewArea };
  });
}

/** Makes the next answers of a global stand-in's endpoint to this test's phone fail. */
const failNext = (host: string, endpoint: string, reply: Omit<FakeReply, 'patch'>) =>
  fakeControl.setReply(host, endpoint, reply, phone!.fakeClient);

const textinHost = () => inject('textinHost');

// The row is passed whole to start, so any hideGlobals in it reaches launchPhone. The frameSource
// check in the first test then proves that the intended path was really taken.
describe.each(FRAME_PATHS)('document capture, frames and still from the $name', (path) => {
  it('stores the document region as "Document_<ms>" in the default folder and opens the viewer on it', async () => {
    const page = await start(path);
    expect(await page.evaluate(() => window.__quillet!.scanController()!.cameraController!.frameSource)).toBe(path.frameSource);
    // Read before the shutter, because the expected crop is computed from these corners and the
    // app leaves the scan screen after the shot.
    const { corners, area } = await detectedCorners(page);
    await screenshot(page, `capture-document-mode-${path.frameSource}`);
    await page.getByTestId('current-folder').tap();
    const menu = page.getByTestId('folder-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Default']);
    expect(await menu.locator('[data-icon="check"]').count()).toBe(1);
    await page.waitForTimeout(200);
    await screenshot(page, 'capture-folder-menu');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the shutter tap, or it could receive the tap itself.
    await menu.waitFor({ state: 'detached' });
    await shutter(page);
    await waitForRoute(page, '/document_view');
    const [doc] = await storedDocuments(page);
    expect(doc.name).toMatch(/^Document_\d{13}$/);
    // The viewer receives the folder name 默认文件夹 even though the locale is en-US and the menu above
    // shows "Default", so the two expectations use different texts.
    expect(await viewerArguments(page)).toEqual({ document: { id: doc.id }, folder_name: '默认文件夹', folder_id: doc.folderId, from_scan: true });
    // Enhanced by the stand-in: grey, with 3 % margins cut off the crop.
    const m = mapCornersToPicture(corners, area, { width: W, height: H });
    // Index 0 is the top left corner, 1 the top right and 2 the bottom right, so these differences
    // give the size of an upright crop.
    const crop = { width: m[1].x - m[0].x, height: m[2].y - m[0].y };
    const stored = await nodeImageCodec.decode(bytesOf(doc));
    // Margins of 3 % on both sides leave 94 % of the crop. A crop 440 wide would be stored about
    // 413 wide, which is below 440 and above the 396 of the lower bound.
    expect(stored.width).toBeLessThan(crop.width);
    expect(stored.width).toBeGreaterThan(crop.width * 0.9);
    expect(stored.height).toBeGreaterThan(crop.height * 0.9);
    // Back on the scan screen the mode is entered again: temporary files gone, thumbnail cleared.
    await backFromViewer(page);
    await waitFor(page, 'capturedFile', undefined);
  });

  it('with the enhancement failing stores the unenhanced crop, which matches the picture under the outline', async () => {
    const page = await start(path);
    const { corners, area } = await detectedCorners(page);
    // Has to be set before the shutter tap, which triggers the request. With times: 1 only that
    // one answer fails.
    await failNext(textinHost(), 'cropEnhance', { status: 503, times: 1 });
    await shutter(page);
    await waitForRoute(page, '/document_view');
    const [doc] = await storedDocuments(page);
    const m = mapCornersToPicture(corners, area, { width: W, height: H });
    const stored = await nodeImageCodec.decode(bytesOf(doc));
    // Exact equality is possible here because no enhancement trims the margins, unlike in the test
    // above.
    expect([stored.width, stored.height]).toEqual([m[1].x - m[0].x, m[2].y - m[0].y]);
    expect(nodeImageCodec.probeSize(bytesOf(doc))?.format).toBe('png');
    // The fake camera's picture went through YUV and two encodings; it still matches the scene.
    expect(differenceFromScene(stored, m[0])).toBeLessThan(12);
  });
});

describe('gallery import', () => {
  it('a gallery PNG is stored whole as a JPEG of the same size', async () => {
    const page = await start();
    const png = new PNG({ width: 640, height: 480 });
    png.data = Buffer.from(renderPageScene(640, 480, { left: 100, top: 60, width: 300, height: 360 }).data);
    // The promise is created before the tap and awaited after it; listening only after the tap
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'From Gallery' }).tap();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
    await waitForRoute(page, '/document_view');
    const [doc] = await storedDocuments(page);
    // The drawn page covers only 300 × 360 of the picture, so the full 640 × 480 shows that an
    // import is not cropped to it.
    expect(nodeImageCodec.probeSize(bytesOf(doc))).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
  });
});

describe('hanging service and odd gallery pictures', () => {
  it('after 10 s the overlay offers "cancel", which stores the unenhanced crop at once', async () => {
    const page = await start();
    await detectedCorners(page);
    // The 60 s delay outlasts the later waits of 15 s and 10 s together, so the viewer can open in
    // time only because of the cancel tap, not because the answer arrived.
    await failNext(textinHost(), 'cropEnhance', { delayMs: 60_000, times: 1 });
    await shutter(page);
    await page.getByTestId('processing-loader').waitFor();
    // count() does not wait, so this proves that the button is absent while the loader is already
    // showing.
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await screenshot(page, 'capture-overlay-cancel');
    await cancel.tap();
    await waitForRoute(page, '/document_view', 10_000);
    const [doc] = await storedDocuments(page);
    expect(nodeImageCodec.probeSize(bytesOf(doc))?.format).toBe('png');
  });

  it('a transparent gallery picture is stored on white; one over 100 megapixels is refused with a toast', async () => {
    const page = await start();
    const png = new PNG({ width: 64, height: 48 });
    // Zero in all four channels is fully transparent black. Merely dropping alpha would give a
    // black picture, so the brightness check below passes only if the import really blends onto
    // white.
    png.data = Buffer.alloc(64 * 48 * 4, 0);
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From Gallery' }).tap();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    };
    await pick('clear.png', PNG.sync.write(png));
    await waitForRoute(page, '/document_view');
    const [doc] = await storedDocuments(page);
    const stored = await nodeImageCodec.decode(bytesOf(doc));
    // The filter drops each fourth value, the alpha, and the minimum covers the remaining 64 * 48
    // * 3 = 9,216. The limit of 245 instead of 255 leaves room for lossy encoding.
    expect(Math.min(...stored.data.filter((_, i) => i % 4 !== 3))).toBeGreaterThan(245);
    await backFromViewer(page);
    // The import ends once the live detection runs again; a tap before that is ignored.
    await detectedCorners(page);
    // A header claiming 12000 × 9000 pixels.
    const huge = Buffer.alloc(64);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]).copy(huge);
    // Width and height follow the 16 copied bytes as big-endian numbers. They claim 108,000,000
    // pixels while the buffer has only 64 bytes, so the refusal has to come from the claimed size,
    // before any pixels are decoded.
    huge.writeUInt32BE(12000, 16);
    huge.writeUInt32BE(9000, 20);
    await pick('huge.png', huge);
    await page.getByTestId('toast-error').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'capture-gallery-too-large-toast');
    const toasts = await page.evaluate(() => window.__quillet!.toasts());
    expect(toasts.at(-1)).toEqual({ kind: 'error', title: 'Error', message: 'This picture is too large to import (over 100 megapixels)' });
    // The one document is the transparent picture from before; the refused import added nothing.
    expect(await storedDocuments(page)).toHaveLength(1);
  });
});

describe('library notice', () => {
  it('a library from a newer version covers the scan screen with its notice', async () => {
    const page = await start();
    await page.evaluate(() => {
      // As the store reports an open that found a newer layout (the unit tests open a real one).
      window.__quillet!.store.store().libraryTooNew = true;
    });
    // Nothing reloads or navigates after the flag is set, so the notice has to follow the store's
    // state by itself.
    const notice = page.getByTestId('library-locked-notice');
    await notice.waitFor();
    expect(await notice.getByRole('heading').textContent()).toBe('Library from a newer version');
    await screenshot(page, 'capture-library-too-new-notice');
  });
});

describe('book mode', () => {
  it('stores two pages, the left created after the right, and opens the viewer on the pair', async () => {
    const page = await start();
    await page.getByRole('tab', { name: 'Book' }).tap();
    await waitFor(page, 'documentType', 1);
    await page.waitForTimeout(500);
    await screenshot(page, 'capture-book-mode');
    // Two failures are needed because each page sends its own enhancement request. With both
    // unenhanced, the sizes below can be checked exactly.
    await failNext(textinHost(), 'cropEnhance', { status: 503, times: 2 });
    await shutter(page);
    await waitForRoute(page, '/document_view');
    // Ids grow with each save, so the page stored first, the right one, comes first.
    const [right, left] = await storedDocuments(page);
    expect(left.id).toBeGreaterThan(right.id);
    expect(await viewerArguments(page)).toEqual({
      folder_id: left.folderId,
      folder_name: '默认文件夹',
      book_mode: true,
      left_page_doc: { id: left.id },
      right_page_doc: { id: right.id },
      current_index: 0,
    });
    // The band drops the top 50 / H and the bottom 160 / H of the picture, then turns it.
    const screen = await controller<{ width: number; height: number }>(page, 'screenSize');
    // Each edge is truncated by itself before subtracting. For a screen 900 high: trunc(740 * 1280
    // / 900) = 1052 minus trunc(50 * 1280 / 900) = 71 gives a band of 981. After the turn the band
    // runs along the width: the left page gets 490, the right takes the odd pixel with 491, and
    // both are 720 high.
    const band = Math.trunc(((screen.height - 160) * H) / screen.height) - Math.trunc((50 * H) / screen.height);
    expect(nodeImageCodec.probeSize(bytesOf(left))).toMatchObject({ width: Math.floor(band / 2), height: W });
    expect(nodeImageCodec.probeSize(bytesOf(right))).toMatchObject({ width: band - Math.floor(band / 2), height: W });
    const toasts = await page.evaluate(() => window.__quillet!.toasts());
    expect(toasts).toContainEqual({ kind: 'success', title: 'Success', message: 'Both pages saved' });
    await backFromViewer(page);
    await screenshot(page, 'capture-book-saved-toast');
  });
});

describe('card and photo modes', () => {
  it('card: front, back, the combined page preview (controls blocked), save', async () => {
    const page = await start();
    await page.getByRole('tab', { name: 'Card' }).tap();
    await waitFor(page, 'documentType', 0);
    await detectedCorners(page);
    // textContent joins the step number and the label without a space, hence "1Scan".
    expect(await page.getByTestId('card-hint').textContent()).toBe('1Scan Front');
    await screenshot(page, 'capture-card-mode-front');
    await shutter(page);
    await waitFor(page, 'isFrontCaptured', true);
    // The back shot waits for the camera, for processing to end and for a detection, in that
    // order. waitFor looks only at the present value, so checking the detection alone could be
    // satisfied by a flag left from the front shot.
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true);
    await waitFor(page, 'isProcessing', false);
    await detectedCorners(page);
    // The hint reads "2" once the information toast has gone.
    await page.waitForTimeout(2300);
    expect(await page.getByTestId('card-hint').textContent()).toBe('2Scan Back');
    await screenshot(page, 'capture-card-mode-back');
    await shutter(page);
    await waitFor(page, 'isCardPreview', true);
    await page.waitForTimeout(300);
    await screenshot(page, 'capture-card-preview');
    // Must run before Save, as it expects the preview to be open still when it ends.
    await expectBlocked(page, 0);
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForRoute(page, '/document_view');
    const docs = await storedDocuments(page);
    // Front and back end up on one combined page, so two shots make a single document.
    expect(docs).toHaveLength(1);
    expect(nodeImageCodec.probeSize(bytesOf(docs[0]))).toMatchObject({ format: 'jpeg', width: 2000, height: 2828 });
  });

  it('photo: the restored photo preview (controls blocked), save', async () => {
    const page = await start();
    await page.getByRole('tab', { name: 'Photo' }).tap();
    await waitFor(page, 'documentType', 3);
    await detectedCorners(page);
    await screenshot(page, 'capture-photo-mode');
    await shutter(page);
    await waitFor(page, 'isPhotoPreview', true, 60_000);
    await page.waitForTimeout(300);
    await screenshot(page, 'capture-photo-preview');
    await expectBlocked(page, 3);
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForRoute(page, '/document_view');
    const docs = await storedDocuments(page);
    expect(docs).toHaveLength(1);
    expect(nodeImageCodec.probeSize(bytesOf(docs[0]))?.format).toBe('jpeg');
  });
});

/** While a preview is shown, the tabs, swipes, library, folder menu, flash, timer, settings, thumbnail and gallery do nothing. */
async function expectBlocked(page: Page, mode: number) {
  // Flash and timer are compared with this snapshot afterwards, so the check does not depend on
  // their default values.
  const before = await page.evaluate(() => {
    const c = window.__quillet!.scanController()!;
    return { flash: c.flashMode, timer: c.isTimerEnabled };
  });
  let chooser = false;
  page.once('filechooser', () => (chooser = true));
  // force skips Playwright's checks that an element can receive the tap. Without it, a covered or
  // disabled control would make the tap wait until it times out instead of showing that nothing
  // happens.
  await page.getByRole('tab', { name: 'DOCS' }).tap({ force: true });
  await page.getByRole('button', { name: 'Library' }).tap({ force: true });
  await page.getByTestId('current-folder').tap({ force: true });
  await page.locator('.qs-scan-action').nth(0).tap({ force: true });
  await page.locator('.qs-scan-action').nth(1).tap({ force: true });
  await page.locator('.qs-scan-action').nth(2).tap({ force: true });
  await page.locator('.qs-scan-thumb').tap({ force: true });
  await page.getByRole('button', { name: 'From Gallery' }).tap({ force: true });
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  // A swipe from x = 100 to 300 in eight moves of 25 pixels. The explicit timestamps, in seconds,
  // spread the moves over 0.12 s, so the speed the page sees does not depend on how fast the
  // commands are sent.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 400 }], timestamp: t0 });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 100 + 25 * i, y: 400 }], timestamp: t0 + 0.015 * i });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.13 });
  await cdp.detach();
  // The checks below look for things that must not happen, so a late reaction gets time to show
  // first.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan']);
  expect(await page.getByTestId('folder-menu').count()).toBe(0);
  expect(chooser).toBe(false);
  const after = await page.evaluate(() => {
    const c = window.__quillet!.scanController()!;
    return { flash: c.flashMode, timer: c.isTimerEnabled, mode: c.documentType, card: c.isCardPreview, photo: c.isPhotoPreview };
  });
  expect(after).toMatchObject({ flash: before.flash, timer: before.timer, mode });
  // The preview must still be open; had a tap closed it, the earlier checks would say nothing
  // about blocking.
  expect(after.card || after.photo).toBe(true);
  expect(await page.getByRole('tab', { name: 'DOCS' }).getAttribute('aria-selected')).toBe('false');
}

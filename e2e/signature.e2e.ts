/*
 * Covers signing from the finger stroke to the stored page: the pad that returns a signature
 * picture, the screen that places such pictures as stickers on a page, and the way through
 * library, folder and viewer. The openPad and openSticker helpers start a screen and hand back a
 * promise that settles when it closes, so a test starts it, works on the screen and awaits the
 * promise last. Touch points are viewport coordinates, whereas sticker poses count from the
 * canvas, so the canvas box is added before each drag. Results are judged by decoding the PNG and
 * counting pixels.
 */
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';
import { documentPageJpeg } from './fixtures/document_pages';
import { pagePicture } from './fixtures/page_picture';
import { FolderScreen } from './pages/folder_screen';
import { LibraryScreen } from './pages/library_screen';
import { line, scribble, touchPath, type TouchPoint } from './support/touch';

let phone: Phone | undefined;
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'signature', ctx.task.name);
  phone = undefined;
});

async function start(locale = 'en-US') {
  phone = await launchPhone({ locale });
  await phone.page.goto(appUrl());
  await waitForHandle(phone.page);
  await waitForRoute(phone.page, '/scan');
  return phone.page;
}

/** Opens the pad over the scan screen; the result comes back as plain numbers. */
function openPad(page: Phone['page']) {
  // The promise is returned while the pad is still open. Awaiting it before "Done" or "Cancel" is
  // tapped would never end.
  return quietOnClose(page.evaluate(async () => {
    const r = await window.__quillet!.toNamed('/signature');
    const bytes = r?.signature as Uint8Array | undefined;
    // Three outcomes stay apart: the bytes, "none" for a screen closed without a result, and the
    // JSON of anything else, so that an unexpected result is readable in the failed check.
    return bytes ? Array.from(bytes) : r === undefined ? 'none' : JSON.stringify(r);
  }));
}

/** The box of an element once it is on the screen (a screen's code may still be loading). */
async function shown(target: import('playwright-core').Locator) {
  // boundingBox gives null for an element that is not visible; waiting first is what makes the
  // non-null assertion below hold.
  await target.waitFor();
  return (await target.boundingBox())!;
}

/** A screen's result that is still open when the phone closes rejects; that is no failure of its own. */
function quietOnClose<T>(p: Promise<T>): Promise<T> {
  // This handler only marks a rejection as handled. The original promise is returned, not the
  // caught one, so a test that awaits it still sees the error.
  p.catch(() => undefined);
  return p;
}

/**
 * Decoded data has four bytes per pixel in the order red, green, blue, alpha, hence the steps of 4
 * in the pixel loops.
 */
const decodePng = (bytes: number[]) => PNG.sync.read(Buffer.from(bytes));

describe('signature pad', () => {
  it('draws with touch, ignores "done" while empty, and returns the signature upright in the chosen colour', async () => {
    const page = await start();
    const result = openPad(page);
    await waitForRoute(page, '/signature');
    const screen = page.locator('[data-route="/signature"]');
    // Lets the slide-in end. The screenshot helper is used here without a wait of its own, and a
    // box measured during the movement would send the touches to the wrong place.
    await page.waitForTimeout(400);
    await screenshot(page, 'signature-pad-empty');

    // "Done" is marked unavailable while the pad is empty, and a tap on it does nothing.
    await screen.getByRole('button', { name: 'Done' }).tap({ force: true });
    // There is no event to wait for when nothing should happen, so a wrongly closing pad gets 300
    // ms to show itself.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__quillet!.route())).toBe('/signature');

    await screen.getByRole('radio', { name: 'Red pen' }).tap();
    const box = await shown(screen.getByTestId('signature-pad'));
    // Written left to right for a phone held right edge up: down the screen.
    const cx = box.x + box.width / 2;
    // The stroke runs along the middle of the pad, from 60 px below its top to 60 px above its
    // bottom.
    await touchPath(page, scribble({ x: cx, y: box.y + 60 }, { x: cx, y: box.y + box.height - 60 }, 30), 700);
    await screenshot(page, 'signature-pad-drawn');
    expect(await screen.getByTestId('signature-hint').count()).toBe(0);

    await screen.getByRole('button', { name: 'Done' }).tap();
    const bytes = await result;
    expect(Array.isArray(bytes)).toBe(true);
    const png = decodePng(bytes as number[]);
    // The stroke was tall on the screen, so a picture more than twice as wide as high proves that
    // the result was turned upright.
    expect(png.width).toBeGreaterThan(png.height * 2);
    // Fully covered pixels carry the pen colour exactly (the canvas rounds the colour of faint edge pixels).
    const colours = new Set<string>();
    let solid = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      // Skips pixels that are transparent or only partly covered, as at the edges of a stroke.
      if (png.data[i + 3] !== 255) continue;
      solid++;
      colours.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`);
    }
    // A minimum amount of ink, so that the colour check does not rest on a few stray pixels.
    expect(solid).toBeGreaterThan(500);
    expect([...colours]).toEqual(['244,67,54']);
  });

  it('"Undo" clears every stroke, and cancel leaves without a result', async () => {
    const page = await start();
    const result = openPad(page);
    await waitForRoute(page, '/signature');
    const screen = page.locator('[data-route="/signature"]');
    await page.waitForTimeout(400);
    const box = await shown(screen.getByTestId('signature-pad'));
    await touchPath(page, scribble({ x: box.x + 80, y: box.y + 80 }, { x: box.x + 80, y: box.y + 300 }, 20), 400);
    // The width changes between the strokes, which lie 100 px apart, so the screenshot shows both
    // widths side by side.
    await screen.getByRole('slider', { name: 'Pen width' }).fill('9');
    await touchPath(page, scribble({ x: box.x + 180, y: box.y + 80 }, { x: box.x + 180, y: box.y + 300 }, 20), 400);
    await screenshot(page, 'signature-pad-two-widths');
    // One tap has to remove both strokes; the hint comes back only when the pad is empty again.
    await screen.getByRole('button', { name: 'Undo' }).tap();
    await screen.getByTestId('signature-hint').waitFor();
    // force skips Playwright's wait for the button to become enabled, which would not happen on an
    // empty pad.
    await screen.getByRole('button', { name: 'Done' }).tap({ force: true });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__quillet!.route())).toBe('/signature');
    await screen.getByRole('button', { name: 'Cancel' }).tap();
    expect(await result).toBe('none');
  });
});

/** Opens the placement screen on a page picture; the result comes back as plain numbers. */
function openSticker(page: Phone['page'], image: Buffer) {
  // The picture crosses into the page as an array of numbers and is made into a Uint8Array again
  // there, the form in which the screen receives it.
  return quietOnClose(page.evaluate(async (bytes) => {
    const r = await window.__quillet!.toNamed('/signature_sticker', { image: new Uint8Array(bytes) });
    const data = r?.signatureData as Uint8Array | undefined;
    return data ? Array.from(data) : r === undefined ? 'none' : JSON.stringify(r);
  }, Array.from(image)));
}

/**
 * Reads the poses as plain copies, in the order of the controller's list. x and y give the
 * sticker's centre measured from the canvas corner; the sticker's other fields stay in the page.
 */
const stickers = (page: Phone['page']) =>
  page.evaluate(() => window.__quillet!.signatureSticker()!.stickers.map((s) => ({ ...s.pose, locked: s.locked, key: s.key })));

/** Draws one signature on the pad that the placement screen opened, and confirms it. */
async function drawOnPad(page: Phone['page']) {
  // Expects the pad to be opening already and returns once the placement screen is current again,
  // so the caller can go straight on with the stickers.
  await waitForRoute(page, '/signature');
  const pad = page.locator('[data-route="/signature"]');
  await page.waitForTimeout(400);
  const box = await shown(pad.getByTestId('signature-pad'));
  await pad.getByRole('radio', { name: 'Red pen' }).tap();
  const cx = box.x + box.width / 2;
  await touchPath(page, scribble({ x: cx, y: box.y + 80 }, { x: cx, y: box.y + box.height - 80 }, 40), 600);
  await pad.getByRole('button', { name: 'Done' }).tap();
  await waitForRoute(page, '/signature_sticker');
}

describe('signature placement', () => {
  it('adds a signature from the pad, drags, scales, turns and locks stickers, keeps working after clear-all and saves at the page resolution', async () => {
    const page = await start();
    const picture = pagePicture(1200, 1600);
    const result = openSticker(page, picture);
    await waitForRoute(page, '/signature_sticker');
    const screen = page.locator('[data-route="/signature_sticker"]');
    await screen.getByText('No saved signatures').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'signature-sticker-empty');

    await screen.getByRole('button', { name: 'Add New Signature' }).tap();
    await drawOnPad(page);
    await screen.getByRole('button', { name: 'Place signature 1' }).waitFor();
    // One saved signature is recorded as "id=" and digits. Waiting for it makes sure the signature
    // is stored, not just drawn on the canvas.
    await page.waitForFunction(() => /^id=\d+$/.test(String(window.__quillet!.setting('cached_signatures'))));
    const [placed] = await stickers(page);
    await screen.getByRole('button', { name: 'Finish editing' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'signature-sticker-placed');

    // One finger drags the sticker down and to the left.
    const canvas = (await screen.getByTestId('sticker-canvas').boundingBox())!;
    // Adds the canvas corner to the pose to get the viewport point at the sticker's centre.
    const from = { x: canvas.x + placed.x, y: canvas.y + placed.y };
    await touchPath(page, line(from, { x: from.x - 80, y: from.y + 120 }, 12), 400);
    const [dragged] = await stickers(page);
    // With precision 0 the difference must stay below 0.5 px.
    expect(dragged.x).toBeCloseTo(placed.x - 80, 0);
    expect(dragged.y).toBeCloseTo(placed.y + 120, 0);

    // The bottom-right handle scales and turns it about its centre.
    const resize = (await screen.getByRole('button', { name: 'Resize and rotate' }).boundingBox())!;
    const h0 = { x: resize.x + resize.width / 2, y: resize.y + resize.height / 2 };
    const centre = { x: canvas.x + dragged.x, y: canvas.y + dragged.y };
    // The handle moves outwards on the line from the centre through its old place. An offset of
    // (40, 20) becomes (60, 30): 1.5 times the distance at the same angle, hence scale 1.5 and no
    // rotation.
    const h1 = { x: centre.x + (h0.x - centre.x) * 1.5, y: centre.y + (h0.y - centre.y) * 1.5 };
    await touchPath(page, line(h0, h1, 10), 300);
    const [scaled] = await stickers(page);
    // Precision 1 allows less than 0.05 either way.
    expect(scaled.scale).toBeCloseTo(1.5, 1);
    expect(scaled.rotation).toBeCloseTo(0, 0);
    await screenshot(page, 'signature-sticker-scaled');

    // Locked, it no longer moves; the lock shows as closed.
    await screen.getByRole('button', { name: 'Lock signature' }).tap();
    await screen.getByRole('button', { name: 'Unlock signature' }).waitFor();
    // The old centre still hits the sticker, because scaling happened about that point and did not
    // move it.
    await touchPath(page, line(centre, { x: centre.x + 60, y: centre.y - 60 }, 8), 300);
    // Compared exactly and not approximately: a locked sticker must not shift even by a fraction.
    expect((await stickers(page))[0]).toMatchObject({ x: scaled.x, y: scaled.y, locked: true });
    await screenshot(page, 'signature-sticker-locked');

    // The saved signature placed a second time; then the saved list is cleared while both stickers stay.
    await screen.getByRole('button', { name: 'Place signature 1' }).tap();
    expect(await stickers(page)).toHaveLength(2);
    await screen.getByRole('button', { name: 'Clear All Signatures' }).tap();
    await screen.getByText('No saved signatures').waitFor();
    expect(await page.evaluate(() => window.__quillet!.setting('cached_signatures'))).toBe('');
    // Stickers on the canvas do not depend on the saved list; clearing the list must leave both in
    // place.
    expect(await stickers(page)).toHaveLength(2);
    // The canvas keeps working: the second sticker still drags and can be removed.
    const second = (await stickers(page))[1];
    // The point is computed from the second sticker's own pose, since the first has been moved
    // away and locked.
    const s0 = { x: canvas.x + second.x, y: canvas.y + second.y };
    await touchPath(page, line(s0, { x: s0.x + 40, y: s0.y - 200 }, 10), 300);
    expect((await stickers(page))[1].y).toBeCloseTo(second.y - 200, 0);
    await screenshot(page, 'signature-sticker-after-clear');

    await screen.getByRole('button', { name: 'Save', exact: true }).tap();
    const bytes = await result;
    expect(Array.isArray(bytes)).toBe(true);
    const signed = decodePng(bytes as number[]);
    // The page keeps its own resolution (within a pixel of rounding), with no transparent band.
    expect(Math.abs(signed.width - 1200)).toBeLessThanOrEqual(1);
    expect(Math.abs(signed.height - 1600)).toBeLessThanOrEqual(1);
    let red = 0;
    let frame = 0;
    let clear = 0;
    // Sorts each pixel by loose colour limits. The pen's 244,67,54 counts as red and cannot count
    // as frame, whose blue must exceed 230. An alpha under 250 counts as clear, which would reveal
    // a band the page does not cover.
    for (let i = 0; i < signed.data.length; i += 4) {
      const [r, g, b, a] = signed.data.subarray(i, i + 4);
      if (a < 250) clear++;
      if (r > 200 && g < 110 && b < 110) red++;
      if (r > 200 && g < 140 && b > 230) frame++;
    }
    expect(clear).toBe(0);
    expect(red).toBeGreaterThan(2000);
    // The editing frame belongs to the screen and must not be painted into the saved page.
    expect(frame).toBe(0);
    // Besides returning the bytes, saving writes a file. The phone is new, so exactly one file
    // with this prefix is expected.
    const kept = await page.evaluate(async () => {
      const files = window.__quillet!.store.files();
      const dir = await files.directory('applicationDocuments');
      return (await files.list(dir)).filter((n) => n.startsWith('signed_document_'));
    });
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^signed_document_\d+\.png$/);
  });

  it('leaves by back with nothing and keeps the saved signatures', async () => {
    const page = await start();
    const result = openSticker(page, pagePicture(600, 800));
    await waitForRoute(page, '/signature_sticker');
    const screen = page.locator('[data-route="/signature_sticker"]');
    await screen.getByRole('button', { name: 'Add New Signature' }).tap();
    await drawOnPad(page);
    await screen.getByRole('button', { name: 'Back' }).tap();
    // A sticker is on the page at this point, yet leaving by back hands over nothing.
    expect(await result).toBe('none');
    // Reopened, the saved signature is listed again.
    void openSticker(page, pagePicture(600, 800));
    await waitForRoute(page, '/signature_sticker');
    await page.locator('[data-route="/signature_sticker"]').getByRole('button', { name: 'Place signature 1' }).waitFor();
  });
});

/** Two fingers through CDP, each from its start to its end point in `steps` moves. */
async function twoFingers(page: Page, a: [TouchPoint, TouchPoint], b: [TouchPoint, TouchPoint], steps: number) {
  // Playwright's own touchscreen offers only taps, so the two-finger gesture is sent as raw touch
  // events.
  const cdp = await page.context().newCDPSession(page);
  // t runs from 0 at the start point to 1 at the end point.
  const lerp = (p: [TouchPoint, TouchPoint], t: number) => ({ x: p[0].x + (p[1].x - p[0].x) * t, y: p[0].y + (p[1].y - p[0].y) * t });
  // The ids stay the same in every event; they are what ties a moved point to the finger that went
  // down.
  const points = (t: number) => [
    { ...lerp(a, t), id: 1 },
    { ...lerp(b, t), id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  // Counting starts at 1 because the touch start already sent the first position. At i = steps the
  // fraction is 1, so the fingers finish exactly on their end points.
  for (let i = 1; i <= steps; i++) {
    // About one frame at 60 Hz, so the moves arrive spread out like those of a real gesture.
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(i / steps) });
  }
  // The protocol wants an empty list of points for the end of a touch: both fingers lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('signature placement with two fingers', () => {
  it('pinches a sticker bigger and turns it with the line between the fingers', async () => {
    const page = await start();
    void openSticker(page, pagePicture(600, 800));
    await waitForRoute(page, '/signature_sticker');
    const sig = new PNG({ width: 300, height: 100 });
    // i / 4 is the pixel's index and its remainder by 300 the column. Columns 21 to 279 become
    // opaque red, the margins on both sides transparent.
    for (let i = 0; i < sig.data.length; i += 4) sig.data.set([220, 30, 30, (i / 4) % 300 > 20 && (i / 4) % 300 < 280 ? 255 : 0], i);
    // Placing needs the measured canvas; before the first layout its width is 0.
    await page.waitForFunction(() => window.__quillet!.signatureSticker()!.canvasSize.width > 0);
    // Handing the picture to the controller skips the pad, so the sticker's size does not depend
    // on a drawn stroke.
    await page.evaluate((bytes) => window.__quillet!.signatureSticker()!.placeSignature(new Uint8Array(bytes)), Array.from(PNG.sync.write(sig)));
    const [start0] = await stickers(page);
    const canvas = (await page.getByTestId('sticker-canvas').boundingBox())!;
    const c = { x: canvas.x + start0.x, y: canvas.y + start0.y };
    // Fingers 60 px apart on a level line end 120 px apart on a line turned 30° clockwise.
    const r = (d: number, deg: number) => ({ x: c.x + d * Math.cos((deg * Math.PI) / 180), y: c.y + d * Math.sin((deg * Math.PI) / 180) });
    // The first finger goes from 30 px left of the centre to 60 px out on the turned line, the
    // second does the same on the other side. The distance grows from 60 to 120 px, so scale 2 is
    // expected, with a rotation of 30.
    await twoFingers(page, [r(-30, 0), r(-60, 30)], [r(30, 0), r(60, 30)], 10);
    const [after] = await stickers(page);
    expect(after.scale).toBeCloseTo(2, 1);
    expect(after.rotation).toBeCloseTo(30, 0);
    // The midpoint stays where it was (within the rounding of touch coordinates to whole pixels).
    expect(Math.hypot(after.x - start0.x, after.y - start0.y)).toBeLessThan(5);
    await screenshot(page, 'signature-sticker-pinched');
  });
});

/** Red pixels (the red pen) in a PNG. */
function redPixels(png: PNG): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = png.data.subarray(i, i + 3);
    // The limits are wider than the pen's exact colour, so that pixels blended or resampled on the
    // screen still count.
    if (r > 200 && g < 110 && b < 110) n++;
  }
  return n;
}

describe('signing from the viewer', () => {
  it('library → folder → viewer "Signature": a touch-drawn signature placed and saved replaces the page in place, in the viewer and the folder grid', async () => {
    const page = await start();
    const jpeg = documentPageJpeg(2, 600, 800);
    const before = await page.evaluate(async (b64) => {
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const doc = await store.saveDocument(folder.id!, bytes, 'Contract');
      // The count is taken after saving, so an equal count at the end shows that signing added no
      // second document.
      return { id: doc.id!, filePath: doc.filePath!, count: (await store.getDocumentsByFolder(folder.id!)).length };
    }, Buffer.from(jpeg).toString('base64'));

    const library = await LibraryScreen.openFromScan(page);
    await library.openFolder('Default');
    const folder = new FolderScreen(page);
    await folder.waitLoaded();
    await folder.cell('Contract').tap();
    await waitForRoute(page, '/document_view');
    // The route is current before the picture is loaded. The loop goes on while the controller is
    // missing, still loading or without an image.
    await page.waitForFunction(() => {
      const c = window.__quillet!.viewerController();
      return c && !c.isLoading && c.currentImage !== undefined;
    });
    const viewerScreen = page.locator('[data-route="/document_view"]');
    await viewerScreen.getByRole('button', { name: 'Signature' }).tap();
    await waitForRoute(page, '/signature_sticker');
    const screen = page.locator('[data-route="/signature_sticker"]');
    await screen.getByRole('button', { name: 'Add New Signature' }).tap();
    await drawOnPad(page);
    await screen.getByRole('button', { name: 'Finish editing' }).waitFor();
    // Down to the lower part of the page, then done editing.
    const [placed] = await stickers(page);
    const canvas = (await screen.getByTestId('sticker-canvas').boundingBox())!;
    const from = { x: canvas.x + placed.x, y: canvas.y + placed.y };
    await touchPath(page, line(from, { x: from.x + 40, y: from.y + 150 }, 12), 400);
    // Ends the editing state before the page is saved, so the screenshot shows the sticker as it
    // lies on the page.
    await screen.getByRole('button', { name: 'Finish editing' }).tap();
    await screenshot(page, 'signature-journey-placed');
    await screen.getByRole('button', { name: 'Save', exact: true }).tap();

    await waitForRoute(page, '/document_view');
    // The toast is the sign that the new picture has been stored. Reading the file as soon as the
    // route changes could still give the old bytes.
    await page.waitForFunction(() => window.__quillet!.toasts().some((t) => t.message === 'Image updated'));
    const after = await page.evaluate(async (id) => {
      const store = window.__quillet!.store.store();
      const doc = (await store.getDocumentById(id))!;
      const [folder] = await store.getFolders();
      // Reads the stored file itself and not the viewer's picture in memory.
      const bytes = await window.__quillet!.store.files().readBytes(doc.filePath!);
      return { filePath: doc.filePath!, bytes: Array.from(bytes), count: (await store.getDocumentsByFolder(folder.id!)).length };
    }, before.id);
    // The same document and file, now a PNG of the page with the red signature on it: the page's own
    // proportions, at twice its shown width (finer than this small page's own 600 pixels).
    expect(after.filePath).toBe(before.filePath);
    expect(after.count).toBe(before.count);
    const signed = decodePng(after.bytes);
    // 824 is twice a shown width of 412 px.
    expect(signed.width).toBe(824);
    // 824 * 800 / 600 is about 1098.67, so a height of 1098 or 1099 passes.
    expect(Math.abs(signed.height - (824 * 800) / 600)).toBeLessThanOrEqual(1);
    expect(redPixels(signed)).toBeGreaterThan(300);
    expect(await page.evaluate(() => window.__quillet!.viewerController()!.isEditing)).toBe(false);
    await page.waitForTimeout(400);
    await screenshot(page, 'signature-journey-viewer');
    // Counts on a screenshot of the slide, which proves that the viewer repainted and does not go
    // on showing the unsigned picture.
    expect(redPixels(PNG.sync.read(await viewerScreen.locator('.qs-viewer-slide').first().screenshot()))).toBeGreaterThan(50);

    // Back in the folder grid, the cell shows the signed page.
    await viewerScreen.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/folder');
    await folder.waitLoaded();
    await page.waitForTimeout(600);
    await screenshot(page, 'signature-journey-folder');
    // A grid cell shows the page much smaller, so a handful of red pixels is enough.
    expect(redPixels(PNG.sync.read(await folder.cell('Contract').screenshot()))).toBeGreaterThan(5);
  });
});

describe('signature screens in Chinese', () => {
  it("turns the pad's Chinese texts sideways with the rest and names every icon-only control", async () => {
    const page = await start('zh-CN');
    void openSticker(page, pagePicture(600, 800));
    await waitForRoute(page, '/signature_sticker');
    const screen = page.locator('[data-route="/signature_sticker"]');
    await screen.getByText('暂无保存的签名').waitFor();
    await screen.getByRole('button', { name: '添加新签名' }).tap();
    await waitForRoute(page, '/signature');
    const pad = page.locator('[data-route="/signature"]');
    // Each pen must be found by its spoken name alone, since the controls show no text.
    for (const name of ['黑色笔', '青色笔', '琥珀色笔', '红色笔']) await pad.getByRole('radio', { name }).waitFor();
    await pad.getByRole('slider', { name: '笔画粗细' }).waitFor();
    // The strips are written top to bottom with sideways glyphs: a Chinese title is taller than wide.
    const title = (await pad.getByRole('heading').boundingBox())!;
    expect(title.height).toBeGreaterThan(title.width * 2);
    await page.waitForTimeout(400);
    await screenshot(page, 'signature-pad-zh');
  });
});

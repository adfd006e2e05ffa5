import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { documentPageJpeg } from './fixtures/document_pages';
import { renderPageScene } from './fixtures/scan_scene';
import { FolderScreen } from './pages/folder_screen';
import { LibraryScreen } from './pages/library_screen';
import { OUT_DIR, appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';
import { writeY4m } from './support/fake_video';
import { line, scribble, swipeHorizontally, touchPath } from './support/touch';

// One user's way through the viewer: a capture, the library and folder screens, paging, a PDF
// export viewed in the app, a re-crop and a signature, back to the folder grid.

let phone: Phone | undefined;
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'viewer-journey', ctx.task.name);
  phone = undefined;
});

type Page = Phone['page'];

const viewerScreen = (page: Page) => page.locator('[data-route="/document_view"]');
const indicator = (page: Page) => viewerScreen(page).getByTestId('page-indicator').textContent();

async function viewerReady(page: Page) {
  await waitForRoute(page, '/document_view');
  await page.waitForFunction(() => {
    const c = window.__quillet?.viewerController();
    if (!c || c.isLoading || c.loadingSet.size > 0) return false;
    return !!document.querySelectorAll('[data-route="/document_view"] .qs-viewer-slide')[c.currentIndex]?.querySelector('canvas[data-drawn]');
  });
  // A pushed screen slides in for 300 ms; touches are aimed once it stands still.
  await page.waitForTimeout(350);
}

/** The current document's file as the store holds it. */
function currentFile(page: Page) {
  return page.evaluate(async () => {
    const c = window.__quillet!.viewerController()!;
    const doc = await window.__quillet!.store.store().getDocumentById(c.currentDocumentId!);
    const bytes = await window.__quillet!.store.files().readBytes(doc!.filePath!);
    return { name: doc!.name, path: doc!.filePath!, bytes: Array.from(bytes) };
  });
}

async function swipeLeft(page: Page) {
  const box = (await viewerScreen(page).getByTestId('viewer-pages').boundingBox())!;
  await swipeHorizontally(page, box.y + box.height / 2, box.x + box.width - 80, -250);
}

describe('viewer journey', () => {
  it('capture → viewer → library → folder → swipe → PDF → view → crop → sign → folder grid', async () => {
    const clip = join(OUT_DIR, 'video', 'journey-720x1280.y4m');
    writeY4m(renderPageScene(720, 1280, { left: 140, top: 250, width: 440, height: 620 }), clip, { width: 720, height: 1280, frames: 30 });
    phone = await launchPhone({ locale: 'en-US', fakeVideo: clip });
    const page = phone.page;
    await page.goto(appUrl());
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    // An earlier page in the default folder, so the capture is the second one.
    await page.evaluate(async (b64) => {
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      await store.saveDocument(folder.id!, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), 'Earlier page');
    }, Buffer.from(documentPageJpeg(1)).toString('base64'));

    // Capture: the viewer shows the page just stored, first of the two.
    await page.waitForFunction(() => window.__quillet?.scanController()?.isDocumentDetected === true, undefined, { timeout: 30_000 });
    await page.locator('.qs-scan-shutter').tap();
    await viewerReady(page);
    expect(await indicator(page)).toBe('1/2');
    const captured = await currentFile(page);
    expect(captured.name).toMatch(/^Document_\d{13}$/);
    await screenshot(page, 'journey-1-viewer-after-capture');
    await viewerScreen(page).getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/scan');
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
    // The shutter's flow ends once it has taken the viewer's result in; until then the scan screen ignores other buttons.
    await page.waitForFunction(() => (window.__quillet!.scanController() as unknown as { _busy: boolean })._busy === false, undefined, { timeout: 15_000 });

    // Library → the default folder → the captured page.
    const library = await LibraryScreen.openFromScan(page);
    await screenshot(page, 'journey-2-library');
    await library.row('Default').tap();
    await waitForRoute(page, '/folder');
    const folder = new FolderScreen(page);
    await folder.waitLoaded();
    expect(await folder.documentNames()).toEqual([captured.name, 'Earlier page']);
    await screenshot(page, 'journey-3-folder');
    await folder.cell(captured.name).tap();
    await viewerReady(page);
    expect(await indicator(page)).toBe('1/2');

    // Swipe to the earlier page.
    await swipeLeft(page);
    expect(await indicator(page)).toBe('2/2');
    await viewerReady(page);
    expect((await currentFile(page)).name).toBe('Earlier page');
    await screenshot(page, 'journey-4-second-page');

    // Export it as PDF: the file arrives as a download and is one A4 page.
    const download = page.waitForEvent('download');
    await viewerScreen(page).getByRole('button', { name: 'Export PDF' }).tap();
    const file = await download;
    const chunks: Buffer[] = [];
    for await (const c of await file.createReadStream()) chunks.push(c as Buffer);
    const pdf = await PDFDocument.load(Buffer.concat(chunks));
    expect([pdf.getPageCount(), pdf.getPage(0).getWidth(), pdf.getPage(0).getHeight()]).toEqual([1, 595.28, 841.89]);

    // "View" opens it in the app, drawn by pdf.js.
    await page.getByTestId('toast-success').getByRole('button', { name: 'View' }).tap();
    await waitForRoute(page, '/pdf_viewer');
    await page.locator('[data-testid="pdf-page"][data-rendered="true"]').waitFor();
    await screenshot(page, 'journey-5-pdf-viewer');
    await page.locator('[data-route="/pdf_viewer"]').getByRole('button', { name: 'Back' }).tap();
    await viewerReady(page);

    // Crop: pull the crop rectangle's bottom-right corner in; the crop is a new first document.
    await viewerScreen(page).getByRole('button', { name: 'Crop' }).tap();
    await waitForRoute(page, '/image_crop');
    const crop = page.locator('[data-route="/image_crop"]');
    await crop.locator('[data-testid="crop-stage"][data-ready="true"]').waitFor();
    // The screen slides in from the right: measure once it stands still.
    await page.waitForTimeout(400);
    const corner = (await crop.locator('.cropper-point.point-se').boundingBox())!;
    const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
    await touchPath(page, line(from, { x: from.x - 120, y: from.y - 160 }, 10), 300);
    await screenshot(page, 'journey-6-cropper');
    await crop.getByRole('button', { name: 'Done' }).tap();
    await page.getByText('Document cropped').waitFor();
    await viewerReady(page);
    expect(await indicator(page)).toBe('1/3');
    const cropped = await currentFile(page);
    expect(cropped.name).toMatch(/^Earlier page_cropped_\d{13}$/);
    const cropPng = PNG.sync.read(Buffer.from(cropped.bytes));
    expect(cropPng.width).toBeLessThan(600);
    expect(cropPng.height).toBeLessThan(800);

    // Sign it: a new signature drawn by touch, placed, saved over the crop's own file.
    await viewerScreen(page).getByRole('button', { name: 'Signature' }).tap();
    await waitForRoute(page, '/signature_sticker');
    const sticker = page.locator('[data-route="/signature_sticker"]');
    await sticker.getByRole('button', { name: 'Add New Signature' }).tap();
    await waitForRoute(page, '/signature');
    const pad = page.locator('[data-route="/signature"]');
    await page.waitForTimeout(400);
    await pad.getByRole('radio', { name: 'Red pen' }).tap();
    const box = (await pad.getByTestId('signature-pad').boundingBox())!;
    const cx = box.x + box.width / 2;
    await touchPath(page, scribble({ x: cx, y: box.y + 80 }, { x: cx, y: box.y + box.height - 80 }, 40), 600);
    await pad.getByRole('button', { name: 'Done' }).tap();
    await waitForRoute(page, '/signature_sticker');
    await sticker.getByRole('button', { name: 'Place signature 1' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'journey-7-signature-placed');
    await sticker.getByRole('button', { name: 'Save', exact: true }).tap();
    await viewerReady(page);
    await page.getByText('Image updated').waitFor();
    const signed = await currentFile(page);
    expect(signed.path).toBe(cropped.path);
    const signedPng = PNG.sync.read(Buffer.from(signed.bytes));
    let red = 0;
    for (let i = 0; i < signedPng.data.length; i += 4) {
      const [r, g, b] = signedPng.data.subarray(i, i + 3);
      if (r > 200 && g < 110 && b < 110) red++;
    }
    expect(red).toBeGreaterThan(500);
    await screenshot(page, 'journey-8-viewer-signed');

    // Back to the folder grid: three documents, the signed crop first, its thumbnail drawn anew.
    await viewerScreen(page).getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/folder');
    await expect.poll(() => folder.documentNames()).toEqual([cropped.name, captured.name, 'Earlier page']);
    await page.waitForFunction(() => document.querySelectorAll('[data-route="/folder"] .qs-doc-thumb[data-state="ready"]').length === 3, undefined, { timeout: 15_000 });
    const thumbRed = await folder.cell(cropped.name).locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 110 && d[i + 2] < 110) n++;
      return n;
    });
    expect(thumbRed).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'journey-9-folder-signed');
  });
});

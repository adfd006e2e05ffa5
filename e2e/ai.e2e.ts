/*
 * Drives the built app in a phone-sized browser and checks what a user would see, alongside the
 * state the app reports through window.__quillet. A test first calls launch, which puts its
 * browser in the shared phone variable, and the afterEach hook closes it. Pages come from
 * generated JPEGs, either saved into the store or handed straight to a route. Picture changes are
 * followed by two cheap signs: the count of red pixels and the byte length of the image. Screens
 * arrive with movement and asynchronous decoding, so route waits, polls and short pauses come
 * before the measurements and screenshots.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { fakeControl } from './fakes/control';
import { FAKE_OCR_LINES } from './fakes/textin_fake';
import { documentPageJpeg } from './fixtures/document_pages';
import { FolderScreen } from './pages/folder_screen';
import { LibraryScreen } from './pages/library_screen';
import { docxParagraphs } from './support/docx_text';
import { appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';

// The AI tool screen from the document viewer: colour optimisation by the Textin stand-in and
// the local text optimisation (OpenCV.js in a worker) saved back into the document; text
// recognition, a line edited in place and saved as Word; the labels in English and Chinese.

let phone: Phone | undefined;
// Clearing the variable matters: if the next test fails before launch assigns a new phone, the
// hook must not be handed the one already closed.
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'ai', ctx.task.name);
  phone = undefined;
});

type Page = Phone['page'];

async function launch(locale: string): Promise<Page> {
  // Stored in the shared variable before the page is opened, so the hook can still close the
  // browser and keep its log when navigation or a wait below fails.
  phone = await launchPhone({ locale });
  const page = phone.page;
  await page.goto(appUrl());
  await waitForHandle(page);
  await waitForRoute(page, '/scan');
  return page;
}

/**
 * Saves a generated page into the first folder the store returns, without going through the
 * camera. The n argument picks which generated page is used.
 */
async function seed(page: Page, name: string, n = 0) {
  // Arguments to evaluate are serialised on their way to the browser, so the JPEG travels as a
  // base64 string and is turned back into bytes there.
  await page.evaluate(
    async ([b64, docName]) => {
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      await store.saveDocument(folder.id!, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), docName);
    },
    [Buffer.from(documentPageJpeg(n)).toString('base64'), name] as const,
  );
}

const aiScreen = (page: Page) => page.locator('[data-route="/ai_func"]');

/** Waits until the pushed screen stands still and its image (if any) is decoded. */
async function aiReady(page: Page) {
  await waitForRoute(page, '/ai_func');
  // An image that failed to load also counts as complete, so a natural width above 0 is what shows
  // that there is a picture.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-route="/ai_func"] [data-testid="ai-image"]');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  // The route and the image can both be ready while the screen is still sliding in; the pause lets
  // label boxes and screenshots be taken at rest.
  await page.waitForTimeout(350);
}

/** Red pixels in a canvas or an image (the seeded page's header is red). */
function redPixels(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el: HTMLCanvasElement | HTMLImageElement) => {
    // Pixels can be read from a canvas but not from an img element, so an image is first drawn at
    // its natural size onto a canvas that is not part of the page.
    const canvas = el instanceof HTMLCanvasElement ? el : Object.assign(document.createElement('canvas'), { width: el.naturalWidth, height: el.naturalHeight });
    if (el instanceof HTMLImageElement) canvas.getContext('2d')!.drawImage(el, 0, 0);
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Four bytes per pixel: red, green, blue, alpha. (200, 40, 40) counts; a grey such as (180,
    // 180, 180) cannot, because equal channels are never above 170 and below 110 at once. A count
    // of 0 is therefore what a picture turned grey must give.
    for (let i = 0; i < d.length; i += 4) if (d[i] > 170 && d[i + 1] < 110 && d[i + 2] < 110) n++;
    return n;
  });
}

/**
 * Copies a few values out of the controller, which stays in the page; the image is reduced to its
 * length, or 0 when there is none.
 */
const aiState = (page: Page) =>
  page.evaluate(() => {
    const c = window.__quillet!.aiController()!;
    return { processing: c.isProcessing, enhancing: c.isEnhancingText, bytes: c.imageData?.length ?? 0 };
  });

/** Font size, overflow and box of every tool label; the tiles' boxes too. */
function toolLabels(page: Page) {
  return aiScreen(page)
    .locator('.qs-ai-tool')
    .evaluateAll((tools) =>
      tools.map((t) => {
        const label = t.querySelector<HTMLElement>('.qs-ai-tool-label')!;
        const r = label.getBoundingClientRect();
        // Content larger than its box means cut-off text. The 1 px allowance absorbs rounding,
        // since these sizes are reported as whole numbers.
        return {
          text: label.textContent,
          fontSize: getComputedStyle(label).fontSize,
          clipped: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
          left: r.left,
          right: r.right,
          bottom: r.bottom,
        };
      }),
    );
}

function expectLegibleLabels(labels: Awaited<ReturnType<typeof toolLabels>>, fontSize: string, viewportHeight: number) {
  expect(labels).toHaveLength(6);
  // Soft expectations let the loop go on after a failure, so one run reports every label that is
  // wrong, by its text. The 412 is the viewport width. Comparing a label's left edge with the
  // previous one's right edge also requires the six to stand in one row, in document order.
  for (const [i, l] of labels.entries()) {
    expect.soft(l.fontSize, l.text!).toBe(fontSize);
    expect.soft(l.clipped, l.text!).toBe(false);
    expect.soft(l.left, l.text!).toBeGreaterThanOrEqual(0);
    expect.soft(l.right, l.text!).toBeLessThanOrEqual(412);
    expect.soft(l.bottom, l.text!).toBeLessThanOrEqual(viewportHeight);
    if (i > 0) expect.soft(l.left, `${l.text} clear of ${labels[i - 1].text}`).toBeGreaterThanOrEqual(labels[i - 1].right);
  }
}

describe('AI tool screen', () => {
  it('viewer → AI → colour and text optimisation → save: the stored page changes in the viewer and the folder grid', async () => {
    const page = await launch('en-US');
    await seed(page, 'Invoice');
    const library = await LibraryScreen.openFromScan(page);
    await library.row('Default').tap();
    await waitForRoute(page, '/folder');
    const folder = new FolderScreen(page);
    await folder.waitLoaded();
    await page.waitForFunction(() => document.querySelector('[data-route="/folder"] .qs-doc-thumb[data-state="ready"]'));
    // Red is confirmed here and again in the viewer before the edit; without that, the zero counts
    // after saving would prove nothing.
    expect(await redPixels(page, '[data-route="/folder"] .qs-doc-thumb canvas')).toBeGreaterThan(50);
    await folder.cell('Invoice').tap();
    await waitForRoute(page, '/document_view');
    await page.waitForTimeout(400);
    const viewer = page.locator('[data-route="/document_view"]');
    const original = await page.evaluate(() => window.__quillet!.viewerController()!.currentImage!.length);
    const viewerCanvas = '[data-route="/document_view"] .qs-viewer-slide canvas[data-drawn]';
    // The slide's canvas is drawn asynchronously, so wait for one marked as drawn before reading
    // its pixels.
    await expect.poll(() => page.locator(viewerCanvas).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await redPixels(page, viewerCanvas)).toBeGreaterThan(50);

    await viewer.getByRole('button', { name: 'AI', exact: true }).tap();
    await aiReady(page);
    const ai = aiScreen(page);
    expectLegibleLabels(await toolLabels(page), '7px', 915);
    await screenshot(page, 'ai-1-tools-en');

    // Colour optimisation by the stand-in (it answers in grey): the overlay, then the new picture.
    await ai.getByRole('button', { name: 'Color Optimize' }).tap();
    // Wait for the overlay to appear before waiting for it to go: straight after the tap it may
    // not be there yet, and a wait for "detached" would pass at once.
    await ai.getByTestId('processing-loader').waitFor();
    await screenshot(page, 'ai-2-processing');
    await ai.getByTestId('processing-loader').waitFor({ state: 'detached' });
    await aiReady(page);
    expect(await redPixels(page, '[data-route="/ai_func"] [data-testid="ai-image"]')).toBe(0);
    const coloured = (await aiState(page)).bytes;
    // Different lengths prove that the bytes were replaced, without copying either image out of
    // the page.
    expect(coloured).not.toBe(original);

    // Text optimisation in the worker: no overlay, the tool shows it is at work, and the
    // interface answers meanwhile.
    await ai.getByRole('button', { name: 'Text Optimize' }).tap();
    await page.waitForFunction(() => window.__quillet!.aiController()!.isEnhancingText === false, undefined, { timeout: 30_000 });
    expect(await ai.getByTestId('processing-loader').count()).toBe(0);
    const optimised = await aiState(page);
    expect(optimised.bytes).not.toBe(coloured);
    await aiReady(page);
    await screenshot(page, 'ai-3-optimised');

    await ai.getByRole('button', { name: 'Save', exact: true }).tap();
    await waitForRoute(page, '/document_view');
    await page.getByText('Image updated').first().waitFor();
    // Reads the saved file through the document's own path and compares it with the viewer's copy
    // in memory. Both must have the length the AI screen last held, and the file must begin with
    // the JPEG marker bytes FF D8.
    const stored = await page.evaluate(async () => {
      const c = window.__quillet!.viewerController()!;
      const doc = await window.__quillet!.store.store().getDocumentById(c.currentDocumentId!);
      const bytes = await window.__quillet!.store.files().readBytes(doc!.filePath!);
      return { stored: bytes.length, shown: c.currentImage!.length, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
    });
    expect(stored).toEqual({ stored: optimised.bytes, shown: optimised.bytes, jpeg: true });
    // The viewer holds the new bytes before it has necessarily redrawn them, so the count is
    // polled until the red is gone.
    await expect.poll(() => redPixels(page, viewerCanvas), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'ai-4-viewer-after-save');

    await viewer.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(page, '/folder');
    await page.waitForFunction(() => document.querySelector('[data-route="/folder"] .qs-doc-thumb[data-state="ready"]'), undefined, { timeout: 15_000 });
    await expect.poll(() => redPixels(page, '[data-route="/folder"] .qs-doc-thumb canvas'), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'ai-5-folder-after-save');
  });

  it('text recognition → a line edited in place → saved as Word: the download holds the edited lines', async () => {
    const page = await launch('en-US');
    await seed(page, 'Letter', 2);
    // Opens the viewer directly on the seeded document, as the first test already covers the way
    // through library and folder. The result of toNamed is left unawaited; the route wait below
    // tells when the screen has arrived.
    await page.evaluate(async () => {
      const store = window.__quillet!.store.store();
      const [folder] = await store.getFolders();
      const [doc] = await store.getDocumentsByFolder(folder.id!);
      void window.__quillet!.toNamed('/document_view', { document: doc, folder_name: folder.name, folder_id: folder.id, current_index: 0 });
    });
    await waitForRoute(page, '/document_view');
    await page.waitForTimeout(400);
    await page.locator('[data-route="/document_view"]').getByRole('button', { name: 'AI', exact: true }).tap();
    await aiReady(page);

    await aiScreen(page).getByRole('button', { name: 'Text OCR' }).tap();
    await waitForRoute(page, '/recognized_text');
    const screen = page.locator('[data-route="/recognized_text"]');
    const fields = screen.getByRole('textbox');
    // Polled because the fields may fill in after the route changes. The comparison covers the
    // number of lines and their order as well as their text.
    await expect.poll(() => fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(FAKE_OCR_LINES.map((l) => l.text));
    await page.waitForTimeout(350);
    await screenshot(page, 'ai-6-recognised');
    // The recognition overlay went as soon as the page opened.
    expect(await page.evaluate(() => window.__quillet!.aiController()!.isProcessing)).toBe(false);

    // A tap puts the caret in the line; typing replaces it.
    const second = fields.nth(1);
    await second.tap();
    // Checked before fill, which focuses the field by itself and would hide a tap that had failed
    // to do so.
    expect(await second.evaluate((e) => document.activeElement === e)).toBe(true);
    // The ampersand and angle brackets are special characters in XML, which a .docx file is made
    // of, so they show whether the text is escaped on the way out.
    await second.fill('Second line, corrected & <checked>');
    await screenshot(page, 'ai-7-editing');

    // The keyboard comes up over the lower half of the screen: the line being edited moves into
    // what is left (a window that stays portrait: the app keeps a phone-shaped column in landscape).
    const third = fields.nth(2);
    await third.tap();
    await page.setViewportSize({ width: 412, height: 420 });
    // Polled, since the scroll follows the resize. The field's bottom edge must come within the
    // 420 px left, and the next check makes sure it was not pushed too far up, above 56 px.
    await expect.poll(() => third.evaluate((e) => e.getBoundingClientRect().bottom), { timeout: 5000 }).toBeLessThanOrEqual(420);
    expect(await third.evaluate((e) => e.getBoundingClientRect().top)).toBeGreaterThanOrEqual(56);
    await screenshot(page, 'ai-7b-keyboard');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForTimeout(300);

    // The listener is set up before the tap; a download that began between the tap and a later
    // wait would be missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Save as Word' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Document_\d{13}\.docx$/);
    const chunks: Buffer[] = [];
    for await (const c of await file.createReadStream()) chunks.push(c as Buffer);
    const paragraphs = docxParagraphs(new Uint8Array(Buffer.concat(chunks)));
    // The stand-in's lines stand at 10 % and 12 % of a 600-pixel-wide page: 60 / 15 = 4 and 72 / 15 = 4 spaces.
    expect(paragraphs).toEqual(['    Quillet Scan', '    Second line, corrected & <checked>', '    Handwritten note']);
    const toast = page.getByTestId('toast-success');
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(/Document saved: .*\/Download\/Document_\d{13}\.docx/);
    // The toast slides in: the picture is taken once it stands.
    await page.waitForTimeout(600);
    await screenshot(page, 'ai-8-word-saved');

    // "Share": this browser cannot share files, so the document is downloaded again.
    const again = page.waitForEvent('download');
    await toast.getByRole('button', { name: 'Share' }).tap();
    // The same file name shows that the document already saved is handed over again, not a second
    // one made under a new name.
    expect((await again).suggestedFilename()).toBe(file.suggestedFilename());
  });

  it('in Chinese: 12 px labels, and a refused recognition opens the page with the service message in red', async () => {
    const page = await launch('zh-CN');
    const jpeg = Buffer.from(documentPageJpeg(1)).toString('base64');
    await page.evaluate((b64) => {
      // The screen gets its image straight from the route arguments. No document is seeded, which
      // is enough here because this test does not save the picture back.
      void window.__quillet!.toNamed('/ai_func', { imageData: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), documentId: 1 });
    }, jpeg);
    await aiReady(page);
    expectLegibleLabels(await toolLabels(page), '12px', 915);
    expect(await aiScreen(page).locator('.qs-ai-tool-label').allTextContents()).toEqual(['曲面展平', '清除手指', '文本识别', '手写识别', '色彩优化', '文字优化']);
    await screenshot(page, 'ai-9-tools-zh');

    const host = inject('textinHost');
    // The refusal has to be in place before the tap that sends the request. It is asked for once,
    // and the code and message stand in for a service that answers but declines the picture.
    await fakeControl.setReply(host, 'ocr', { json: { code: 40301, message: '图片格式不支持' }, times: 1 }, phone!.fakeClient);
    await aiScreen(page).getByRole('button', { name: '手写识别' }).tap();
    await waitForRoute(page, '/recognized_text');
    const empty = page.locator('[data-route="/recognized_text"]').getByTestId('ocr-empty');
    await empty.waitFor();
    // The general notice is matched loosely, as its container also holds the service's message;
    // that message has its own element and must match exactly.
    expect(await empty.textContent()).toContain('没有识别到文本或文本已清空');
    const message = empty.getByTestId('ocr-empty-message');
    expect(await message.textContent()).toBe('图片格式不支持');
    expect(await message.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(211, 47, 47)');
    await page.waitForTimeout(350);
    await screenshot(page, 'ai-10-refused-zh');

    // Nothing to save: a notice, no file.
    await page.locator('[data-route="/recognized_text"]').getByRole('button', { name: '保存为Word文档' }).tap();
    await page.getByText('没有可保存的文本。').waitFor();
  });
});

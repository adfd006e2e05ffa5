import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderScreen, type PictureFile } from './pages/folder_screen';
import { LibraryScreen } from './pages/library_screen';
import { longPress } from './support/touch';
import { renderPageScene } from './fixtures/scan_scene';
import { writeY4m } from './support/fake_video';
import { OUT_DIR, appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';

// The library and folder screens in the built app, on the real store (SQLite WASM, OPFS).

let phone: Phone | undefined;
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'library', ctx.task.name);
  phone = undefined;
});

type Page = Phone['page'];

async function start(fakeVideo?: string) {
  phone = await launchPhone({ locale: 'en-US', fakeVideo });
  const page = phone.page;
  await page.goto(appUrl());
  await waitForHandle(page);
  await waitForRoute(page, '/scan');
  return page;
}

function toasts(page: Page) {
  return page.evaluate(() => window.__quillet!.toasts());
}

async function waitForToast(page: Page, message: string) {
  await page.waitForFunction((m) => window.__quillet!.toasts().some((t) => t.message === m), message, { timeout: 15_000 });
}

/** A PNG of a flat colour with a darker band, so thumbnails are visibly different. */
function picture(name: string, rgb: [number, number, number], width = 600, height = 800): PictureFile {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y > height * 0.2 && y < height * 0.3 ? 0.4 : 1;
      png.data[i] = rgb[0] * band;
      png.data[i + 1] = rgb[1] * band;
      png.data[i + 2] = rgb[2] * band;
      png.data[i + 3] = 255;
    }
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

describe('library screen', () => {
  it('shows a page captured on the scan screen with its thumbnail and count', async () => {
    const clip = join(OUT_DIR, 'video', 'library-720x1280.y4m');
    writeY4m(renderPageScene(720, 1280, { left: 140, top: 250, width: 440, height: 620 }), clip, { width: 720, height: 1280, frames: 30 });
    const page = await start(clip);
    await page.waitForFunction(() => window.__quillet?.scanController()?.isDocumentDetected === true, undefined, { timeout: 30_000 });
    await page.locator('.qs-scan-shutter').tap();
    await waitForRoute(page, '/document_view');
    await page.evaluate(() => window.__quillet!.back());
    await waitForRoute(page, '/scan');
    const library = await LibraryScreen.openFromScan(page);
    expect(await library.count('Default')).toBe(1);
    await library.row('Default').locator('.qs-folder-thumb[data-state="ready"]').waitFor({ timeout: 15_000 });
    // With no other folder yet, "move" says where to make one instead of showing an empty list.
    await library.openFolder('Default');
    const folder = new FolderScreen(page);
    await folder.waitLoaded();
    const [name] = await folder.documentNames();
    await folder.select(name);
    expect(await folder.moveTargets()).toEqual([]);
    const dialog = page.getByTestId('move-dialog');
    await expect(dialog.textContent()).resolves.toContain('There is no other folder yet');
    await page.waitForTimeout(250);
    await screenshot(page, 'folder-move-dialog-no-other-folder');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await folder.root.getByRole('button', { name: 'Cancel' }).tap();
    await folder.back();
    await library.backToScan();
  });

  it('creates, renames and deletes folders through the dialogs, sorts, and refreshes on a pull', async () => {
    const page = await start();
    const library = await LibraryScreen.openFromScan(page);
    expect(await library.names()).toEqual(['Default']);
    expect(await library.count('Default')).toBe(0);
    expect(await library.headerText()).toBe('Folders(1)');
    await screenshot(page, 'library-fresh');

    // Blanks only: nothing is created and the dialog stays; surrounding blanks are dropped.
    await library.root.getByRole('button', { name: 'New Folder' }).tap();
    await page.waitForTimeout(250);
    await screenshot(page, 'library-new-folder-dialog');
    await library.fillNameDialog('   ');
    await page.waitForTimeout(200);
    expect(await page.getByTestId('folder-name-dialog').isVisible()).toBe(true);
    await library.fillNameDialog('  Receipts  ');
    await library.row('Receipts').waitFor();
    await waitForToast(page, 'Folder created');
    await library.createFolder('Travel');
    expect(await library.names()).toEqual(['Default', 'Travel', 'Receipts']);
    await library.toggleSort();
    expect(await library.names()).toEqual(['Default', 'Receipts', 'Travel']);
    await library.toggleSort();

    await library.rename('Receipts', 'Bills');
    await waitForToast(page, 'Folder renamed');
    // The default folder has no long-press options.
    await library.openOptions('Bills');
    await page.waitForTimeout(250);
    await screenshot(page, 'library-folder-options');
    await page.keyboard.press('Escape');
    await page.getByTestId('folder-options').waitFor({ state: 'detached' });
    await longPress(page, library.row('Default'));
    await page.waitForTimeout(300);
    expect(await page.getByTestId('folder-options').count()).toBe(0);
    expect(await page.evaluate(() => window.__quillet!.route())).toBe('/library');

    await library.openOptions('Travel');
    await page.getByTestId('folder-options').getByRole('button', { name: 'Delete' }).tap();
    await page.getByTestId('confirm-dialog').waitFor();
    await page.waitForTimeout(250);
    await screenshot(page, 'library-delete-confirmation');
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Confirm' }).tap();
    await library.row('Travel').waitFor({ state: 'detached' });
    await waitForToast(page, 'Folder deleted');
    expect(await library.names()).toEqual(['Default', 'Bills']);
    await screenshot(page, 'library-after-delete');

    // A folder made behind the screen's back shows up after a pull.
    await page.evaluate(() => window.__quillet!.store.store().createFolder('Made elsewhere'));
    await library.pullToRefresh();
    await library.row('Made elsewhere').waitFor();
    expect((await toasts(page)).filter((t) => t.kind === 'error')).toEqual([]);
  });
});

/** Seeds a folder through the store in the page; returns its id. */
function seedFolder(page: Page, name: string): Promise<number> {
  return page.evaluate(async (n) => (await window.__quillet!.store.store().createFolder(n)).id!, name);
}

/** Folder name → stored document names, newest first. */
function storedDocuments(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const store = window.__quillet!.store.store();
    const out: Record<string, string[]> = {};
    for (const f of await store.getFolders()) out[f.name] = (await store.getDocumentsByFolder(f.id!)).map((d) => d.name);
    return out;
  });
}

describe('folder screen', () => {
  it('imports pictures (one broken), moves two, shares, deletes one, and leaves with a refresh', async () => {
    const page = await start();
    await seedFolder(page, 'Work');
    const library = await LibraryScreen.openFromScan(page);
    await library.openFolder('Work');
    const folder = new FolderScreen(page);
    await folder.waitLoaded();
    expect(await folder.title()).toBe('Work');
    await folder.root.getByTestId('folder-empty').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'folder-empty');

    const broken: PictureFile = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]) };
    await folder.importPictures([
      picture('red.png', [220, 60, 60]),
      broken,
      picture('green.png', [60, 200, 90], 800, 600),
      picture('blue.png', [60, 90, 220]),
      picture('amber.png', [230, 170, 40]),
    ]);
    await waitForToast(page, 'Cannot decode image: broken.jpg');
    await expect.poll(() => folder.cells.count()).toBe(4);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-route="/folder"] .qs-doc-thumb[data-state="ready"]').length === 4,
      undefined,
      { timeout: 15_000 },
    );
    const docs = (await storedDocuments(page)).Work;
    expect(docs).toHaveLength(4);
    expect(docs.every((n) => /^Document_\d{13}$/.test(n))).toBe(true);
    expect(await folder.documentNames()).toEqual(docs);
    await screenshot(page, 'folder-grid');

    // A tap opens the viewer on that document.
    await folder.cell(docs[1]).tap();
    await waitForRoute(page, '/document_view');
    const args = await page.evaluate(() => {
      const a = window.__quillet!.routeArguments()!;
      return { id: (a.document as { id: number }).id, folder_name: a.folder_name, current_index: a.current_index };
    });
    expect(args).toMatchObject({ folder_name: 'Work', current_index: 1 });
    // The viewer rewrites the page (as a re-crop does) and asks for a refresh: the cell shows the new picture.
    await page.evaluate(async (id) => {
      const h = window.__quillet!;
      const store = h.store.store();
      const canvas = new OffscreenCanvas(300, 400);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 300, 400);
      const imageData = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      await store.updateDocument(h.store.DocumentModelExtension.copyWith((await store.getDocumentById(id))!, { imageData }));
      h.back({ need_refresh: true });
    }, args.id);
    await waitForRoute(page, '/folder');
    await page.waitForFunction(
      (name) => {
        const cell = [...document.querySelectorAll('[data-route="/folder"] [data-testid="document-cell"]')].find(
          (c) => c.querySelector('.qs-doc-name')?.textContent === name,
        );
        const canvas = cell?.querySelector('canvas');
        if (!canvas || canvas.width === 0) return false;
        const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return r > 240 && g > 240 && b > 240;
      },
      docs[1],
      { timeout: 15_000 },
    );

    // Selection mode: long press, a second tap, the count in the title.
    await folder.select(docs[0], docs[2]);
    expect(await folder.title()).toBe('2 selected');
    await page.waitForTimeout(350);
    await screenshot(page, 'folder-selection');
    expect(await folder.moveTargets()).toEqual(['Default']);
    await page.waitForTimeout(250);
    await screenshot(page, 'folder-move-dialog');
    await page.getByTestId('move-dialog').getByRole('listitem').filter({ hasText: 'Default' }).tap();
    await waitForToast(page, '2 moved');
    await expect.poll(() => folder.documentNames()).toEqual([docs[1], docs[3]]);
    expect(await folder.root.getByTestId('selection-bar').count()).toBe(0);

    // Share without Web Share: two files arrive as one ZIP download, the mode ends.
    await folder.select(docs[1], docs[3]);
    const zip = page.waitForEvent('download');
    await folder.barAction('Share');
    const download = await zip;
    expect(download.suggestedFilename()).toMatch(/^documents_\d+\.zip$/);
    const archive = await readFileBytes(await download.path());
    const entries = zipEntryNames(archive);
    expect(entries).toHaveLength(2);
    // The page rewritten above is a PNG now: it leaves with ".png", the other as ".jpg".
    expect(entries.map((n) => /^doc_\d+_(Document_\d+)\.(jpg|png)$/.exec(n)?.slice(1)).sort()).toEqual(
      [
        [docs[1], 'png'],
        [docs[3], 'jpg'],
      ].sort(),
    );
    await folder.root.getByTestId('selection-bar').waitFor({ state: 'detached' });

    // One file is downloaded as itself.
    await folder.select(docs[3]);
    const single = page.waitForEvent('download');
    await folder.barAction('Share');
    expect((await single).suggestedFilename()).toMatch(/^doc_\d+_Document_\d+\.jpg$/);

    // Delete one with the confirmation.
    await folder.select(docs[3]);
    await folder.barAction('Delete');
    await page.getByTestId('confirm-dialog').waitFor();
    await page.waitForTimeout(250);
    await screenshot(page, 'folder-delete-confirmation');
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Confirm' }).tap();
    await waitForToast(page, '1 deleted');
    await expect.poll(() => folder.documentNames()).toEqual([docs[1]]);

    // The system back leaves with a refresh: the library's counts follow.
    await page.evaluate(() => history.back());
    await waitForRoute(page, '/library');
    await library.waitLoaded();
    await expect.poll(() => library.count('Default')).toBe(2);
    expect(await library.count('Work')).toBe(1);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-route="/library"] .qs-folder-thumb[data-state="ready"]').length === 2,
      undefined,
      { timeout: 15_000 },
    );
    await screenshot(page, 'library-with-thumbnails');
    expect(await storedDocuments(page)).toEqual({ 默认文件夹: [docs[2], docs[0]].sort().reverse(), Work: [docs[1]] });
  });
});

async function readFileBytes(path: string): Promise<Buffer> {
  const { readFile } = await import('node:fs/promises');
  return readFile(path);
}

/** Entry names from a ZIP's central directory. */
function zipEntryNames(zip: Buffer): string[] {
  const names: string[] = [];
  for (let i = 0; i + 46 <= zip.length; i++) {
    if (zip.readUInt32LE(i) !== 0x02014b50) continue;
    const nameLength = zip.readUInt16LE(i + 28);
    names.push(zip.subarray(i + 46, i + 46 + nameLength).toString('utf8'));
    i += 45 + nameLength;
  }
  return names;
}

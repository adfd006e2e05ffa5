import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';

// The library's storage: asked to be kept for good after the first saved document (headless
// Chromium says no, as a browser may), and a write that finds no room left.

let phone: Phone | undefined;
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'durable', ctx.task.name);
  phone = undefined;
});

type Page = Phone['page'];

async function start(): Promise<Page> {
  phone = await launchPhone({ locale: 'en-US' });
  const page = phone.page;
  // Counts the requests for persistent storage (the browser's own answer is kept).
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const real = storage.persist.bind(storage);
    (window as unknown as { persistRequests: number }).persistRequests = 0;
    storage.persist = () => {
      (window as unknown as { persistRequests: number }).persistRequests++;
      return real();
    };
  });
  await page.goto(appUrl());
  await waitForHandle(page);
  await waitForRoute(page, '/scan');
  return page;
}

const persistRequests = (page: Page) => page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

/** Saves a document of `size` bytes through the store; the failure's name when it fails. */
function save(page: Page, size = 1000) {
  return page.evaluate(async (n) => {
    try {
      await window.__quillet!.store.store().saveDocument(1, new Uint8Array(n).fill(7), `Document_${n}`);
      return 'saved';
    } catch (e) {
      return (e as Error).name;
    }
  }, size);
}

const NOTICE = 'Your library is not protected yet';
const noticeCount = (page: Page) =>
  page.evaluate((t) => window.__quillet!.toasts().filter((x) => x.title === t).length, NOTICE);

describe('durable library', () => {
  it('asks for persistent storage after the first saved document, and tells once that the browser refused', async () => {
    const page = await start();
    // The library is open (start-up opens it) and nothing was asked yet.
    await page.evaluate(() => window.__quillet!.store.store().database);
    await page.waitForTimeout(500);
    expect(await persistRequests(page)).toBe(0);

    expect(await save(page)).toBe('saved');
    const notice = page.getByTestId('toast-plain').filter({ hasText: NOTICE });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Install Quillet Scan to your home screen');
    await page.waitForTimeout(500);
    await screenshot(page, 'durable-persistence-refused');
    expect(await save(page)).toBe('saved');
    expect(await persistRequests(page)).toBe(1);
    expect(await noticeCount(page)).toBe(1);

    // The next start asks again after a save, and says nothing more.
    await page.reload();
    await waitForHandle(page);
    await waitForRoute(page, '/scan');
    expect(await save(page)).toBe('saved');
    await expect.poll(() => persistRequests(page)).toBe(1);
    await page.waitForTimeout(500);
    expect(await noticeCount(page)).toBe(0);
  });
});

describe('storage full', () => {
  it('a save that finds no room says storage is full and leaves no file and no row behind', async () => {
    const page = await start();
    expect(await save(page)).toBe('saved');
    const before = await page.evaluate(async () => {
      const h = window.__quillet!.store;
      const dir = (await h.files().directory('applicationSupport')) + '/document_images';
      return { files: await h.files().list(dir), docs: (await h.store().getDocumentsByFolder(1)).length };
    });
    // Leave the origin a little room only: the next picture does not fit.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, quotaSize: usage + 64 * 1024 });

    expect(await save(page, 4 * 1024 * 1024)).toBe('StorageFullError');
    const toast = page.getByTestId('toast-error').filter({ hasText: 'Storage is full' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('Nothing was saved');
    await page.waitForTimeout(400);
    await screenshot(page, 'durable-storage-full');
    const after = await page.evaluate(async () => {
      const h = window.__quillet!.store;
      const dir = (await h.files().directory('applicationSupport')) + '/document_images';
      return { files: await h.files().list(dir), docs: (await h.store().getDocumentsByFolder(1)).length };
    });
    expect(after).toEqual(before);

    // With room again, saving works as before.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin });
    expect(await save(page)).toBe('saved');
  });
});

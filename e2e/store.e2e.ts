/*
 * Drives the document store in a real Chromium through the hooks at window.__quillet.store,
 * covering the storage contracts, file writes, persistence and two tabs competing for one library.
 * Each test starts with launch(), which opens the app on a profile directory owned by this file,
 * so a test can close the browser and start it again on the same data. Work on the store happens
 * inside page.evaluate, and only plain values come back to be compared. The phone and profile
 * variables are shared with afterEach, which cleans up both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, launchPhone, screenshot, waitForHandle, type Phone } from './support/browser';

let phone: Phone | undefined;
let profile: string | undefined;
// The browser is closed before its profile is deleted, so it is not still using those files.
// launchPhone removes only directories it made itself, so this one has to go here; clearing the
// variable gives the next test a fresh one.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = undefined;
});

/**
 * Waits for the handle but not for a route, so it also serves a tab that cannot open the library.
 */
async function openApp(page: Page) {
  await page.goto(appUrl());
  await waitForHandle(page);
}

async function launch() {
  profile ??= mkdtempSync(join(tmpdir(), 'qs-store-'));
  phone = await launchPhone({ locale: 'en-US', userDataDir: profile });
  await openApp(phone.page);
  return phone.page;
}

/** Reads a document and its image bytes back through the store in the page. */
function readBack(page: Page, id: number) {
  // The callback runs in the page and cannot see this function's variables, so the id travels as
  // an argument.
  return page.evaluate(async (docId) => {
    const hooks = window.__quillet!.store;
    const doc = await hooks.store().getDocumentById(docId);
    if (!doc) return undefined;
    const bytes = await doc.getImageData();
    // Bytes become a plain array and folders become [name, count] pairs, which toEqual can compare
    // directly after the trip out of the page.
    return {
      name: doc.name,
      filePath: doc.filePath,
      fileExists: await hooks.files().exists(doc.filePath!),
      bytes: bytes ? Array.from(bytes) : undefined,
      folders: (await hooks.store().getFolders()).map((f) => [f.name, f.itemCount]),
    };
  }, id);
}

describe('document store in Chromium', () => {
  it('keeps the SQL and file-system contracts on SQLite WASM and OPFS', async () => {
    const page = await launch();
    const sql = await page.evaluate(() => window.__quillet!.store.checkSqlContract('contract.db'));
    const files = await page.evaluate(() => window.__quillet!.store.checkFileSystemContract('contract'));
    // Only the number of entries is compared, so adding or dropping a contract check means
    // changing these figures.
    expect(sql).toHaveLength(6);
    expect(files).toHaveLength(8);
  });

  it('writes a new file in place from the file-write worker and replaces an existing one through a swap file', async () => {
    const page = await launch();
    const r = await page.evaluate(async () => {
      // Counts the page's swap-file writes; the worker's writes do not pass through here.
      const proto = FileSystemFileHandle.prototype as unknown as { createWritable: (...a: unknown[]) => unknown };
      const real = proto.createWritable;
      let swaps = 0;
      // Patching the prototype catches every file handle in the page, however it was obtained.
      // `this` and the arguments are passed on, so the writes still happen.
      proto.createWritable = function (this: unknown, ...a: unknown[]) {
        swaps++;
        return real.apply(this, a);
      };
      const files = window.__quillet!.store.files();
      const path = (await files.directory('temporary')) + '/written-in-place.bin';
      // Byte i is i * 7 modulo 256: byte 1 is 7 and byte 37 is 259 - 256 = 3. Shifted or missing
      // blocks would therefore usually show in the comparison.
      const big = new Uint8Array(3_000_000).map((_, i) => (i * 7) & 255);
      await files.writeBytes(path, big);
      const afterNew = swaps;
      const back = await files.readBytes(path);
      // Three bytes replace three million, so a leftover tail of the old content would show up in
      // the read below.
      await files.writeBytes(path, new Uint8Array([1, 2, 3]));
      const afterReplace = swaps;
      const replaced = Array.from(await files.readBytes(path));
      // Two writes of one new file at the same moment both land; the file is one of them, whole.
      const twice = (await files.directory('temporary')) + '/written-twice.bin';
      const [a, b] = [new Uint8Array(1_000_000).fill(1), new Uint8Array(2_000_000).fill(2)];
      // A rejection is turned into the error's name, so a failure appears in the final comparison
      // instead of aborting the evaluate call.
      const both = await Promise.all([files.writeBytes(twice, a), files.writeBytes(twice, b)]).then(
        () => 'written',
        (e: Error) => e.name,
      );
      const end = await files.readBytes(twice);
      // The two inputs differ in both length and fill, so a mix is caught: 2,000,000 bytes that
      // begin with 1s match neither side.
      const whole = (end.length === a.length && end.every((v) => v === 1)) || (end.length === b.length && end.every((v) => v === 2));
      proto.createWritable = real;
      // callerKeepsBytes guards against the buffer being transferred to the worker, which would
      // leave the caller's array with length 0.
      return {
        afterNew,
        afterReplace,
        sameBytes: back.length === big.length && back.every((v, i) => v === big[i]),
        callerKeepsBytes: big.length === 3_000_000 && big[1] === 7,
        replaced,
        both,
        whole,
      };
    });
    expect(r).toEqual({ afterNew: 0, afterReplace: 1, sameBytes: true, callerKeepsBytes: true, replaced: [1, 2, 3], both: 'written', whole: true });
    expect(page.workers().some((w) => w.url().includes('file_write_worker'))).toBe(true);
  });

  it('keeps a saved document and its file across a reload and a browser restart', async () => {
    let page = await launch();
    const saved = await page.evaluate(async () => {
      const store = window.__quillet!.store.store();
      const folder = await store.createFolder('Receipts');
      const doc = await store.saveDocument(
        folder.id!,
        Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]),
        'Document_1',
      );
      return { id: doc.id!, filePath: doc.filePath! };
    });
    // The digits differ between runs, so only the shape is checked here; the exact path is then
    // reused in the expected value.
    expect(saved.filePath).toMatch(/^\/application_support\/document_images\/doc_\d+_Document_1\.jpg$/);
    // One expected value serves all three reads, so neither path, bytes nor folder counts may
    // change. The default folder is listed first although the test never created it.
    const expected = {
      name: 'Document_1',
      filePath: saved.filePath,
      fileExists: true,
      bytes: [0xff, 0xd8, 0xff, 1, 2, 3],
      folders: [
        ['默认文件夹', 0],
        ['Receipts', 1],
      ],
    };
    expect(await readBack(page, saved.id)).toEqual(expected);

    await page.reload();
    await waitForHandle(page);
    expect(await readBack(page, saved.id)).toEqual(expected);

    // Ending the browser leaves the profile directory as the only source for the next read. The
    // new phone replaces the old one so that afterEach closes the right browser.
    await phone!.context.close();
    phone = await launchPhone({ locale: 'en-US', userDataDir: profile });
    page = phone.page;
    await openApp(page);
    expect(await readBack(page, saved.id)).toEqual(expected);
  });

  it('tells a second tab that the library is open elsewhere and leaves the first tab intact', async () => {
    const first = await launch();
    const id = await first.evaluate(async () => {
      const store = window.__quillet!.store.store();
      // Folder 1 is the default folder: the last check of this test finds both saved documents
      // counted there.
      return (await store.saveDocument(1, Uint8Array.from([7, 7, 7]), 'first tab')).id!;
    });

    // A page in the same context shares the origin's storage with the first tab, which is what
    // makes the two compete.
    const second = await phone!.context.newPage();
    await openApp(second);
    const attempt = await second.evaluate(() => window.__quillet!.store.tryOpen());
    expect(attempt).toMatchObject({ ok: false, name: 'LibraryLockedError' });
    const notice = second.getByRole('alertdialog', { name: 'Library open in another tab' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Close that tab');
    await screenshot(second, 'store-second-tab-locked');

    // The first tab still reads and writes as before.
    expect(await readBack(first, id)).toMatchObject({ bytes: [7, 7, 7], fileExists: true });
    const more = await first.evaluate(
      async () =>
        (await window.__quillet!.store.store().saveDocument(1, Uint8Array.from([8]), 'still works')).id,
    );
    // The next id in sequence shows that the second tab's refused attempt added no document in
    // between.
    expect(more).toBe(id + 1);

    // Once the first tab is gone, "Try again" opens the library in the second one.
    await first.close();
    // The closed tab's worker lets go of the storage shortly after; tap again until it has. On a
    // loaded host an attempt that succeeds can take longer than the wait below, so the notice may
    // go between two taps: look for it before each one.
    for (let attempt = 0; attempt < 20 && (await notice.count()) > 0; attempt++) {
      await second
        .getByRole('button', { name: 'Try again' })
        .click({ timeout: 5000 })
        .catch(() => undefined); // the notice went meanwhile
      await notice.waitFor({ state: 'detached', timeout: 2000 }).catch(() => undefined); // still held
    }
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    // The count of 2 includes the document saved while the second tab was locked out, so the new
    // owner sees everything the first tab wrote.
    expect(await readBack(second, id)).toMatchObject({
      name: 'first tab',
      bytes: [7, 7, 7],
      folders: [['默认文件夹', 2]],
    });
  });
});

/*
 * Runs sweepLeftoverFiles over a real directory tree and checks what is deleted, counted and
 * logged. Each test gets its own root and a reset DatabaseService, so the rows that protect images
 * are those the test saved itself. Ages are faked through modification times, so nothing has to
 * wait out the one-minute minimum.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DatabaseService } from './database_service';
import { sweepLeftoverFiles } from './storage_sweep';

let root: string;
let p: NodePlatform;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-sweep-'));
  p = createNodePlatform({ root });
  setPlatform(p);
  await DatabaseService.resetForTests();
});

afterEach(async () => {
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

/** A file of `size` bytes last changed `ageMs` ago. */
function file(path: string, size: number, ageMs: number) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, new Uint8Array(size));
  // utimesSync takes seconds, while Date.now gives milliseconds.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(path, at, at);
}

describe('start-up sweep', () => {
  it('removes old temporary files and old unreferenced images, and keeps the rest', async () => {
    const store = DatabaseService.instance;
    const kept = await store.saveDocument(1, Uint8Array.of(1, 2, 3), 'kept');
    const at = (Date.now() - 3_600_000) / 1000;
    utimesSync(kept.filePath!, at, at); // an old file that a row points to stays
    const tmp = join(root, 'tmp');
    const images = join(root, 'application_support', 'document_images');
    file(join(tmp, 'processed_image_1.png'), 1000, 120_000);
    file(join(tmp, 'photo_1.jpg'), 2000, 3_600_000);
    file(join(tmp, 'card_front_1.jpg'), 500, 10_000); // still young: a capture may be using it
    // Directories are skipped whatever their age.
    mkdirSync(join(tmp, 'some_folder'));
    file(join(images, 'doc_1_orphan.jpg'), 4000, 120_000);
    // No row points here either, but at 5 seconds it is under the minimum age: its row may still
    // be about to be inserted.
    file(join(images, 'doc_2_young.jpg'), 100, 5_000);

    const result = await sweepLeftoverFiles();

    // 1000 + 2000 from the temporary directory plus 4000 from the orphan makes 7000; the files
    // left in place add nothing.
    expect(result).toEqual({ tempFiles: 2, orphanImages: 1, bytes: 7000 });
    expect(readdirSync(tmp).sort()).toEqual(['card_front_1.jpg', 'some_folder']);
    expect(readdirSync(images).sort()).toEqual(['doc_2_young.jpg', kept.filePath!.split('/').pop()].sort());
    expect(await (await store.getDocumentById(kept.id!))!.getImageData()).toEqual(Uint8Array.of(1, 2, 3));
    // 7000 / 1024 is 6.84, shown with one decimal.
    expect(p.logSink.text()).toContain('启动清理: 临时文件 2 个, 孤立图片 1 个, 共 6.8 KB');
  });

  it('has nothing to do on a fresh install and logs nothing', async () => {
    expect(await sweepLeftoverFiles()).toEqual({ tempFiles: 0, orphanImages: 0, bytes: 0 });
    // The summary is logged only when at least one of the two counts is above zero.
    expect(p.logSink.text()).not.toContain('启动清理');
  });
});

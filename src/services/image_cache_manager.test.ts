/*
 * Drives the image cache through its singleton against the fixture's platform, which `beforeEach`
 * sets up anew for each test. The tests write files with `f.p.files`, read them back with
 * `getImageData`, and use `peek` to see what was remembered without starting a read. Spies on
 * `readBytes` count the reads or make one of them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../platform/file_system_port';
import { ImageCacheManager } from './image_cache_manager';
import { setUpLibrary, type LibraryFixture } from './testing/library_fixture';

let f: LibraryFixture;
let dir: string;
/**
 * Looked up on each use: a stored instance would go stale once `resetForTests` has dropped it.
 */
const cache = () => ImageCacheManager.instance;

beforeEach(async () => {
  f = await setUpLibrary();
  dir = await f.p.files.directory('applicationSupport');
});
afterEach(() => f.dispose());

describe('ImageCacheManager', () => {
  it('reads a file once and answers from memory afterwards, until it is removed or cleared', async () => {
    const path = joinPath(dir, 'a.jpg');
    await f.p.files.writeBytes(path, Uint8Array.from([1, 2, 3]));
    const read = vi.spyOn(f.p.files, 'readBytes');
    // Both calls start before the read ends, so the second finds the first one's promise in
    // `_reading` and gets the very same array.
    const [first, second] = await Promise.all([cache().getImageData(path), cache().getImageData(path)]);
    expect(first).toEqual(Uint8Array.from([1, 2, 3]));
    expect(second).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);

    await f.p.files.writeBytes(path, Uint8Array.from([9]));
    expect(cache().peek(path)).toBe(first);
    expect(await cache().getImageData(path)).toBe(first);
    cache().remove(path);
    expect(cache().peek(path)).toBeUndefined();
    expect(await cache().getImageData(path)).toEqual(Uint8Array.from([9]));
    cache().clearCache();
    expect(cache().size).toBe(0);
  });

  it('remembers a missing file as nothing, and does not remember a read error', async () => {
    const missing = joinPath(dir, 'gone.jpg');
    expect(await cache().getImageData(missing)).toBeUndefined();
    expect(cache().peek(missing)).toBeNull();
    // The file exists now, but the remembered `null` still answers.
    await f.p.files.writeBytes(missing, Uint8Array.from([4]));
    expect(await cache().getImageData(missing)).toBeUndefined();

    const broken = joinPath(dir, 'broken.jpg');
    await f.p.files.writeBytes(broken, Uint8Array.from([5]));
    // Rejects once only, so the last call below reaches the real `readBytes` and gets the 5.
    vi.spyOn(f.p.files, 'readBytes').mockRejectedValueOnce(new Error('I/O error'));
    expect(await cache().getImageData(broken)).toBeUndefined();
    expect(f.p.logSink.text()).toContain('加载图片失败: Error: I/O error');
    expect(cache().peek(broken)).toBeUndefined();
    expect(await cache().getImageData(broken)).toEqual(Uint8Array.from([5]));
  });

  it('does not keep a read that was under way when the cache was cleared', async () => {
    const path = joinPath(dir, 'b.jpg');
    await f.p.files.writeBytes(path, Uint8Array.from([1]));
    const pending = cache().getImageData(path);
    // The read noted the generation when it started; clearing moves it on, so the late result is
    // returned but not stored.
    cache().clearCache();
    await pending;
    expect(cache().peek(path)).toBeUndefined();
  });
});

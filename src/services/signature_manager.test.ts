/*
 * Runs SignatureManager on a Node platform with a fake clock and compares the three places a
 * signature lives: the list in memory, the stored text and the PNG files. Each test starts with a
 * new platform and a new manager, which the small helpers read through the shared variables.
 * Calling resetForTests again inside a test imitates a restart: the manager forgets its list,
 * while the stored text and files stay for loadCachedSignatures to read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../../e2e/fakes/node_test_support';
import { joinPath } from '../platform/file_system_port';
import { FakeClock, type NodePlatform } from '../platform/node/index';
import { CACHED_SIGNATURES_KEY, SignatureManager } from './signature_manager';

let p: NodePlatform;
let clock: FakeClock;
let manager: SignatureManager;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

beforeEach(() => {
  clock = new FakeClock(T0);
  p = freshPlatform({ clock });
  manager = SignatureManager.resetForTests();
});

const stored = () => p.keyValue.getString(CACHED_SIGNATURES_KEY);
const docsDir = () => p.files.directory('applicationDocuments');
async function signatureFiles(): Promise<string[]> {
  return (await p.files.list(await docsDir())).filter((n) => n.startsWith('signature_'));
}
const ids = () => manager.signatures.map((s) => s.id);
/**
 * Five bytes are enough because the manager never decodes them; `n` at index 4 tells one signature
 * from another.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

describe('SignatureManager', () => {
  it('leaves the list empty on first use, when the key was never written', async () => {
    await manager.loadCachedSignatures();
    expect(manager.signatures).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it('stores two signatures as "id=" entries in order with their files; removing the first keeps the second', async () => {
    const first = await manager.addSignature(png(1));
    // Moves the clock so the second id comes straight from the time, not from the step past a
    // taken id.
    await clock.advance(1500);
    const second = await manager.addSignature(png(2));
    expect(stored()).toBe(`id=${T0}|id=${T0 + 1500}`);
    expect(await signatureFiles()).toEqual([`signature_${T0}.png`, `signature_${T0 + 1500}.png`]);

    await manager.removeSignature(first.id!);
    expect(stored()).toBe(`id=${second.id}`);
    expect(await signatureFiles()).toEqual([`signature_${T0 + 1500}.png`]);

    // A fresh start reads back what was kept, bytes included.
    const reloaded = SignatureManager.resetForTests();
    await reloaded.loadCachedSignatures();
    expect(reloaded.signatures.map((s) => [s.id, [...s.imageBytes]])).toEqual([[second.id, [...png(2)]]]);
  });

  it('gives two signatures saved in the same millisecond their own ids and files', async () => {
    // The clock stands still between the two calls, so _newId finds T0 taken and moves on to T0 +
    // 1.
    await manager.addSignature(png(1));
    await manager.addSignature(png(2));
    expect(ids()).toEqual([String(T0), String(T0 + 1)]);
    await manager.removeSignature(String(T0));
    expect(manager.signatures.map((s) => s.imageBytes[4])).toEqual([2]);
  });

  it('skips a listed id whose file is gone, and ids that are not millisecond times, keeping the stored list', async () => {
    await manager.addSignature(png(1));
    await clock.advance(10);
    await manager.addSignature(png(2));
    await p.files.delete(joinPath(await docsDir(), `signature_${T0}.png`));
    // Splits into five entries: the two real ids, an empty one, a path and a note. The empty entry
    // and the note have no id and are passed over; the path fails the digits-only check before any
    // file name is built from it.
    const list = `${stored()}||id=../../application_support/quillet_database.db|note=1`;
    await p.keyValue.setString(CACHED_SIGNATURES_KEY, list);

    const reloaded = SignatureManager.resetForTests();
    await reloaded.loadCachedSignatures();
    expect(reloaded.signatures.map((s) => s.id)).toEqual([String(T0 + 10)]);
    // Loading never writes the list back, so skipped entries stay stored until the next add,
    // remove or clear rewrites it.
    expect(stored()).toBe(list);
    expect(p.logSink.text()).not.toContain('加载缓存签名失败');
  });

  it('clear-all deletes every file and stores the empty text, which loads as an empty list', async () => {
    await manager.addSignature(png(1));
    await clock.advance(5);
    await manager.addSignature(png(2));
    await manager.clearAllSignatures();
    expect(stored()).toBe('');
    expect(await signatureFiles()).toEqual([]);
    expect(manager.signatures).toEqual([]);

    const reloaded = SignatureManager.resetForTests();
    await reloaded.loadCachedSignatures();
    expect(reloaded.signatures).toEqual([]);
  });

  it('logs a file that cannot be written and still lists the signature for this run', async () => {
    // The documents directory is a file: every signature write fails.
    const dir = await docsDir();
    await p.files.delete(dir, { recursive: true });
    await p.files.writeBytes(dir, new Uint8Array([1]));
    const item = await manager.addSignature(png(1));
    // The write error is caught inside _saveSignatureToStorage, so addSignature still goes on to
    // store the id.
    expect(ids()).toEqual([item.id]);
    expect(stored()).toBe(`id=${item.id}`);
    expect(p.logSink.text()).toContain('保存签名图片失败: ');
  });
});

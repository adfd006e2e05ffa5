/*
 * Exercises the two jobs of a stored document: strict conversion to and from a database-style map,
 * and loading its image bytes. The map tests need no environment. The image tests install a Node
 * platform over a fresh temporary directory before each test, because getImageData looks the
 * platform up when it is called, and they read the logged messages back through that same platform
 * object.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DocumentModel } from './document_model';

const created = new Date(Date.UTC(2026, 4, 6, 7, 8, 9));

describe('DocumentModel maps', () => {
  it('toMap yields the six keys in order, absent values as null; fromMap reads it back', () => {
    const doc = new DocumentModel({ name: 'Document_1', folderId: 3, createdAt: created });
    const map = doc.toMap();
    // Key order needs its own check, since toEqual ignores the order of object keys.
    expect(Object.keys(map)).toEqual(['id', 'name', 'folder_id', 'created_at', 'image_data', 'file_path']);
    expect(map).toEqual({
      id: null,
      name: 'Document_1',
      folder_id: 3,
      created_at: created.getTime(),
      image_data: null,
      file_path: null,
    });
    // The two compare equal because image_data is null here. With bytes present, toJson writes a
    // plain array of numbers while toMap keeps the Uint8Array.
    expect(JSON.parse(doc.toJson())).toEqual(map);

    const full = new DocumentModel({
      id: 7,
      name: 'n',
      folderId: 1,
      createdAt: created,
      imageData: Uint8Array.from([1, 2]),
      filePath: '/a/b.jpg',
    });
    // toEqual compares field by field, so this covers the date, restored from its milliseconds,
    // and the bytes as well.
    expect(DocumentModel.fromMap(full.toMap())).toEqual(full);
    expect(DocumentModel.fromMap({ name: 'n', folder_id: 1, created_at: 5 })).toMatchObject({
      id: undefined,
      imageData: undefined,
      filePath: undefined,
    });
  });

  // Each map breaks exactly one key and is otherwise valid, so the message pattern ties the error
  // to that key.
  it.each([
    ['name missing', { folder_id: 1, created_at: 1 }, /name/],
    ['name a number', { name: 3, folder_id: 1, created_at: 1 }, /name/],
    ['folder_id text', { name: 'n', folder_id: '1', created_at: 1 }, /folder_id/],
    ['created_at fractional', { name: 'n', folder_id: 1, created_at: 1.5 }, /created_at/],
    ['id text', { id: 'x', name: 'n', folder_id: 1, created_at: 1 }, /id/],
    ['image_data text', { name: 'n', folder_id: 1, created_at: 1, image_data: 'abc' }, /image_data/],
    ['file_path a number', { name: 'n', folder_id: 1, created_at: 1, file_path: 4 }, /file_path/],
  ])('fromMap rejects a map with %s', (_label, map, message) => {
    expect(() => DocumentModel.fromMap(map)).toThrow(message);
  });
});

describe('DocumentModel.getImageData', () => {
  let root: string;
  let p: NodePlatform;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillet-doc-'));
    p = createNodePlatform({ root });
    // Must run before any getImageData call that reaches the file system; the model takes no
    // platform argument.
    setPlatform(p);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const at = (filePath?: string, imageData?: Uint8Array) =>
    new DocumentModel({ id: 1, name: 'n', folderId: 1, createdAt: created, filePath, imageData });

  it('prefers bytes in memory, else reads the file, else gives nothing', async () => {
    const file = join(root, 'x.jpg');
    writeFileSync(file, Uint8Array.from([9, 8]));
    // Memory holds 1 and the file holds 9, 8, so getting 1 back shows which source wins.
    expect(await at(file, Uint8Array.from([1])).getImageData()).toEqual(Uint8Array.from([1]));
    expect(await at(file).getImageData()).toEqual(Uint8Array.from([9, 8]));
    expect(await at().getImageData()).toBeUndefined();
    expect(p.logSink.lines).toEqual([]);
  });

  it('logs a vanished file and a failed read, and never throws', async () => {
    const gone = join(root, 'gone.jpg');
    expect(await at(gone).getImageData()).toBeUndefined();
    expect(p.logSink.text()).toContain('图片文件不存在，可能已被删除: ' + gone);

    // A directory exists at this path but cannot be read as a file, so the failure takes the
    // general error branch instead of the missing-file one.
    const dir = join(root, 'a_directory.jpg');
    mkdirSync(dir);
    expect(await at(dir).getImageData()).toBeUndefined();
    expect(p.logSink.text()).toContain('加载图片文件失败: ');
  });
});

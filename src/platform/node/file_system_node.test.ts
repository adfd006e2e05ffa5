/*
 * Runs the real-file storage through the shared contract check, then tests a failed replacing
 * write and a path outside the root. Each test works in a fresh temp folder that is removed
 * afterwards.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { checkFileSystemContract } from '../file_system_contract';
import { NodeFileSystem } from './file_system_node';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillet-fs-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('keeps the file-system contract on real files', async () => {
  const passed = await checkFileSystemContract(new NodeFileSystem(root));
  expect(passed).toHaveLength(8);
});

it('keeps the old content when a replacing write fails, and leaves no temp file', async () => {
  const files = new NodeFileSystem(root);
  const dir = await files.directory('applicationSupport');
  const file = join(dir, 'doc.jpg');
  await files.writeBytes(file, Uint8Array.from([1, 2, 3]));
  // a detached buffer cannot be written: the write fails before the rename
  const bad = new Uint8Array(new ArrayBuffer(8));
  // Transferring the buffer to the clone is what detaches it from `bad`.
  structuredClone(bad.buffer, { transfer: [bad.buffer] });
  await expect(files.writeBytes(file, bad)).rejects.toThrow();
  expect(Array.from(await files.readBytes(file))).toEqual([1, 2, 3]);
  // The exact list also proves that the randomly named `.part` file is gone.
  expect(readdirSync(dir)).toEqual(['doc.jpg']);
});

it('serves only paths inside its root', async () => {
  // The root is a subfolder here, so `outside.jpg` lies beside it. That file does not exist, yet
  // the error names the root, because the path is checked before any read.
  const files = new NodeFileSystem(join(root, 'device'));
  await expect(files.readBytes(join(root, 'outside.jpg'))).rejects.toThrow(/outside the storage root/);
});

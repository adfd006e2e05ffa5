/*
 * Runs a fixed series of checks against a file-system adapter and returns the names of those that
 * passed, in order. The checks share one scratch folder and build on each other: the folders made
 * by the mkdir check receive the files of the write check, and the delete check takes those away
 * and then the whole folder. They must therefore run one after another in this order. A failed
 * check throws at once and leaves the scratch folder behind.
 */
import { FileNotFoundError, joinPath, type FileSystemPort } from './file_system_port';
import { contractChecker } from './contract_check';

/**
 * Behaviour every file-system adapter must share. Runs against the Node adapter in unit
 * tests and against OPFS in the browser tests; throws on the first difference.
 * Works inside the temporary directory, under a folder of its own that it removes.
 */
export async function checkFileSystemContract(
  files: FileSystemPort,
  scratchName = 'contract',
): Promise<string[]> {
  const { passed, check, eq } = contractChecker();
  const rejectsMissing = async (op: () => Promise<unknown>, what: string) => {
    try {
      await op();
    } catch (e) {
      if (e instanceof FileNotFoundError) return;
      throw new Error(`${what}: expected FileNotFoundError, got ${String(e)}`, { cause: e });
    }
    // Stands outside the try, so the catch above does not take this error for one thrown by the
    // operation.
    throw new Error(`${what}: expected FileNotFoundError, got success`);
  };

  const tmp = await files.directory('temporary');
  const base = joinPath(tmp, scratchName);
  // Clears what a failed earlier run left, since stray entries would upset the exact listing
  // below. The exists test is needed because deleting a missing path throws.
  if (await files.exists(base)) await files.delete(base, { recursive: true });

  await check('named directories exist and differ', async () => {
    const names = ['applicationSupport', 'applicationDocuments', 'temporary', 'download'] as const;
    const paths = await Promise.all(names.map((n) => files.directory(n)));
    // A set drops duplicates, so a size of 4 means that no two names share a path.
    eq(new Set(paths).size, 4, 'distinct paths');
    for (const p of paths) eq(await files.exists(p), true, `exists ${p}`);
  });

  await check('mkdir recursive creates parents and tolerates an existing directory', async () => {
    const deep = joinPath(base, 'a', 'b', 'c');
    await files.mkdir(deep, { recursive: true });
    // The repeated call is the test: it must succeed on a directory that already exists.
    await files.mkdir(deep, { recursive: true });
    eq(await files.exists(deep), true, 'deep exists');
  });

  await check('write, read back, replace, list sorted', async () => {
    const dir = joinPath(base, 'a');
    const file = joinPath(dir, 'doc_1_x.jpg');
    await files.writeBytes(file, Uint8Array.from([1, 2, 3]));
    eq(Array.from(await files.readBytes(file)), [1, 2, 3], 'first write');
    // The new content is shorter on purpose: an adapter that wrote over the old bytes without
    // cutting the file would read back [9, 2, 3].
    await files.writeBytes(file, Uint8Array.from([9]));
    eq(Array.from(await files.readBytes(file)), [9], 'replaced');
    // Besides covering zero bytes, this file is created last but must be listed first, which shows
    // that the listing is sorted.
    await files.writeBytes(joinPath(dir, 'A.jpg'), new Uint8Array(0));
    eq(Array.from(await files.readBytes(joinPath(dir, 'A.jpg'))), [], 'empty file');
    // no temporary or swap files are left beside the target
    eq(await files.list(dir), ['A.jpg', 'b', 'doc_1_x.jpg'], 'listing');
  });

  await check('a large file round-trips', async () => {
    const big = new Uint8Array(3 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff;
    const file = joinPath(base, 'big.jpg');
    await files.writeBytes(file, big);
    const back = await files.readBytes(file);
    eq(back.length, big.length, 'length');
    eq(back[4096 * 7], big[4096 * 7], 'sample');
  });

  await check('missing files and parents give FileNotFoundError', async () => {
    // The folder "nope" is never created, so the write below must fail and not create its parent.
    const missing = joinPath(base, 'nope', 'x.jpg');
    eq(await files.exists(missing), false, 'exists');
    await rejectsMissing(() => files.readBytes(missing), 'read');
    await rejectsMissing(() => files.writeBytes(missing, Uint8Array.from([1])), 'write without parent');
    await rejectsMissing(() => files.delete(missing), 'delete');
    await rejectsMissing(() => files.list(joinPath(base, 'nope')), 'list');
  });

  await check('paths that climb out are refused', async () => {
    // joinPath does not resolve "..", so the first path reaches the adapter with its climbing
    // elements intact; the second lacks the leading slash.
    for (const bad of [joinPath(base, '..', '..', 'etc'), 'relative/path']) {
      let refused = false;
      try {
        await files.readBytes(bad);
      } catch (e) {
        // FileNotFoundError does not count as a refusal, because it would mean the adapter
        // accepted the path and looked it up.
        refused = !(e instanceof FileNotFoundError);
      }
      eq(refused, true, `refused ${bad}`);
    }
  });

  await check('stat gives a file its size and time of change, a directory none', async () => {
    const file = joinPath(base, 'stat.jpg');
    const before = Date.now();
    await files.writeBytes(file, new Uint8Array(1234));
    const st = await files.stat(file);
    eq(st.size, 1234, 'size');
    eq(st.isDirectory, false, 'file');
    // File systems keep coarse times: allow a few seconds either side.
    eq(st.modifiedAt >= before - 5000 && st.modifiedAt <= Date.now() + 5000, true, `modifiedAt ${st.modifiedAt}`);
    eq((await files.stat(base)).isDirectory, true, 'directory');
    await rejectsMissing(() => files.stat(joinPath(base, 'nope.jpg')), 'stat');
    await files.delete(file);
  });

  await check('delete removes a file, and a directory only when recursive', async () => {
    const file = joinPath(base, 'a', 'doc_1_x.jpg');
    await files.delete(file);
    eq(await files.exists(file), false, 'file gone');
    let refused = false;
    try {
      // The folder still holds "A.jpg" and "b", so it is not empty. Any error will do here, as the
      // port names no type for this case.
      await files.delete(joinPath(base, 'a'));
    } catch {
      refused = true;
    }
    eq(refused, true, 'non-empty directory without recursive');
    // Takes the large file and the remaining folders with it, so this check has to come last.
    await files.delete(base, { recursive: true });
    eq(await files.exists(base), false, 'tree gone');
  });

  return passed;
}

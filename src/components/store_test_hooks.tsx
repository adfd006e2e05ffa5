import { createRoot } from 'react-dom/client';
import { DocumentModel } from '../models/document_model';
import { platform } from '../platform';
import { checkFileSystemContract } from '../platform/file_system_contract';
import { joinPath } from '../platform/file_system_port';
import { checkSqlContract } from '../platform/sql_contract';
import { DatabaseService, DocumentModelExtension } from '../services/database_service';
import { LibraryLockedNotice } from './library_locked_notice';

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))];
  return { n: s.length, median: q(0.5), min: s[0], p90: q(0.9), max: s[s.length - 1] };
}

/**
 * Test-build-only access to the document store for the browser tests (reached through the
 * app's test handle; production bundles never import this module).
 */
export const storeTestHooks = {
  store: () => DatabaseService.instance,
  DocumentModel,
  DocumentModelExtension,
  files: () => platform().files,
  /** Opens the library and reports how that went, instead of throwing across the page boundary. */
  async tryOpen(): Promise<{ ok: true } | { ok: false; name: string; message: string }> {
    try {
      await DatabaseService.instance.database;
      return { ok: true };
    } catch (e) {
      const err = e as Error;
      return { ok: false, name: err.name, message: err.message };
    }
  },
  checkSqlContract: async (name: string) =>
    checkSqlContract(platform().sql, joinPath(await platform().files.directory('applicationSupport'), name)),
  checkFileSystemContract: (name: string) => checkFileSystemContract(platform().files, name),
  /** Renders the locked-library notice into `host` (for pages where the app has not mounted one itself). */
  mountLibraryLockedNotice(host: HTMLElement) {
    createRoot(host).render(<LibraryLockedNotice />);
  },
  /** The store benchmark, run in this page (OPFS and SQLite WASM): see bench/store_bench.ts for the Node run. */
  async benchmark(options: { folders: number; documents: number; bigFolder: number; saves: number; imageBytes: number; repeats: number }) {
    const store = DatabaseService.instance;
    const db = await store.database;
    const clock = platform().clock;
    const t0 = clock.now();
    await db.transaction(async (tx) => {
      for (let f = 0; f < options.folders; f++) {
        await tx.run('INSERT INTO folders (name, created_at, last_edited_at, is_default) VALUES (?, ?, ?, 0)', [`bench ${f}`, t0 + f, t0 + f]);
      }
    });
    const ids = (await db.query("SELECT id FROM folders WHERE name LIKE 'bench %' ORDER BY id")).map((r) => Number(r.id));
    const big = ids[0];
    const rest = options.documents - options.bigFolder;
    const rows: [number, number][] = [];
    for (let i = 0; i < options.bigFolder; i++) rows.push([big, i]);
    for (let i = 0; i < rest; i++) rows.push([ids[1 + (i % (ids.length - 1))], i]);
    for (let i = 0; i < rows.length; i += 1000) {
      const chunk = rows.slice(i, i + 1000);
      await db.transaction(async (tx) => {
        for (const [folder, n] of chunk) {
          await tx.run('INSERT INTO documents (name, folder_id, created_at, file_path) VALUES (?, ?, ?, ?)', [
            `Document_${n}`,
            folder,
            t0 + n,
            `/application_support/document_images/doc_${n}.jpg`,
          ]);
        }
      });
    }
    const time = async (fn: () => Promise<unknown>) => {
      const start = clock.monotonic();
      await fn();
      return clock.monotonic() - start;
    };
    const getFolders: number[] = [];
    const byFolder: number[] = [];
    for (let r = 0; r < options.repeats; r++) {
      getFolders.push(await time(() => store.getFolders()));
      byFolder.push(await time(() => store.getDocumentsByFolder(big)));
    }
    const image = new Uint8Array(options.imageBytes);
    for (let i = 0; i < image.length; i += 97) image[i] = i & 0xff;
    const saves: number[] = [];
    for (let i = 0; i < options.saves; i++) saves.push(await time(() => store.saveDocument(big, image, `Document_bench_${i}`)));
    return { getFolders: stats(getFolders), getDocumentsByFolder: stats(byFolder), saveDocument: stats(saves) };
  },
};

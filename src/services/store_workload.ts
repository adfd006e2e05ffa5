import { platform } from '../platform';
import { DatabaseService } from './database_service';

export interface StoreWorkloadOptions {
  folders: number;
  documents: number;
  /** Documents in the first folder; the rest are spread over the other folders. */
  bigFolder: number;
  saves: number;
  imageBytes: number;
  repeats: number;
}

export interface Spread {
  n: number;
  median: number;
  min: number;
  p10: number;
  p90: number;
  max: number;
}

export interface StoreWorkloadResult {
  getFolders: Spread;
  getDocumentsByFolder: Spread;
  saveDocument: Spread;
}

function spread(samples: number[]): Spread {
  const s = [...samples].sort((a, b) => a - b);
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))];
  return { n: s.length, median: q(0.5), min: s[0], p10: q(0.1), p90: q(0.9), max: s[s.length - 1] };
}

/**
 * Fills the store with a large synthetic library (rows only; their image paths point
 * nowhere) and times the listing calls and a run of saves with real image-sized files.
 * Used by the store benchmark in Node and, through the test handle, in the browser.
 */
export async function runStoreWorkload(options: StoreWorkloadOptions): Promise<StoreWorkloadResult> {
  const store = DatabaseService.instance;
  const db = await store.database;
  const clock = platform().clock;
  const t0 = clock.now();
  await db.transaction(async (tx) => {
    for (let f = 0; f < options.folders; f++) {
      await tx.run('INSERT INTO folders (name, created_at, last_edited_at, is_default) VALUES (?, ?, ?, 0)', [
        `bench ${f}`,
        t0 + f,
        t0 + f,
      ]);
    }
  });
  const ids = (await db.query("SELECT id FROM folders WHERE name LIKE 'bench %' ORDER BY id")).map((r) =>
    Number(r.id),
  );
  const big = ids[0];
  const spreadOver = ids.length > 1 ? ids.slice(1) : ids;
  const rows: Array<[number, number]> = [];
  for (let i = 0; i < options.bigFolder; i++) rows.push([big, i]);
  for (let i = 0; i < options.documents - options.bigFolder; i++)
    rows.push([spreadOver[i % spreadOver.length], options.bigFolder + i]);
  for (let i = 0; i < rows.length; i += 2000) {
    const chunk = rows.slice(i, i + 2000);
    await db.transaction(async (tx) => {
      for (const [folder, n] of chunk) {
        await tx.run('INSERT INTO documents (name, folder_id, created_at, file_path) VALUES (?, ?, ?, ?)', [
          `Document_${t0 + n}`,
          folder,
          t0 + n,
          `/nowhere/doc_${n}.jpg`,
        ]);
      }
    });
  }
  const time = async (fn: () => Promise<unknown>) => {
    const start = clock.monotonic();
    await fn();
    return clock.monotonic() - start;
  };
  const folders: number[] = [];
  const byFolder: number[] = [];
  for (let r = 0; r < options.repeats; r++) {
    folders.push(await time(() => store.getFolders()));
    byFolder.push(await time(() => store.getDocumentsByFolder(big)));
  }
  const image = new Uint8Array(options.imageBytes);
  for (let i = 0; i < image.length; i += 61) image[i] = (i * 31) & 0xff;
  const saves: number[] = [];
  for (let i = 0; i < options.saves; i++)
    saves.push(await time(() => store.saveDocument(big, image, `Document_${t0 + i}`)));
  return { getFolders: spread(folders), getDocumentsByFolder: spread(byFolder), saveDocument: spread(saves) };
}

/** The sizes the benchmark uses: 200 folders, 20,000 documents (5,000 in one folder), 100 saves of 2 MB. */
export const STORE_BENCH_OPTIONS: StoreWorkloadOptions = {
  folders: 200,
  documents: 20_000,
  bigFolder: 5_000,
  saves: 100,
  imageBytes: 2 * 1024 * 1024,
  repeats: 30,
};

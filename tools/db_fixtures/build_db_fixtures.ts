/**
 * Builds library databases in the layouts of schema versions 1 and 2 (images kept in
 * "documents.image_data"), for upgrade tests. Run directly to write them to a folder:
 *   npx esbuild tools/db_fixtures/build_db_fixtures.ts --bundle --platform=node --format=esm --packages=external --outfile=node_modules/.cache/build_db_fixtures.mjs && node node_modules/.cache/build_db_fixtures.mjs OUT_DIR
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Times the fixture rows carry (milliseconds since the epoch). */
export const FIXTURE_TIMES = {
  defaultFolder: 1_600_000_000_000,
  workFolder: 1_600_000_100_000,
  doc1: 1_600_000_200_000,
  doc2: 1_600_000_300_000,
  doc3: 1_600_000_400_000,
  doc5: 1_600_000_500_000,
  doc6: 1_600_000_600_000,
  doc7: 1_600_000_650_000,
  workEdited: 1_600_000_700_000,
} as const;

/** Image bytes of the fixture rows: small, distinct, not valid images (readers decode by content). */
export const FIXTURE_BYTES = {
  doc1: Uint8Array.from([0xff, 0xd8, 0xff, 0x01, 0x02, 0x03]),
  doc5: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x05, 0x05, 0x05]),
  doc6: Uint8Array.from([0xff, 0xd8, 0xff, 0x06]),
  doc7: Uint8Array.from([0x07]),
} as const;

/** The path fixture row 2 already had (it was written as a file before the image column went away). */
export const FIXTURE_EXISTING_PATH = '/legacy/document_images/doc_2_1600000300000.jpg';

/**
 * Rows, the same in both versions:
 *   folders  1 "默认文件夹" (default), 2 "Work"
 *   documents 1 bytes only (folder 1), 2 path only (folder 2), 3 neither bytes nor path (folder 2),
 *             5 bytes only (folder 2, id 4 was deleted long ago), 6 bytes and an old path (folder 1),
 *             7 bytes only, in folder 9 that no longer exists.
 * Version 2 adds "folders.last_edited_at": NULL for the default folder, set for "Work".
 */
export function buildLegacyDatabase(path: string, version: 1 | 2): void {
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = OFF');
    const lastEdited = version >= 2 ? ', last_edited_at INTEGER' : '';
    db.exec(`CREATE TABLE folders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      is_default INTEGER NOT NULL DEFAULT 0${lastEdited}
    )`);
    db.exec(`CREATE TABLE documents (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      folder_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      image_data BLOB,
      file_path TEXT,
      FOREIGN KEY (folder_id) REFERENCES folders (id) ON DELETE CASCADE
    )`);
    const t = FIXTURE_TIMES;
    const insertFolder = db.prepare(
      'INSERT INTO folders (id, name, created_at, is_default) VALUES (?, ?, ?, ?)',
    );
    insertFolder.run(1, '默认文件夹', t.defaultFolder, 1);
    insertFolder.run(2, 'Work', t.workFolder, 0);
    if (version >= 2) db.prepare('UPDATE folders SET last_edited_at = ? WHERE id = 2').run(t.workEdited);
    const insertDoc = db.prepare(
      'INSERT INTO documents (id, name, folder_id, created_at, image_data, file_path) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const b = (u: Uint8Array) => Buffer.from(u);
    insertDoc.run(1, `Document_${t.doc1}`, 1, t.doc1, b(FIXTURE_BYTES.doc1), null);
    insertDoc.run(2, `Document_${t.doc2}`, 2, t.doc2, null, FIXTURE_EXISTING_PATH);
    insertDoc.run(3, `Document_${t.doc3}`, 2, t.doc3, null, null);
    insertDoc.run(4, 'deleted', 2, t.doc3, null, null);
    insertDoc.run(5, '收据 #5', 2, t.doc5, b(FIXTURE_BYTES.doc5), null);
    insertDoc.run(6, `Document_${t.doc6}`, 1, t.doc6, b(FIXTURE_BYTES.doc6), '/old/place/doc_6.jpg');
    insertDoc.run(7, `Document_${t.doc7}`, 9, t.doc7, b(FIXTURE_BYTES.doc7), null);
    db.prepare('DELETE FROM documents WHERE id = 4').run();
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

function main(outDir: string) {
  mkdirSync(outDir, { recursive: true });
  for (const v of [1, 2] as const) {
    const file = join(outDir, `quillet_database_v${v}.db`);
    buildLegacyDatabase(file, v);
    console.log(`wrote ${file}`);
  }
}

if (process.argv[1] && /build_db_fixtures\.(ts|mjs|js)$/.test(process.argv[1])) {
  main(process.argv[2] ?? 'tools/db_fixtures/out');
}

/*
 * Runs the document store on a real SQLite file and real image files in a temporary directory that
 * is made and removed for each test. Calls go through `DatabaseService`, while a second connection
 * and plain file system calls look at what was really written, or plant a fault such as an
 * aborting trigger. A fake clock stands at `T0` until a test advances it, which makes file names
 * and time stamps exact. The groups cover a new library, documents, folders and the upgrade of
 * older files; a recurring check is that rows and image files still agree after a failure.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_BYTES,
  FIXTURE_EXISTING_PATH,
  FIXTURE_TIMES,
  buildLegacyDatabase,
} from '../../tools/db_fixtures/build_db_fixtures';
import { DocumentModel } from '../models/document_model';
import { StorageFullError, onStorageFull } from '../platform/storage_full';
import { setPlatform } from '../platform';
import { FakeClock, createNodePlatform, type NodePlatform } from '../platform/node';
import {
  DEFAULT_FOLDER_NAME,
  DatabaseService,
  DocumentModelExtension,
  cleanFileNamePart,
} from './database_service';

/**
 * Expected values are written as offsets from this instant: after `clock.advance(10)` a new row
 * carries `T0 + 10`, and a file saved at the start is named `doc_<T0>_...`.
 */
const T0 = Date.UTC(2026, 0, 1);

let root: string;
let clock: FakeClock;
let p: NodePlatform;
let store: DatabaseService;

function appSupport() {
  return join(root, 'application_support');
}
function dbPath() {
  return join(appSupport(), 'quillet_database.db');
}
function imageDir() {
  return join(appSupport(), 'document_images');
}
/** A second, plain connection onto the same file, to look at what the store really wrote. */
function peek<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath(), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
/** A plain writable connection, to give the library a fault the store must cope with. */
function write(fn: (db: Database.Database) => void) {
  const db = new Database(dbPath());
  try {
    fn(db);
  } finally {
    db.close();
  }
}
const bytes = (...v: number[]) => Uint8Array.from(v);

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-store-'));
  clock = new FakeClock(T0);
  p = createNodePlatform({ root, clock });
  // The platform has to be in place before the service is used, so that its database, images,
  // clock and log belong to this test's own root.
  setPlatform(p);
  await DatabaseService.resetForTests();
  store = DatabaseService.instance;
});

afterEach(async () => {
  // The service is reset before its directory is removed, so the next test does not go on with a
  // store whose files are gone.
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('a fresh library', () => {
  it('is created at version 3 with only the default folder', async () => {
    const folders = await store.getFolders();
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatchObject({
      name: DEFAULT_FOLDER_NAME,
      isDefault: true,
      itemCount: 0,
      lastEditedAt: undefined,
    });
    expect(folders[0].createdAt.getTime()).toBe(T0);
    peek((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT * FROM folders').all()).toEqual([
        { id: 1, name: DEFAULT_FOLDER_NAME, created_at: T0, last_edited_at: null, is_default: 1 },
      ]);
      // SQLite reports 0 for `id` because an integer primary key is not declared NOT NULL. The 1
      // on `file_path` matters later: that constraint is what stops an update that has neither
      // bytes nor a path.
      expect(
        (db.prepare('PRAGMA table_info(documents)').all() as { name: string; notnull: number }[]).map((c) => [
          c.name,
          c.notnull,
        ]),
      ).toEqual([
        ['id', 0],
        ['name', 1],
        ['folder_id', 1],
        ['created_at', 1],
        ['file_path', 1],
      ]);
      // This checks the declared schema only. Whether SQLite acts on the cascade depends on the
      // foreign key setting of each connection.
      expect(db.prepare('PRAGMA foreign_key_list(documents)').all()).toMatchObject([
        { table: 'folders', from: 'folder_id', to: 'id', on_delete: 'CASCADE' },
      ]);
    });
  });

  it('is opened once for callers that arrive together, and reopening an existing file changes nothing', async () => {
    // The three calls start before any of them has finished opening the library. Both handles must
    // be the same object, and the single folder shows that the set-up did not run twice.
    const [a, b, c] = await Promise.all([store.database, store.database, store.getFolders()]);
    expect(a).toBe(b);
    expect(c).toHaveLength(1);
    await DatabaseService.resetForTests();
    // The clock moves on before the file is reopened, so a default folder created anew would give
    // itself away with `T0 + 5000`, or as a second entry.
    await clock.advance(5000);
    const again = await DatabaseService.instance.getFolders();
    expect(again.map((f) => f.createdAt.getTime())).toEqual([T0]);
  });

  it('refuses a file from a newer version and leaves it untouched', async () => {
    await store.getFolders();
    await DatabaseService.resetForTests();
    const db = new Database(dbPath());
    db.pragma('user_version = 4');
    db.close();
    // The pattern looks for the version number in the message. The check that follows reads the
    // file again, since a refused open must not write its own version over the 4.
    await expect(DatabaseService.instance.getFolders()).rejects.toThrow(/4/);
    peek((d) => expect(d.pragma('user_version', { simple: true })).toBe(4));
  });
});

describe('documents', () => {
  it('saveDocument writes the file, inserts the row and stamps the folder', async () => {
    // The two times in the path have different sources: the first is the clock at the moment of
    // saving, `T0`, while `T0 - 10` is merely part of the name passed in.
    const doc = await store.saveDocument(1, bytes(1, 2, 3), `Document_${T0 - 10}`);
    expect(doc.id).toBe(1);
    expect(doc.imageData).toEqual(bytes(1, 2, 3));
    expect(doc.filePath).toBe(join(imageDir(), `doc_${T0}_Document_${T0 - 10}.jpg`));
    expect(new Uint8Array(readFileSync(doc.filePath!))).toEqual(bytes(1, 2, 3));
    const [folder] = await store.getFolders();
    expect(folder.itemCount).toBe(1);
    expect(folder.lastEditedAt!.getTime()).toBeGreaterThanOrEqual(doc.createdAt.getTime());
    const row = peek((db) => db.prepare('SELECT * FROM documents').get());
    expect(row).toEqual({
      id: 1,
      name: `Document_${T0 - 10}`,
      folder_id: 1,
      created_at: T0,
      file_path: doc.filePath,
    });
  });

  // In these rows ASCII letters, digits, spaces, hyphens and underscores stay and the rest is
  // dropped. "résumé: v2?" loses both accented letters, the colon and the question mark. A name
  // with nothing left still gives a valid file, `doc_<T0>_.jpg`, and the path-like name loses its
  // dots and slashes, so it cannot lead out of the image directory.
  it.each([
    ['Document_123', 'Document_123'],
    ['收据', ''],
    ['a b-c_d', 'a b-c_d'],
    ['../../etc/passwd', 'etcpasswd'],
    ['résumé: v2?', 'rsum v2'],
  ])('names the file of %j with %j', async (name, cleaned) => {
    expect(cleanFileNamePart(name)).toBe(cleaned);
    const doc = await store.saveDocument(1, bytes(9), name);
    expect(doc.filePath).toBe(join(imageDir(), `doc_${T0}_${cleaned}.jpg`));
  });

  it('gives two saves in the same millisecond their own files', async () => {
    const [a, b, c] = await Promise.all([
      store.saveDocument(1, bytes(1), 'same'),
      store.saveDocument(1, bytes(2), 'same'),
      store.saveDocument(1, bytes(3), 'same'),
    ]);
    const paths = [a.filePath, b.filePath, c.filePath];
    // Three distinct paths alone would not show that the contents were kept apart, so the bytes
    // behind each record's own path are compared too. The pattern leaves open which of the saves
    // gets a numbered suffix.
    expect(new Set(paths).size).toBe(3);
    for (const path of paths) expect(path).toMatch(new RegExp(`/doc_${T0}_same(_\\d+)?\\.jpg$`));
    expect([a, b, c].map((d) => new Uint8Array(readFileSync(d.filePath!))[0])).toEqual([1, 2, 3]);
  });

  it('lists a folder newest first, and an empty folder as an empty list', async () => {
    const other = await store.createFolder('Other');
    await store.saveDocument(1, bytes(1), 'old');
    // Without this step both rows would carry the same creation time, and newest first would not
    // be defined between them.
    await clock.advance(10);
    await store.saveDocument(1, bytes(2), 'new');
    expect((await store.getDocumentsByFolder(1)).map((d) => d.name)).toEqual(['new', 'old']);
    expect(await store.getDocumentsByFolder(other.id!)).toEqual([]);
    const read = await store.getDocumentById(1);
    // Reading a row does not load the picture: `imageData` stays undefined until `getImageData`
    // fetches the bytes from the file.
    expect(read).toMatchObject({ id: 1, name: 'old', folderId: 1, imageData: undefined });
    expect(await read!.getImageData()).toEqual(bytes(1));
    expect(await store.getDocumentById(99)).toBeUndefined();
  });

  it('updateDocument overwrites the same file, keeps the creation time and stamps the folder', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    await clock.advance(1000);
    const changed = await store.updateDocument(
      DocumentModelExtension.copyWith(doc, { imageData: bytes(7, 7) }),
    );
    expect(changed).toBe(1);
    expect(new Uint8Array(readFileSync(doc.filePath!))).toEqual(bytes(7, 7));
    // The name still holds `T0` although the clock is a second further. An update that wrote a new
    // file would leave two entries here, or one with the later time.
    expect(readdirSync(imageDir())).toEqual([`doc_${T0}_doc.jpg`]);
    const again = await store.getDocumentById(doc.id!);
    expect(again).toMatchObject({ filePath: doc.filePath, createdAt: new Date(T0) });
    expect((await store.getFolders())[0].lastEditedAt!.getTime()).toBe(T0 + 1000);
  });

  it('updateDocument gives a path-less record a file named after its id, and fails without bytes or path', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    await clock.advance(5);
    // Built by hand instead of with `copyWith`, so that the record really has no `filePath`. The
    // store then makes up a name from the id and the current time, here `doc_1_<T0 + 5>.jpg`.
    const noPath = new DocumentModel({
      id: doc.id,
      name: 'renamed',
      folderId: 1,
      createdAt: doc.createdAt,
      imageData: bytes(4),
    });
    expect(await store.updateDocument(noPath)).toBe(1);
    const read = await store.getDocumentById(doc.id!);
    expect(read!.filePath).toBe(join(imageDir(), `doc_${doc.id}_${T0 + 5}.jpg`));
    expect(read!.name).toBe('renamed');

    const neither = new DocumentModel({ id: doc.id, name: 'x', folderId: 1, createdAt: doc.createdAt });
    await expect(store.updateDocument(neither)).rejects.toThrow(
      /NOT NULL constraint failed: documents\.file_path/,
    );
    // The name from the earlier update is still there, so the refused one did not change the row
    // in part.
    expect((await store.getDocumentById(doc.id!))!.name).toBe('renamed');
  });

  it('deleteDocument removes file and row and stamps the folder; an unknown id changes nothing', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    await clock.advance(100);
    // No document has the id 42. The clock already stands at `T0 + 100`, so the folder's unchanged
    // `T0` proves that a delete without a match does not stamp anything.
    expect(await store.deleteDocument(42)).toBe(0);
    expect((await store.getFolders())[0].lastEditedAt!.getTime()).toBe(T0);
    expect(existsSync(doc.filePath!)).toBe(true);

    expect(await store.deleteDocument(doc.id!)).toBe(1);
    expect(existsSync(doc.filePath!)).toBe(false);
    expect(await store.getDocumentById(doc.id!)).toBeUndefined();
    expect((await store.getFolders())[0].lastEditedAt!.getTime()).toBe(T0 + 100);
  });

  it('deleteDocument of a document whose file is gone still deletes the row and stamps the folder', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    rmSync(doc.filePath!);
    await clock.advance(100);
    expect(await store.deleteDocument(doc.id!)).toBe(1);
    expect((await store.getFolders())[0]).toMatchObject({ itemCount: 0, lastEditedAt: new Date(T0 + 100) });
  });

  it('saveDocument on a broken library fails before writing any image file', async () => {
    mkdirSync(appSupport(), { recursive: true });
    // The text is repeated to reach well past SQLite's 100-byte file header, so opening meets a
    // file of some size with the wrong content, not an empty one, which SQLite would accept as a
    // new database.
    writeFileSync(dbPath(), 'this is not a database, just forty-odd bytes of text'.repeat(40));
    await expect(store.saveDocument(1, bytes(1, 2), 'doc')).rejects.toThrow();
    // The image directory may not exist at all after the failure, and that counts as empty.
    expect(existsSync(imageDir()) ? readdirSync(imageDir()) : []).toEqual([]);
  });

  // The two triggers break the save at different depths. The first refuses the document row
  // itself; the second lets the row in and fails on the folder stamp after it, so the row has to
  // be rolled back along with the stamp. In both cases the image file lies outside the database's
  // transaction and has to be removed separately.
  it.each([
    ['the row insert', 'BEFORE INSERT ON documents'],
    ['the folder stamp after the row', 'BEFORE UPDATE ON folders'],
  ])('a failed save (%s) leaves no row and removes the image file it had written', async (_name, when) => {
    // Opening the store first creates the tables; a trigger cannot be attached to a table that
    // does not exist yet.
    await store.database;
    write((db) => db.exec(`CREATE TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'no room'); END`));
    await expect(store.saveDocument(1, bytes(1, 2), 'doc')).rejects.toThrow(/no room/);
    expect(readdirSync(imageDir())).toEqual([]);
    write((db) => db.exec('DROP TRIGGER refuse'));
    expect(await store.getDocumentsByFolder(1)).toEqual([]);
  });

  it.each([
    [
      'the database file cannot grow (SQLITE_FULL)',
      async () => {
        // The file may not grow, and rows of another folder fill what room its pages have left.
        const db = await store.database;
        // The page limit belongs to a connection and is not stored in the file, so it must be set
        // through the store's own handle. Setting it from the `write` helper would have no effect
        // on the save under test.
        const [{ page_count }] = await db.query('PRAGMA page_count');
        await db.execute(`PRAGMA max_page_count = ${Number(page_count)}`);
        for (;;) {
          try {
            // Each row carries 200 hex characters, so the free room in the existing pages is soon
            // used up and the first refused insert ends the loop. Folder 999 keeps these rows out
            // of the listing of folder 1 that is checked at the end.
            await db.run("INSERT INTO documents (name, folder_id, created_at, file_path) VALUES (hex(randomblob(100)), 999, 0, 'x')");
          } catch {
            break;
          }
        }
      },
    ],
    [
      'the image file cannot be written (no space left on the device)',
      async () => {
        // Replaces the write on this test's platform object only; `beforeEach` builds a new one.
        // The `code` property imitates the error Node gives for a full disk.
        p.files.writeBytes = async () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        };
      },
    ],
  ])('a save that runs out of space when %s fails as StorageFullError and leaves nothing', async (_name, fill) => {
    // Saved while there is still room, so the later checks can tell "nothing of the second save is
    // left" from "everything is lost".
    await store.saveDocument(1, bytes(1), 'first');
    await fill();
    // The listeners are told besides the rejection, and exactly once for one failed save. The
    // listener is taken off in `finally`, as it would otherwise stay registered for later tests.
    const told: string[] = [];
    const stop = onStorageFull((e) => told.push(e.message));
    try {
      await expect(store.saveDocument(1, bytes(2), 'second')).rejects.toBeInstanceOf(StorageFullError);
      expect(told).toHaveLength(1);
      expect(readdirSync(imageDir())).toEqual([`doc_${T0}_first.jpg`]);
      expect((await store.getDocumentsByFolder(1)).map((d) => d.name)).toEqual(['first']);
    } finally {
      stop();
    }
  });

  it('deleteDocument deletes the row before the file: a failed row delete keeps the picture', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    // The trigger makes the row delete fail while the file could still be removed. With the
    // opposite order the picture would already be gone and the surviving row would point at
    // nothing.
    write((db) => db.exec("CREATE TRIGGER keep BEFORE DELETE ON documents BEGIN SELECT RAISE(ABORT, 'locked'); END"));
    await expect(store.deleteDocument(doc.id!)).rejects.toThrow(/locked/);
    expect(existsSync(doc.filePath!)).toBe(true);
    expect(await (await store.getDocumentById(doc.id!))!.getImageData()).toEqual(bytes(1));
  });

  it('deleteDocument logs a file that cannot be deleted and still deletes the row', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    // A non-empty directory where the file was: the file system refuses a plain delete.
    rmSync(doc.filePath!);
    mkdirSync(join(doc.filePath!, 'inner'), { recursive: true });
    // The result counts deleted rows, so it stays 1 although the file system refused its part. The
    // failure can be seen only in the log.
    expect(await store.deleteDocument(doc.id!)).toBe(1);
    expect(await store.getDocumentById(doc.id!)).toBeUndefined();
    expect(p.logSink.text()).toContain('删除图片文件失败: ');
  });

  it('ids are never reused', async () => {
    const a = await store.saveDocument(1, bytes(1), 'a');
    // The deleted row had the highest id, which is the case that matters: a plain SQLite integer
    // key would hand out 1 again, while an autoincrement key goes on with 2. The folders are
    // tested the same way.
    await store.deleteDocument(a.id!);
    const b = await store.saveDocument(1, bytes(2), 'b');
    expect(b.id).toBe(a.id! + 1);
    const f = await store.createFolder('f');
    await store.deleteFolder(f.id!);
    expect((await store.createFolder('g')).id).toBe(f.id! + 1);
  });
});

describe('folders', () => {
  it('lists the default folder first, then newest-created first, with counts', async () => {
    // The default folder is the oldest, at `T0`, so sorting by creation time alone would put it
    // last. The expected order of default, `T0 + 20`, `T0 + 10` needs the default flag to come
    // first.
    await clock.advance(10);
    const older = await store.createFolder('older');
    await clock.advance(10);
    const newer = await store.createFolder('newer');
    expect(older).toMatchObject({
      id: 2,
      name: 'older',
      isDefault: false,
      itemCount: 0,
      lastEditedAt: undefined,
    });
    await store.saveDocument(older.id!, bytes(1), 'x');
    await store.saveDocument(older.id!, bytes(2), 'y');
    const folders = await store.getFolders();
    expect(folders.map((f) => [f.name, f.itemCount])).toEqual([
      [DEFAULT_FOLDER_NAME, 0],
      ['newer', 0],
      ['older', 2],
    ]);
    expect(newer.createdAt.getTime()).toBe(T0 + 20);
  });

  it('updateFolder renames through copyWith', async () => {
    const f = await store.createFolder('old name');
    expect(await store.updateFolder(f.copyWith({ name: 'new name' }))).toBe(1);
    expect((await store.getFolders()).find((x) => x.id === f.id)!.name).toBe('new name');
  });

  it('a folder filled only by moveDocument gets its last-edited time on the next getFolders', async () => {
    const target = await store.createFolder('target');
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    await clock.advance(500);
    expect(await store.moveDocument(doc.id!, target.id!)).toBe(1);
    // the move changes neither folder's time nor the file
    const stamped = peek((db) => db.prepare('SELECT id, last_edited_at FROM folders ORDER BY id').all());
    // Read through `peek`, because calling `getFolders` here would already fill in the null that
    // is being checked.
    expect(stamped).toEqual([
      { id: 1, last_edited_at: T0 },
      { id: 2, last_edited_at: null },
    ]);
    expect((await store.getDocumentById(doc.id!))!.filePath).toBe(doc.filePath);

    const listed = (await store.getFolders()).find((f) => f.id === target.id)!;
    // The time comes from the document's creation, `T0`, and not from the move at `T0 + 500`. The
    // raw read that follows shows that `getFolders` wrote the value to the table and did not just
    // work it out for the result.
    expect(listed.lastEditedAt!.getTime()).toBe(doc.createdAt.getTime());
    expect(
      peek((db) => db.prepare('SELECT last_edited_at FROM folders WHERE id = ?').get(target.id)),
    ).toEqual({ last_edited_at: T0 });
  });

  it('deleteFolder refuses the default folder and leaves it and its documents alone', async () => {
    const doc = await store.saveDocument(1, bytes(1), 'doc');
    // The refusal has to come before any work is done, as both the document row and its file must
    // still be there.
    await expect(store.deleteFolder(1)).rejects.toThrow('默认文件夹不能删除');
    expect(await store.getDocumentsByFolder(1)).toHaveLength(1);
    expect(existsSync(doc.filePath!)).toBe(true);
  });

  it('deleteFolder removes the folder, its document rows and then their files', async () => {
    const f = await store.createFolder('gone');
    const keep = await store.saveDocument(1, bytes(1), 'keep');
    const a = await store.saveDocument(f.id!, bytes(2), 'a');
    const b = await store.saveDocument(f.id!, bytes(3), 'b');
    rmSync(b.filePath!); // a file already missing is no failure
    expect(await store.deleteFolder(f.id!)).toBe(1);
    // Deleting the same folder again finds no row and gives 0 instead of an error.
    expect(await store.deleteFolder(f.id!)).toBe(0);
    expect(peek((db) => db.prepare('SELECT id FROM documents').all())).toEqual([{ id: keep.id }]);
    expect(existsSync(a.filePath!)).toBe(false);
    expect(existsSync(keep.filePath!)).toBe(true);
    expect((await store.getFolders()).map((x) => x.id)).toEqual([1]);
  });
});

describe('upgrades', () => {
  // Puts an old file in place before the store is first used, so that `getFolders` is the call
  // that opens and upgrades it.
  async function openLegacy(version: 1 | 2) {
    mkdirSync(appSupport(), { recursive: true });
    buildLegacyDatabase(dbPath(), version);
    return store.getFolders();
  }

  it.each([1, 2] as const)(
    'moves the images of a version-%i file into files and rebuilds the table',
    async (version) => {
      // The counts checked further down follow from the copied rows: documents 1 and 6 belong to
      // folder 1, documents 2 and 5 to folder 2. Document 7 names folder 9, which is not in the
      // list, so no folder counts it.
      const folders = await openLegacy(version);
      const t = T0;
      peek((db) => {
        expect(db.pragma('user_version', { simple: true })).toBe(3);
        expect(
          (db.prepare('PRAGMA table_info(documents)').all() as { name: string }[]).map((c) => c.name),
        ).toEqual(['id', 'name', 'folder_id', 'created_at', 'file_path']);
        expect(
          (db.prepare('PRAGMA table_info(folders)').all() as { name: string }[]).map((c) => c.name),
        ).toContain('last_edited_at');
        // This table exists only during the rebuild; one left behind would mean that the last step
        // did not run.
        expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'documents_old'").all()).toEqual([]);
        // Ids are copied and not renumbered, so the gap between 2 and 5 stays. Document 2 keeps
        // the path it had and gets no new file, while the other four have their bytes written to
        // `doc_<id>_<T0>.jpg`.
        expect(
          db.prepare('SELECT id, folder_id, created_at, file_path FROM documents ORDER BY id').all(),
        ).toEqual([
          {
            id: 1,
            folder_id: 1,
            created_at: FIXTURE_TIMES.doc1,
            file_path: join(imageDir(), `doc_1_${t}.jpg`),
          },
          { id: 2, folder_id: 2, created_at: FIXTURE_TIMES.doc2, file_path: FIXTURE_EXISTING_PATH },
          {
            id: 5,
            folder_id: 2,
            created_at: FIXTURE_TIMES.doc5,
            file_path: join(imageDir(), `doc_5_${t}.jpg`),
          },
          {
            id: 6,
            folder_id: 1,
            created_at: FIXTURE_TIMES.doc6,
            file_path: join(imageDir(), `doc_6_${t}.jpg`),
          },
          {
            id: 7,
            folder_id: 9,
            created_at: FIXTURE_TIMES.doc7,
            file_path: join(imageDir(), `doc_7_${t}.jpg`),
          },
        ]);
      });
      expect(new Uint8Array(readFileSync(join(imageDir(), `doc_1_${t}.jpg`)))).toEqual(FIXTURE_BYTES.doc1);
      expect(new Uint8Array(readFileSync(join(imageDir(), `doc_5_${t}.jpg`)))).toEqual(FIXTURE_BYTES.doc5);
      expect(readdirSync(imageDir()).sort()).toEqual([
        `doc_1_${t}.jpg`,
        `doc_5_${t}.jpg`,
        `doc_6_${t}.jpg`,
        `doc_7_${t}.jpg`,
      ]);
      // folders: the default one never edited; "Work" has its time in v2 and none in v1 until back-filled
      expect(folders.map((f) => [f.id, f.itemCount])).toEqual([
        [1, 2],
        [2, 2],
      ]);
      expect(folders[1].lastEditedAt!.getTime()).toBe(
        version === 2 ? FIXTURE_TIMES.workEdited : FIXTURE_TIMES.doc5,
      );
      // ids stay unused after the copy; the row of a vanished folder was copied too (foreign keys are off)
      expect((await store.saveDocument(1, bytes(1), 'next')).id).toBe(8);
    },
  );

  it('opens a version-2 file whose documents already live in files without touching them', async () => {
    mkdirSync(appSupport(), { recursive: true });
    // The table has no `image_data` column although the file says version 2, so the version number
    // alone does not tell whether there are images to move. Document 2 has no path at all and must
    // still be counted afterwards.
    const db = new Database(dbPath());
    db.exec(`CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at INTEGER NOT NULL, last_edited_at INTEGER, is_default INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE documents (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, folder_id INTEGER NOT NULL, created_at INTEGER NOT NULL, file_path TEXT);
      INSERT INTO folders VALUES (1, '默认文件夹', 1, NULL, 1);
      INSERT INTO documents VALUES (1, 'd', 1, 2, '/x/doc.jpg'), (2, 'e', 1, 3, NULL);
      PRAGMA user_version = 2;`);
    db.close();
    expect((await store.getFolders())[0].itemCount).toBe(2);
    peek((d) => expect(d.pragma('user_version', { simple: true })).toBe(3));
  });

  it('a failing migration is logged, undone, and the file still reaches version 3 with its images kept', async () => {
    mkdirSync(imageDir(), { recursive: true });
    buildLegacyDatabase(dbPath(), 2);
    // A directory where row 5's new file must go: the migration fails after row 1 was moved.
    mkdirSync(join(imageDir(), `doc_5_${T0}.jpg`));

    const folders = await store.getFolders();
    expect(p.logSink.text()).toContain('数据迁移失败: ');
    // Folder 2 counts three documents here and two after a successful upgrade. The old table is
    // still in use, including a row that the rebuild does not carry over.
    expect(folders.map((f) => f.itemCount)).toEqual([2, 3]);
    peek((d) => {
      expect(d.pragma('user_version', { simple: true })).toBe(3);
      expect(d.prepare("SELECT name FROM sqlite_master WHERE name = 'documents_old'").all()).toEqual([]);
      // Row 1 had been moved before row 5 failed, so its null path shows that the change was
      // rolled back. Row 6 still has its old path next to its bytes; a successful upgrade would
      // have given it a new one.
      expect(
        d.prepare('SELECT id, file_path FROM documents WHERE image_data IS NOT NULL ORDER BY id').all(),
      ).toEqual([
        { id: 1, file_path: null },
        { id: 5, file_path: null },
        { id: 6, file_path: '/old/place/doc_6.jpg' },
        { id: 7, file_path: null },
      ]);
    });
    // The file already written for row 1 has to be deleted by the store, since rolling back the
    // database does not touch the disk. What remains is the directory the test itself put in the
    // way.
    expect(readdirSync(imageDir())).toEqual([`doc_5_${T0}.jpg`]);
  });
});

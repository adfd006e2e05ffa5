import { makeObservable, observable, runInAction } from 'mobx';
import { DocumentModel } from '../models/document_model';
import { FolderModel } from '../models/folder_model';
import { platform } from '../platform';
import { joinPath } from '../platform/file_system_port';
import { createLogger } from '../platform/logger';
import { asStorageFull } from '../platform/storage_full';
import { LibraryLockedError, type SqlDriver, type SqlExecutor, type SqlRow } from '../platform/sql_port';
import { ImageCacheManager } from './image_cache_manager';
import { StoragePersistence } from './storage_persistence';

const log = createLogger('DatabaseService');

export const DATABASE_FILE_NAME = 'quillet_database.db';
export const DATABASE_VERSION = 3;
export const IMAGE_DIRECTORY_NAME = 'document_images';
/** Stored name of the default folder, whatever the interface language; screens show "default_folder" instead. */
export const DEFAULT_FOLDER_NAME = '默认文件夹';
export const DEFAULT_FOLDER_UNDELETABLE = '默认文件夹不能删除';

const CREATE_FOLDERS = `CREATE TABLE folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_edited_at INTEGER,
  is_default INTEGER NOT NULL DEFAULT 0
)`;

const CREATE_DOCUMENTS = `CREATE TABLE documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  folder_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  FOREIGN KEY (folder_id) REFERENCES folders (id) ON DELETE CASCADE
)`;

/**
 * Serves the folder list's join (counts and newest time per folder) and the per-folder
 * listing in date order; without it every getFolders builds a temporary index.
 */
const CREATE_DOCUMENTS_INDEX =
  'CREATE INDEX IF NOT EXISTS documents_folder_created ON documents (folder_id, created_at)';

/** Characters removed from a document name when it becomes part of a file name (ASCII word characters, whitespace and '-' stay). */
const UNSAFE_NAME_CHARACTERS = /[^\w\s-]/g;

/** Document name as it appears in its image file's name. */
export function cleanFileNamePart(name: string): string {
  return name.replace(UNSAFE_NAME_CHARACTERS, '');
}

function documentRow(row: SqlRow): DocumentModel {
  return DocumentModel.fromMap(row);
}

/** `copyWith` for document records: a copy with a new id and/or image bytes; every other field is kept. */
export const DocumentModelExtension = {
  copyWith(document: DocumentModel, changes: { id?: number; imageData?: Uint8Array } = {}): DocumentModel {
    return new DocumentModel({
      id: changes.id ?? document.id,
      name: document.name,
      folderId: document.folderId,
      createdAt: document.createdAt,
      imageData: changes.imageData ?? document.imageData,
      filePath: document.filePath,
    });
  },
};

/** The library was written by a newer version of the app, whose layout this one cannot read. */
export class LibraryTooNewError extends Error {
  override name = 'LibraryTooNewError';
}

/**
 * The library: folders and documents in SQLite ("quillet_database.db" in the
 * application-support directory) plus one image file per document under "document_images".
 */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;

  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  /** Closes the connection of the shared instance (if any) and forgets it. Tests only. */
  static async resetForTests(): Promise<void> {
    const current = DatabaseService._instance;
    DatabaseService._instance = undefined;
    if (current?._db) await current._db.close();
  }

  private _db: SqlDriver | undefined;
  private _opening: Promise<SqlDriver> | undefined;
  /** File names handed out in the current millisecond, so two saves in it never share a file. */
  private _issuedStamp = -1;
  private readonly _issuedNames = new Set<string>();

  /**
   * True after an open failed because another tab holds the library; the app shows a
   * notice while it is set. Cleared by the next successful open.
   */
  libraryLocked = false;
  /** True after an open found a library written by a newer version of the app; the same notice shows. */
  libraryTooNew = false;

  private constructor() {
    makeObservable(this, { libraryLocked: observable, libraryTooNew: observable });
  }

  /** The open connection, opened on first use. Callers that arrive while it opens share the same open. */
  get database(): Promise<SqlDriver> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= this._open().then(
      (db) => {
        this._db = db;
        this._opening = undefined;
        if (this.libraryLocked || this.libraryTooNew)
          runInAction(() => {
            this.libraryLocked = false;
            this.libraryTooNew = false;
          });
        return db;
      },
      (e: unknown) => {
        // A failed open (another tab holds the library, a broken file) may be retried later.
        this._opening = undefined;
        if (e instanceof LibraryLockedError) {
          log.warn('资料库已在另一个标签页中打开');
          runInAction(() => (this.libraryLocked = true));
        }
        if (e instanceof LibraryTooNewError) runInAction(() => (this.libraryTooNew = true));
        throw e;
      },
    );
    return this._opening;
  }

  private async _open(): Promise<SqlDriver> {
    const { files, sql } = platform();
    const path = joinPath(await files.directory('applicationSupport'), DATABASE_FILE_NAME);
    const db = await sql.open(path);
    try {
      // Foreign keys stay off (SQLite's default; some builds turn them on), so upgrades can
      // copy rows whose folder no longer exists.
      await db.execute('PRAGMA foreign_keys = OFF');
      await db.transaction(async (tx) => {
        const version = await tx.getUserVersion();
        if (version === DATABASE_VERSION) return;
        if (version > DATABASE_VERSION) {
          throw new LibraryTooNewError(`数据库版本 ${version} 高于应用支持的版本 ${DATABASE_VERSION}`);
        }
        if (version === 0) await this._create(tx);
        else await this._upgrade(tx, version);
        await tx.setUserVersion(DATABASE_VERSION);
      });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  private async _create(tx: SqlExecutor): Promise<void> {
    await tx.execute(CREATE_FOLDERS);
    await tx.execute(CREATE_DOCUMENTS);
    await tx.execute(CREATE_DOCUMENTS_INDEX);
    await tx.run('INSERT INTO folders (name, created_at, is_default) VALUES (?, ?, 1)', [
      DEFAULT_FOLDER_NAME,
      this._now(),
    ]);
  }

  private async _upgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 2) await tx.execute('ALTER TABLE folders ADD COLUMN last_edited_at INTEGER');
    if (oldVersion < 3) await this._migrateImagesToFiles(tx);
    await tx.execute(CREATE_DOCUMENTS_INDEX);
  }

  /**
   * Moves image bytes out of "documents.image_data" into files and rebuilds "documents"
   * without that column. Runs under a savepoint: on failure its table changes are undone
   * (the old table stays readable, bytes included), the files it wrote are removed, and the
   * error is logged, not thrown.
   */
  private async _migrateImagesToFiles(tx: SqlExecutor): Promise<void> {
    const columns = await tx.query('PRAGMA table_info(documents)');
    if (!columns.some((c) => c.name === 'image_data')) return;
    const written: string[] = [];
    await tx.execute('SAVEPOINT migrate_images');
    try {
      const rows = await tx.query('SELECT * FROM documents');
      const dir = await this._imageDirectory();
      for (const row of rows) {
        const bytes = row.image_data;
        if (bytes == null) continue;
        if (!(bytes instanceof Uint8Array))
          throw new TypeError(`documents.image_data of row ${String(row.id)} is not a blob`);
        const path = joinPath(dir, `doc_${String(row.id)}_${this._now()}.jpg`);
        await platform().files.writeBytes(path, bytes);
        written.push(path);
        await tx.run('UPDATE documents SET file_path = ? WHERE id = ?', [path, row.id]);
      }
      await tx.execute('ALTER TABLE documents RENAME TO documents_old');
      await tx.execute(CREATE_DOCUMENTS);
      await tx.execute(
        'INSERT INTO documents (id, name, folder_id, created_at, file_path) ' +
          'SELECT id, name, folder_id, created_at, file_path ' +
          'FROM documents_old ' +
          'WHERE file_path IS NOT NULL',
      );
      await tx.execute('DROP TABLE documents_old');
      await tx.execute('RELEASE migrate_images');
    } catch (e) {
      log.error('数据迁移失败: ' + String(e));
      await tx.execute('ROLLBACK TO migrate_images');
      await tx.execute('RELEASE migrate_images');
      for (const path of written)
        await platform()
          .files.delete(path)
          .catch(() => undefined);
    }
  }

  private _now(): number {
    return platform().clock.now();
  }

  /** The image directory, created with any missing parents when absent. */
  private async _imageDirectory(): Promise<string> {
    const files = platform().files;
    const dir = joinPath(await files.directory('applicationSupport'), IMAGE_DIRECTORY_NAME);
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * "doc_" + now + "_" + cleaned name + ".jpg". A second file for the same name within the
   * same millisecond gets "_2", "_3", … before ".jpg", so no save overwrites another's file.
   */
  private async _newDocumentPath(dir: string, name: string): Promise<string> {
    const stamp = this._now();
    if (stamp !== this._issuedStamp) {
      this._issuedStamp = stamp;
      this._issuedNames.clear();
    }
    const base = `doc_${stamp}_${cleanFileNamePart(name)}`;
    for (let n = 1; ; n++) {
      const fileName = n === 1 ? `${base}.jpg` : `${base}_${n}.jpg`;
      if (this._issuedNames.has(fileName)) continue;
      this._issuedNames.add(fileName);
      const path = joinPath(dir, fileName);
      if (!(await platform().files.exists(path))) return path;
    }
  }

  /**
   * Writes the image file, then inserts its row and stamps the folder in one transaction. The
   * library is opened first, so a locked or broken library fails before any file exists; when
   * the transaction fails the file just written is removed again, so no file is left that no
   * row points to. A lack of space fails with `StorageFullError` (from the file system or
   * SQLite) and leaves nothing.
   */
  async saveDocument(folderId: number, bytes: Uint8Array, name: string): Promise<DocumentModel> {
    const db = await this.database;
    const dir = await this._imageDirectory();
    const path = await this._newDocumentPath(dir, name);
    const files = platform().files;
    try {
      await files.writeBytes(path, bytes);
    } catch (e) {
      throw asStorageFull(e);
    }
    const document = new DocumentModel({
      name,
      folderId,
      createdAt: new Date(this._now()),
      imageData: bytes,
      filePath: path,
    });
    const map = document.toMap();
    let result;
    try {
      // The row and the folder's edit time in one transaction: a save either lands whole or
      // leaves nothing (a failed stamp no longer reports a failure for a document that was kept).
      result = await db.transaction(async (tx) => {
        const inserted = await tx.run(
          'INSERT INTO documents (id, name, folder_id, created_at, file_path) VALUES (?, ?, ?, ?, ?)',
          [map.id, map.name, map.folder_id, map.created_at, map.file_path],
        );
        await tx.run('UPDATE folders SET last_edited_at = ? WHERE id = ?', [this._now(), folderId]);
        return inserted;
      });
    } catch (e) {
      await files.delete(path).catch((d) => log.error('删除图片文件失败: ' + String(d)));
      throw asStorageFull(e);
    }
    // The library now holds something worth keeping: ask the browser to keep it for good.
    StoragePersistence.instance.afterDocumentSaved().catch((e) => log.warn('持久存储请求失败:', String(e)));
    return DocumentModelExtension.copyWith(document, { id: result.lastInsertRowid });
  }

  async updateDocument(document: DocumentModel): Promise<number> {
    // Without an id no row can match; refuse before writing a file nobody would own.
    if (document.id == null) throw new Error('updateDocument: 文档没有 id');
    let filePath = document.filePath;
    if (document.imageData && filePath) {
      await platform().files.writeBytes(filePath, document.imageData);
      // Whoever kept the file's old bytes (the thumbnails, the viewer) reads it anew.
      ImageCacheManager.instance.remove(filePath);
    } else if (document.imageData) {
      const dir = await this._imageDirectory();
      filePath = joinPath(dir, `doc_${document.id}_${this._now()}.jpg`);
      await platform().files.writeBytes(filePath, document.imageData);
    }
    const db = await this.database;
    const result = await db.run(
      'UPDATE documents SET name = ?, folder_id = ?, created_at = ?, file_path = ? WHERE id = ?',
      [document.name, document.folderId, document.createdAt.getTime(), filePath ?? null, document.id],
    );
    await this.updateFolderLastEditedTime(document.folderId);
    return result.changes;
  }

  async getDocumentById(id: number): Promise<DocumentModel | undefined> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM documents WHERE id = ?', [id]);
    return rows.length ? documentRow(rows[0]) : undefined;
  }

  /** The folder's documents, newest first. */
  async getDocumentsByFolder(folderId: number): Promise<DocumentModel[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM documents WHERE folder_id = ? ORDER BY created_at DESC', [
      folderId,
    ]);
    return rows.map(documentRow);
  }

  /** The folder's newest document (the first that `getDocumentsByFolder` lists), read on its own. */
  async getNewestDocumentByFolder(folderId: number): Promise<DocumentModel | undefined> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM documents WHERE folder_id = ? ORDER BY created_at DESC LIMIT 1',
      [folderId],
    );
    return rows.length ? documentRow(rows[0]) : undefined;
  }

  /**
   * Deletes the row, then the image file: a failed row delete leaves the document listed
   * with its picture; a failed file delete is logged and the row stays deleted.
   */
  async deleteDocument(id: number): Promise<number> {
    const db = await this.database;
    const rows = await db.query('SELECT folder_id, file_path FROM documents WHERE id = ?', [id]);
    const found = rows[0];
    const result = await db.run('DELETE FROM documents WHERE id = ?', [id]);
    const path = found?.file_path;
    if (typeof path === 'string' && path) {
      try {
        const files = platform().files;
        if (await files.exists(path)) await files.delete(path);
      } catch (e) {
        log.error('删除图片文件失败: ' + String(e));
      }
    }
    if (found) await this.updateFolderLastEditedTime(Number(found.folder_id));
    return result.changes;
  }

  /** Moves a document to another folder; its file stays where it is and no folder is stamped. */
  async moveDocument(id: number, folderId: number): Promise<number> {
    const db = await this.database;
    return (await db.run('UPDATE documents SET folder_id = ? WHERE id = ?', [folderId, id])).changes;
  }

  /** Every folder with its document count: the default folder first, then newest-created first. */
  async getFolders(): Promise<FolderModel[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT f.id, f.name, f.created_at, f.last_edited_at, f.is_default, ' +
        'COUNT(d.id) as item_count, MAX(d.created_at) as latest_document_time ' +
        'FROM folders f LEFT JOIN documents d ON f.id = d.folder_id ' +
        'GROUP BY f.id ORDER BY f.is_default DESC, f.created_at DESC',
    );
    const folders: FolderModel[] = [];
    for (const row of rows) {
      if (row.last_edited_at == null && row.latest_document_time != null) {
        await db.run('UPDATE folders SET last_edited_at = ? WHERE id = ?', [
          row.latest_document_time,
          row.id,
        ]);
        folders.push(FolderModel.fromMap({ ...row, last_edited_at: row.latest_document_time }));
      } else {
        folders.push(FolderModel.fromMap(row));
      }
    }
    return folders;
  }

  async createFolder(name: string): Promise<FolderModel> {
    const folder = new FolderModel({
      name,
      createdAt: new Date(this._now()),
      isDefault: false,
      itemCount: 0,
    });
    const map = folder.toMap();
    const db = await this.database;
    const result = await db.run(
      'INSERT INTO folders (id, name, created_at, last_edited_at, is_default) VALUES (?, ?, ?, ?, ?)',
      [map.id, map.name, map.created_at, map.last_edited_at, map.is_default],
    );
    return folder.copyWith({ id: result.lastInsertRowid });
  }

  async updateFolder(folder: FolderModel): Promise<number> {
    const map = folder.toMap();
    const db = await this.database;
    const result = await db.run(
      'UPDATE folders SET id = ?, name = ?, created_at = ?, last_edited_at = ?, is_default = ? WHERE id = ?',
      [map.id, map.name, map.created_at, map.last_edited_at, map.is_default, folder.id ?? null],
    );
    return result.changes;
  }

  /**
   * Deletes a folder and its documents (rows in one transaction, then their image files).
   * The default folder is refused. Returns the number of folder rows deleted.
   */
  async deleteFolder(id: number): Promise<number> {
    const db = await this.database;
    const rows = await db.query('SELECT is_default FROM folders WHERE id = ?', [id]);
    if (rows.length && Number(rows[0].is_default) === 1) throw new Error(DEFAULT_FOLDER_UNDELETABLE);
    const { deleted, paths } = await db.transaction(async (tx) => {
      const docs = await tx.query('SELECT file_path FROM documents WHERE folder_id = ?', [id]);
      await tx.run('DELETE FROM documents WHERE folder_id = ?', [id]);
      const r = await tx.run('DELETE FROM folders WHERE id = ?', [id]);
      return {
        deleted: r.changes,
        paths: docs.map((d) => d.file_path).filter((p): p is string => typeof p === 'string' && p.length > 0),
      };
    });
    // Only after the rows are gone for good: a failed transaction must not cost any image.
    const files = platform().files;
    for (const path of paths) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (e) {
        log.error('删除图片文件失败: ' + String(e));
      }
    }
    return deleted;
  }

  async updateFolderLastEditedTime(folderId: number): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE folders SET last_edited_at = ? WHERE id = ?', [this._now(), folderId]);
  }
}

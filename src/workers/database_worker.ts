/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../platform/sql_port';
import type { DatabaseReply, DatabaseRequest, WorkerErrorInfo } from '../platform/web/sql_web';

// The database worker: owns the one SQLite connection of the page. The pool of the
// "opfs-sahpool" VFS holds exclusive OPFS access handles, so only one tab can have it.

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3 | undefined;
let pool: Promise<Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>> | undefined;
const open = new Map<number, Db>();
let nextDb = 1;

function isLockError(e: unknown): boolean {
  const name = (e as { name?: unknown } | undefined)?.name;
  const message = String((e as { message?: unknown } | undefined)?.message ?? e);
  return (
    name === 'NoModificationAllowedError' ||
    message.includes('NoModificationAllowedError') ||
    message.includes('Access Handles cannot be created')
  );
}

function describeError(e: unknown): WorkerErrorInfo {
  if (isLockError(e)) return { name: 'LibraryLockedError', message: 'The library is open in another tab' };
  const err = e as { name?: string; message?: string; resultCode?: number } | undefined;
  if (err && typeof err.resultCode === 'number' && sqlite3) {
    const code = sqlite3.capi.sqlite3_js_rc_str(err.resultCode);
    return { name: 'SqlError', message: String(err.message ?? e), code: code ?? undefined };
  }
  return { name: err?.name ?? 'Error', message: String(err?.message ?? e) };
}

function openDb(id: number): Db {
  const db = open.get(id);
  if (!db) throw new Error('database is not open');
  return db;
}

async function installPool() {
  // Only the "opfs-sahpool" VFS is used: keep SQLite from starting its other OPFS VFSes,
  // which spawn helper workers of their own.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  };
  sqlite3 ??= await sqlite3InitModule();
  // preserveOnInitFailure: when another tab holds the pool, give up without touching its
  // storage (by default a failed start tries to delete the pool).
  return sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
}

async function handle(req: DatabaseRequest): Promise<DatabaseReply> {
  switch (req.kind) {
    case 'open': {
      pool ??= installPool();
      let util;
      try {
        util = await pool;
      } catch (e) {
        pool = undefined;
        throw e;
      }
      const id = nextDb++;
      open.set(id, new util.OpfsSAHPoolDb(req.path));
      return { id: req.id, ok: true, db: id };
    }
    case 'execute':
      openDb(req.db).exec(req.sql);
      return { id: req.id, ok: true };
    case 'query': {
      // Rows travel as arrays with one list of column names: far cheaper to clone across
      // the worker boundary than one object per row.
      const columns: string[] = [];
      const values = openDb(req.db).exec({
        sql: req.sql,
        bind: req.params.length ? (req.params as never) : undefined,
        rowMode: 'array',
        returnValue: 'resultRows',
        columnNames: columns,
      });
      return { id: req.id, ok: true, columns, values: values as SqlValue[][] };
    }
    case 'run': {
      const d = openDb(req.db);
      d.exec({ sql: req.sql, bind: req.params.length ? (req.params as never) : undefined });
      const changes = Number(d.changes());
      const lastInsertRowid = Number(sqlite3!.capi.sqlite3_last_insert_rowid(d.pointer!));
      return { id: req.id, ok: true, result: { changes, lastInsertRowid } };
    }
    case 'close':
      open.get(req.db)?.close();
      open.delete(req.db);
      return { id: req.id, ok: true };
  }
}

scope.onmessage = async (ev: MessageEvent<DatabaseRequest>) => {
  const req = ev.data;
  let reply: DatabaseReply;
  try {
    reply = await handle(req);
  } catch (e) {
    reply = { id: req.id, ok: false, error: describeError(e) };
  }
  scope.postMessage(reply);
};

import {
  LibraryLockedError,
  SerialSqlDriver,
  SqlError,
  type RawSqlConnection,
  type RunResult,
  type SqlParams,
  type SqlPort,
  type SqlRow,
} from '../sql_port';

/** Messages between the page and the database worker. */
export type DatabaseRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'execute'; sql: string }
  | { id: number; kind: 'query'; sql: string; params: SqlParams }
  | { id: number; kind: 'run'; sql: string; params: SqlParams }
  | { id: number; kind: 'close' };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface WorkerErrorInfo {
  name: string;
  message: string;
  code?: string;
}

export type DatabaseReply =
  | { id: number; ok: true; rows?: SqlRow[]; result?: RunResult }
  | { id: number; ok: false; error: WorkerErrorInfo };

function toError(info: WorkerErrorInfo): Error {
  if (info.name === 'LibraryLockedError') return new LibraryLockedError();
  if (info.name === 'SqlError') return new SqlError(info.message, info.code);
  const e = new Error(info.message);
  e.name = info.name;
  return e;
}

/** Talks to one database worker: each request gets an id and one reply. */
class WorkerSqlConnection implements RawSqlConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: DatabaseReply & { ok: true }) => void; reject: (e: Error) => void }>();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (ev: MessageEvent<DatabaseReply>) => {
      const reply = ev.data;
      const waiter = this._pending.get(reply.id);
      if (!waiter) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(toError(reply.error));
    };
    _worker.onerror = (ev) => {
      ev.preventDefault();
      this._failAll(new Error(`database worker failed: ${ev.message || 'unknown error'}`));
    };
  }

  send(request: WithoutId<DatabaseRequest>): Promise<DatabaseReply & { ok: true }> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id });
    });
  }

  async execute(sql: string) {
    await this.send({ kind: 'execute', sql });
  }
  async query(sql: string, params: SqlParams) {
    return (await this.send({ kind: 'query', sql, params })).rows ?? [];
  }
  async run(sql: string, params: SqlParams) {
    return (await this.send({ kind: 'run', sql, params })).result ?? { changes: 0, lastInsertRowid: 0 };
  }
  async close() {
    try {
      await this.send({ kind: 'close' });
    } finally {
      this.terminate();
    }
  }
  terminate() {
    this._worker.terminate();
    this._failAll(new Error('database worker stopped'));
  }

  private _failAll(e: Error) {
    for (const w of this._pending.values()) w.reject(e);
    this._pending.clear();
  }
}

/**
 * SQLite WASM in a dedicated module worker, persisted in the Origin Private File System
 * through the "opfs-sahpool" VFS. Nothing starts until `open` is called, so the app's
 * start-up never waits for SQLite. When another tab holds the pool, `open` rejects with
 * `LibraryLockedError` and the worker is stopped; a later `open` tries again.
 */
export const webSql = {
  async open(path: string) {
    const worker = new Worker(new URL('../../workers/database_worker.ts', import.meta.url), { type: 'module', name: 'database' });
    const connection = new WorkerSqlConnection(worker);
    try {
      await connection.send({ kind: 'open', path });
    } catch (e) {
      connection.terminate();
      throw e;
    }
    return new SerialSqlDriver(connection);
  },
} satisfies SqlPort;

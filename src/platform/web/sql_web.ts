import { asStorageFull } from '../storage_full';
import {
  LibraryLockedError,
  SerialSqlDriver,
  SqlError,
  type RawSqlConnection,
  type RunResult,
  type SqlParams,
  type SqlPort,
  type SqlRow,
  type SqlValue,
} from '../sql_port';

/** Messages between the page and the database worker. */
export type DatabaseRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'execute'; db: number; sql: string }
  | { id: number; kind: 'query'; db: number; sql: string; params: SqlParams }
  | { id: number; kind: 'run'; db: number; sql: string; params: SqlParams }
  | { id: number; kind: 'close'; db: number };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface WorkerErrorInfo {
  name: string;
  message: string;
  code?: string;
}

export type DatabaseReply =
  | { id: number; ok: true; db?: number; columns?: string[]; values?: SqlValue[][]; result?: RunResult }
  | { id: number; ok: false; error: WorkerErrorInfo };

function toError(info: WorkerErrorInfo): Error {
  if (info.name === 'LibraryLockedError') return new LibraryLockedError();
  let e: Error;
  if (info.name === 'SqlError') e = new SqlError(info.message, info.code);
  else {
    e = new Error(info.message);
    e.name = info.name;
  }
  // SQLITE_FULL, or the pool's own QuotaExceededError: the library has no room left.
  return asStorageFull(e) as Error;
}

type OkReply = DatabaseReply & { ok: true };

/** The page's one database worker: each request gets an id and one reply. */
class DatabaseWorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (r: OkReply) => void; reject: (e: Error) => void }
  >();
  stopped = false;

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

  send(request: WithoutId<DatabaseRequest>): Promise<OkReply> {
    if (this.stopped) return Promise.reject(new Error('database worker stopped'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id });
    });
  }

  terminate() {
    this.stopped = true;
    this._worker.terminate();
    this._failAll(new Error('database worker stopped'));
  }

  private _failAll(e: Error) {
    for (const w of this._pending.values()) w.reject(e);
    this._pending.clear();
  }
}

/** One open database inside the worker. */
class WorkerSqlConnection implements RawSqlConnection {
  constructor(
    private readonly _client: DatabaseWorkerClient,
    private readonly _db: number,
  ) {}

  async execute(sql: string) {
    await this._client.send({ kind: 'execute', db: this._db, sql });
  }
  async query(sql: string, params: SqlParams) {
    const { columns = [], values = [] } = await this._client.send({
      kind: 'query',
      db: this._db,
      sql,
      params,
    });
    return values.map((v) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = v[i];
      return row;
    });
  }
  async run(sql: string, params: SqlParams) {
    return (
      (await this._client.send({ kind: 'run', db: this._db, sql, params })).result ?? {
        changes: 0,
        lastInsertRowid: 0,
      }
    );
  }
  async close() {
    await this._client.send({ kind: 'close', db: this._db });
  }
}

let _client: DatabaseWorkerClient | undefined;

function client(): DatabaseWorkerClient {
  if (!_client || _client.stopped) {
    _client = new DatabaseWorkerClient(
      new Worker(new URL('../../workers/database_worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      }),
    );
  }
  return _client;
}

/**
 * SQLite WASM in a dedicated module worker, persisted in the Origin Private File System
 * through the "opfs-sahpool" VFS. The worker starts on the first `open`, so the app's
 * start-up never waits for SQLite; every database of the page lives in that one worker
 * (the pool can be held by only one worker at a time). When another tab holds the pool,
 * `open` rejects with `LibraryLockedError` and the worker is stopped; a later `open`
 * starts a new one and tries again.
 */
export const webSql = {
  async open(path: string) {
    const c = client();
    let reply: OkReply;
    try {
      reply = await c.send({ kind: 'open', path });
    } catch (e) {
      if (e instanceof LibraryLockedError) c.terminate();
      throw e;
    }
    return new SerialSqlDriver(new WorkerSqlConnection(c, reply.db!));
  },
} satisfies SqlPort;

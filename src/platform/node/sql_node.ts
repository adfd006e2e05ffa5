/*
 * Puts the synchronous better-sqlite3 behind the promise-based raw connection. Parameters pass
 * through `bind` on the way in and rows through `toRow` on the way out, while `wrap` turns thrown
 * errors into rejections. `open` hands the connection to a `SerialSqlDriver`, which adds ordering
 * and transactions.
 */
import { asStorageFull } from '../storage_full';
import Database from 'better-sqlite3';
import {
  SerialSqlDriver,
  SqlError,
  type RawSqlConnection,
  type SqlParams,
  type SqlPort,
  type SqlRow,
  type SqlValue,
} from '../sql_port';

type BoundValue = string | number | bigint | Buffer | null;

/**
 * The Buffer is a view on the caller's memory; offset and length keep a subarray from binding the
 * bytes around it.
 */
function bind(params: SqlParams): BoundValue[] {
  // better-sqlite3 binds Buffers as BLOBs but rejects plain Uint8Arrays.
  return params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v)
      ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
      : (v as BoundValue),
  );
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    // Hand out plain Uint8Arrays so Node and browser rows look the same.
    out[k] = Buffer.isBuffer(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : (v as SqlValue);
  }
  return out;
}

/**
 * Runs `fn` before returning. An error with a `code` becomes a `SqlError`, and a code such as
 * SQLITE_FULL turns that into a `StorageFullError` with the `SqlError` as its cause. Other errors
 * reject unchanged.
 */
function wrap<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    if (e instanceof Error && 'code' in e)
      return Promise.reject(asStorageFull(new SqlError(e.message, String((e as { code: unknown }).code))));
    return Promise.reject(e);
  }
}

/** A better-sqlite3 connection (synchronous underneath) behind the asynchronous raw interface. */
export class NodeSqlConnection implements RawSqlConnection {
  constructor(private readonly _db: Database.Database) {}

  execute(sql: string) {
    return wrap(() => {
      this._db.exec(sql);
    });
  }
  query(sql: string, params: SqlParams) {
    return wrap(() => (this._db.prepare(sql).all(...bind(params)) as Record<string, unknown>[]).map(toRow));
  }
  run(sql: string, params: SqlParams) {
    return wrap(() => {
      const r = this._db.prepare(sql).run(...bind(params));
      // better-sqlite3 can report the row id as a bigint, but `RunResult` promises a number.
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    });
  }
  close() {
    return wrap(() => {
      this._db.close();
    });
  }
}

/** Real SQLite files on disk through better-sqlite3. */
export const nodeSql = {
  async open(path: string) {
    const db = await wrap(() => new Database(path));
    return new SerialSqlDriver(new NodeSqlConnection(db));
  },
} satisfies SqlPort;

/**
 * SQLite behind an asynchronous driver, so the same SQL runs on better-sqlite3 in Node
 * and on SQLite WASM in a browser worker.
 *
 * Every statement takes its values as bound parameters (`?`), never spliced into the text.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row on this connection. */
  lastInsertRowid: number;
}

/** What a transaction body (and the driver itself) can run. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters (schema changes, pragmas). */
  execute(sql: string): Promise<void>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs one statement that changes data. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** The schema version kept in the database header ("PRAGMA user_version"). */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface SqlDriver extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN … COMMIT; a throw rolls back and re-throws. Other calls on the
   * driver wait until the transaction ends, so the body must use `tx`, not the driver.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlPort {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqlDriver>;
}

/** A statement failed inside SQLite; `code` is SQLite's code name when known (e.g. "SQLITE_CONSTRAINT_NOTNULL"). */
export class SqlError extends Error {
  override name = 'SqlError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The database is held by another tab of the app (the browser's storage gives one tab
 * exclusive access). Nothing was opened or written; closing the other tab frees it.
 */
export class LibraryLockedError extends Error {
  override name = 'LibraryLockedError';
  constructor(message = 'The library is open in another tab') {
    super(message);
  }
}

/** The minimal connection an adapter provides; `SerialSqlDriver` adds ordering and transactions. */
export interface RawSqlConnection {
  execute(sql: string): Promise<void>;
  query(sql: string, params: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params: SqlParams): Promise<RunResult>;
  close(): Promise<void>;
}

async function readUserVersion(c: RawSqlConnection): Promise<number> {
  const rows = await c.query('PRAGMA user_version', []);
  const v = rows[0]?.user_version;
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
}

function writeUserVersion(c: RawSqlConnection, version: number): Promise<void> {
  // PRAGMA takes no bound parameters; the value is checked to be a plain integer first.
  if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`bad user version: ${version}`);
  return c.execute(`PRAGMA user_version = ${version}`);
}

/**
 * Runs calls one at a time in the order they were made, so statements of concurrent
 * callers never land inside someone else's transaction.
 */
export class SerialSqlDriver implements SqlDriver {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _raw: RawSqlConnection) {}

  execute(sql: string) {
    return this._enqueue(() => this._raw.execute(sql));
  }
  query(sql: string, params: SqlParams = []) {
    return this._enqueue(() => this._raw.query(sql, params));
  }
  run(sql: string, params: SqlParams = []) {
    return this._enqueue(() => this._raw.run(sql, params));
  }
  getUserVersion() {
    return this._enqueue(() => readUserVersion(this._raw));
  }
  setUserVersion(version: number) {
    return this._enqueue(() => writeUserVersion(this._raw, version));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const raw = this._raw;
      let open = true;
      const guard = () => {
        if (!open) throw new Error('transaction already finished');
      };
      const tx: SqlExecutor = {
        execute: async (sql) => (guard(), raw.execute(sql)),
        query: async (sql, params = []) => (guard(), raw.query(sql, params)),
        run: async (sql, params = []) => (guard(), raw.run(sql, params)),
        getUserVersion: async () => (guard(), readUserVersion(raw)),
        setUserVersion: async (v) => (guard(), writeUserVersion(raw, v)),
      };
      await raw.execute('BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        open = false;
        await raw.execute('COMMIT');
        return result;
      } catch (e) {
        open = false;
        try {
          await raw.execute('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (e.g. after a disk-full error).
        }
        throw e;
      }
    });
  }

  close() {
    return this._enqueue(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._raw.close();
    }, true);
  }

  private _enqueue<T>(op: () => Promise<T>, evenWhenClosed = false): Promise<T> {
    const run = async () => {
      if (this._closed && !evenWhenClosed) throw new Error('database is closed');
      return op();
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

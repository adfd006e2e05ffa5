/*
 * Takes one database through six checks that build on each other: the version set first and the
 * rows left in `t` are read again later, so the order matters and no check can move alone. The
 * last one reopens the file, compares what survived and clears it.
 */
import { SqlError, type SqlPort } from './sql_port';
import { contractChecker } from './contract_check';

/**
 * Behaviour every SQL adapter must share: runs against better-sqlite3 in unit tests and
 * against SQLite WASM in the browser tests; throws on the first difference.
 * `path` names a database file that does not exist yet; the check leaves it behind, empty.
 */
export async function checkSqlContract(sql: SqlPort, path: string): Promise<string[]> {
  const { passed, check, eq } = contractChecker();

  let db = await sql.open(path);
  await check('a new file starts at user version 0 and keeps a version set on it', async () => {
    eq(await db.getUserVersion(), 0, 'initial');
    // This version stays in place until the last check reads it after reopening.
    await db.setUserVersion(3);
    eq(await db.getUserVersion(), 3, 'after set');
  });

  await check('statements, bound values and rows', async () => {
    await db.execute(
      'DROP TABLE IF EXISTS t; CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, n INTEGER, b BLOB)',
    );
    // Spliced into the SQL, this text would end the string and drop the table; bound, it must come
    // back unchanged.
    const tricky = "it's; DROP TABLE t; --";
    // The number does not fit in 32 bits, and the blob holds a zero byte and 255, so a lossy
    // conversion would show in the rows.
    const r1 = await db.run('INSERT INTO t (name, n, b) VALUES (?, ?, ?)', [
      tricky,
      1_700_000_000_123,
      Uint8Array.from([0, 255, 7]),
    ]);
    eq(r1, { changes: 1, lastInsertRowid: 1 }, 'first insert');
    const r2 = await db.run('INSERT INTO t (name, n, b) VALUES (?, ?, ?)', ['b', null, null]);
    eq(r2.lastInsertRowid, 2, 'second id');
    const rows = await db.query('SELECT id, name, n, b FROM t ORDER BY id');
    eq(
      rows,
      [
        { id: 1, name: tricky, n: 1_700_000_000_123, b: Uint8Array.from([0, 255, 7]) },
        { id: 2, name: 'b', n: null, b: null },
      ],
      'rows',
    );
    if (!(rows[0].b instanceof Uint8Array)) throw new Error('blob is not a Uint8Array');
    eq(await db.query('SELECT COUNT(*) AS c FROM t WHERE name = ?', ['nothing']), [{ c: 0 }], 'count');
    eq((await db.run('UPDATE t SET n = 5')).changes, 2, 'update changes');
    eq((await db.run('DELETE FROM t WHERE id = ?', [99])).changes, 0, 'delete nothing');
  });

  await check("constraint failures are SqlErrors with SQLite's message", async () => {
    try {
      // `name` is NOT NULL, so this must fail; the table keeps its two rows, which the later
      // counts rely on.
      await db.run('INSERT INTO t (name) VALUES (?)', [null]);
    } catch (e) {
      if (!(e instanceof SqlError)) throw new Error(`not an SqlError: ${String(e)}`, { cause: e });
      if (!e.message.includes('NOT NULL constraint failed: t.name'))
        throw new Error(`message: ${e.message}`, { cause: e });
      // The only way to pass: an insert that succeeds falls through to the throw below.
      return;
    }
    throw new Error('insert succeeded');
  });

  await check('a transaction commits, and a throwing body rolls back', async () => {
    const out = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', ['in tx']);
      // The transaction must see its own uncommitted row: two from before plus this one make 3.
      return (await tx.query('SELECT COUNT(*) AS c FROM t'))[0].c;
    });
    eq(out, 3, 'count inside');
    let thrown = false;
    try {
      await db.transaction(async (tx) => {
        // Empties the table before throwing, so a count of 3 afterwards proves that the rollback
        // restored the rows.
        await tx.run('DELETE FROM t');
        throw new Error('boom');
      });
    } catch (e) {
      thrown = (e as Error).message === 'boom';
    }
    eq(thrown, true, 'body error re-thrown');
    eq((await db.query('SELECT COUNT(*) AS c FROM t'))[0].c, 3, 'rolled back');
  });

  await check('calls made during a transaction wait for it', async () => {
    const order: string[] = [];
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is called below.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (name) VALUES (?)', ['first']);
      await gate;
      order.push('tx end');
      throw new Error('undo');
    });
    // Made while the transaction is still held at the gate. Without queueing, this row could land
    // inside the transaction and be undone along with 'first'.
    const outside = db.run('INSERT INTO t (name) VALUES (?)', ['outside']).then(() => order.push('outside'));
    // Opening the gate only now guarantees that the two calls overlap.
    release();
    // The 'undo' rejection is expected and must not end the check.
    await tx.catch(() => undefined);
    await outside;
    eq(order, ['tx end', 'outside'], 'order');
    eq(
      await db.query("SELECT name FROM t WHERE name IN ('first', 'outside')"),
      [{ name: 'outside' }],
      'only the outside row stays',
    );
  });

  await check('data and version survive close and reopen', async () => {
    await db.close();
    db = await sql.open(path);
    eq(await db.getUserVersion(), 3, 'version');
    // Three rows from before plus 'outside' make 4; 'first' was rolled back.
    eq((await db.query('SELECT COUNT(*) AS c FROM t'))[0].c, 4, 'rows');
    await db.execute('DROP TABLE t');
    // Back to 0, the version the first check expects of a new file.
    await db.setUserVersion(0);
    await db.close();
  });
  return passed;
}

/*
 * Runs the shared SQL contract on a database file in a fresh temporary directory, which is removed
 * even when a check fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { checkSqlContract } from '../sql_contract';
import { nodeSql } from './sql_node';

it('keeps the SQL driver contract on better-sqlite3', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-sql-'));
  try {
    // The contract has six checks; adding one there means raising this number.
    expect(await checkSqlContract(nodeSql, join(dir, 'contract.db'))).toHaveLength(6);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

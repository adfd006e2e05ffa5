import { DocumentModel } from '../models/document_model';
import { platform } from '../platform';
import { checkFileSystemContract } from '../platform/file_system_contract';
import { joinPath } from '../platform/file_system_port';
import { checkSqlContract } from '../platform/sql_contract';
import { DatabaseService, DocumentModelExtension } from '../services/database_service';
import { STORE_BENCH_OPTIONS, runStoreWorkload, type StoreWorkloadOptions } from '../services/store_workload';

/**
 * Test-build-only access to the document store for the browser tests (reached through the
 * app's test handle; production bundles never import this module).
 */
export const storeTestHooks = {
  store: () => DatabaseService.instance,
  DocumentModel,
  DocumentModelExtension,
  files: () => platform().files,
  /** Opens the library and reports how that went, instead of throwing across the page boundary. */
  async tryOpen(): Promise<{ ok: true } | { ok: false; name: string; message: string }> {
    try {
      await DatabaseService.instance.database;
      return { ok: true };
    } catch (e) {
      const err = e as Error;
      return { ok: false, name: err.name, message: err.message };
    }
  },
  checkSqlContract: async (name: string) =>
    checkSqlContract(platform().sql, joinPath(await platform().files.directory('applicationSupport'), name)),
  checkFileSystemContract: (name: string) => checkFileSystemContract(platform().files, name),
  /** The store benchmark's workload, run in this page on SQLite WASM and OPFS (bench/store_bench.ts). */
  runStoreWorkload: (options: StoreWorkloadOptions = STORE_BENCH_OPTIONS) => runStoreWorkload(options),
};

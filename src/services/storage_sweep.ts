import { joinPath } from '../platform/file_system_port';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import { DatabaseService, IMAGE_DIRECTORY_NAME } from './database_service';

const log = createLogger('StorageSweep');

/** Files younger than this may belong to work that is still going on (a capture, a save). */
export const SWEEP_MIN_AGE_MS = 60_000;

export interface SweepResult {
  tempFiles: number;
  orphanImages: number;
  bytes: number;
}

/**
 * Reclaims what earlier visits left behind, once this tab holds the library: the files of
 * the temporary directory (capture files, processed pictures — the directory survives in a
 * browser) and image files under the documents folder that no row points to (a crash
 * between writing the file and inserting its row). Only files older than a minute go.
 */
export async function sweepLeftoverFiles(): Promise<SweepResult> {
  const { files, clock } = platform();
  const cutoff = clock.now() - SWEEP_MIN_AGE_MS;
  const result: SweepResult = { tempFiles: 0, orphanImages: 0, bytes: 0 };

  const removeOld = async (path: string): Promise<boolean> => {
    try {
      const info = await files.stat(path);
      if (info.isDirectory || info.modifiedAt > cutoff) return false;
      await files.delete(path);
      result.bytes += info.size;
      return true;
    } catch (e) {
      log.warn(`清理文件失败: ${path}`, String(e));
      return false;
    }
  };

  const temp = await files.directory('temporary');
  for (const name of await files.list(temp)) {
    if (await removeOld(joinPath(temp, name))) result.tempFiles++;
  }

  const db = await DatabaseService.instance.database;
  const images = joinPath(await files.directory('applicationSupport'), IMAGE_DIRECTORY_NAME);
  if (await files.exists(images)) {
    const rows = await db.query('SELECT file_path FROM documents');
    const referenced = new Set(rows.map((r) => r.file_path));
    for (const name of await files.list(images)) {
      const path = joinPath(images, name);
      if (referenced.has(path)) continue;
      if (await removeOld(path)) result.orphanImages++;
    }
  }

  if (result.tempFiles || result.orphanImages) {
    log.info(
      `启动清理: 临时文件 ${result.tempFiles} 个, 孤立图片 ${result.orphanImages} 个, 共 ${(result.bytes / 1024).toFixed(1)} KB`,
    );
  }
  return result;
}

import { platform } from '../platform';
import { createLogger } from '../platform/logger';
import { FileNotFoundError } from '../platform/file_system_port';

const log = createLogger('DocumentModel');

export type DocumentMap = {
  id: number | null;
  name: string;
  folder_id: number;
  created_at: number;
  image_data: Uint8Array | null;
  file_path: string | null;
};

export interface DocumentFields {
  id?: number;
  name: string;
  folderId: number;
  createdAt: Date;
  imageData?: Uint8Array;
  filePath?: string;
}

function requireInteger(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new TypeError(`DocumentModel: "${key}" must be an integer, got ${typeof v}`);
  return n;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | undefined {
  return map[key] == null ? undefined : requireInteger(map, key);
}

/** One stored document: a row of "documents" plus, optionally, its image bytes in memory. */
export class DocumentModel {
  readonly id?: number;
  readonly name: string;
  readonly folderId: number;
  /** Local date-time of creation; fixes the document's place in date order. */
  readonly createdAt: Date;
  /** Image held in memory; never written to the table. */
  readonly imageData?: Uint8Array;
  /** Absolute path of the image file. */
  readonly filePath?: string;

  constructor(fields: DocumentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.folderId = fields.folderId;
    this.createdAt = fields.createdAt;
    this.imageData = fields.imageData;
    this.filePath = fields.filePath;
  }

  toMap(): DocumentMap {
    return {
      id: this.id ?? null,
      name: this.name,
      folder_id: this.folderId,
      created_at: this.createdAt.getTime(),
      image_data: this.imageData ?? null,
      file_path: this.filePath ?? null,
    };
  }

  static fromMap(map: Record<string, unknown>): DocumentModel {
    const name = map.name;
    if (typeof name !== 'string')
      throw new TypeError(`DocumentModel: "name" must be text, got ${typeof name}`);
    const imageData = map.image_data;
    if (imageData != null && !(imageData instanceof Uint8Array))
      throw new TypeError('DocumentModel: "image_data" must be bytes');
    const filePath = map.file_path;
    if (filePath != null && typeof filePath !== 'string')
      throw new TypeError('DocumentModel: "file_path" must be text');
    return new DocumentModel({
      id: optionalInteger(map, 'id'),
      name,
      folderId: requireInteger(map, 'folder_id'),
      createdAt: new Date(requireInteger(map, 'created_at')),
      imageData: imageData ?? undefined,
      filePath: filePath ?? undefined,
    });
  }

  /** The JSON text of `toMap` (bytes as an array of numbers). */
  toJson(): string {
    const map = this.toMap();
    return JSON.stringify({ ...map, image_data: map.image_data ? Array.from(map.image_data) : null });
  }

  /**
   * The image: the bytes in memory when present, else the whole file at `filePath`.
   * Never throws; a missing or unreadable file is logged and gives `undefined`.
   */
  async getImageData(): Promise<Uint8Array | undefined> {
    if (this.imageData) return this.imageData;
    if (!this.filePath) return undefined;
    try {
      // Read at once: asking first whether the file exists costs as much again as the read.
      return await platform().files.readBytes(this.filePath);
    } catch (e) {
      if (e instanceof FileNotFoundError) {
        log.warn('图片文件不存在，可能已被删除: ' + this.filePath);
        return undefined;
      }
      log.error('加载图片文件失败: ' + String(e));
      return undefined;
    }
  }
}

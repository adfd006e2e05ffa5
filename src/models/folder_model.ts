/*
 * Holds a folder as an immutable record and converts it to and from the map form used for storage.
 * Reading is strict: fromMap throws a TypeError on a wrongly typed name, number or nested
 * document, and hands the nested document to DocumentModel for the same treatment. Writing is
 * narrower than reading, since toMap and toJson leave out the count and first document. Changes go
 * through copyWith, which builds a new folder.
 */
import { DocumentModel } from './document_model';

export type FolderMap = {
  id: number | null;
  name: string;
  created_at: number;
  last_edited_at: number | null;
  is_default: number;
};

export interface FolderFields {
  id?: number;
  name: string;
  createdAt: Date;
  lastEditedAt?: Date;
  isDefault?: boolean;
  itemCount?: number;
  firstDocument?: DocumentModel;
}

/**
 * Reads a whole number, accepting a bigint when its converted value lies within the safe integer
 * range. Null or a missing key gives undefined only when optional is true; otherwise it throws.
 */
function integer(map: Record<string, unknown>, key: string, optional: boolean): number | undefined {
  const v = map[key];
  if (v == null && optional) return undefined;
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new TypeError(`FolderModel: "${key}" must be an integer, got ${typeof v}`);
  return n;
}

/** One folder of the library, with its document count and (for the library list) its newest document. */
export class FolderModel {
  readonly id?: number;
  readonly name: string;
  readonly createdAt: Date;
  /** Time of the last change to the folder's documents. */
  readonly lastEditedAt?: Date;
  readonly isDefault: boolean;
  /** Number of documents; read from the store, never written. */
  readonly itemCount: number;
  /** Newest document, the folder's thumbnail; never written. */
  readonly firstDocument?: DocumentModel;

  constructor(fields: FolderFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.lastEditedAt = fields.lastEditedAt;
    this.isDefault = fields.isDefault ?? false;
    this.itemCount = fields.itemCount ?? 0;
    this.firstDocument = fields.firstDocument;
  }

  /**
   * Missing id and edit time become null and the flag becomes 1 or 0. A time of 0 ms survives,
   * because a Date object is truthy whatever it holds.
   */
  toMap(): FolderMap {
    return {
      id: this.id ?? null,
      name: this.name,
      created_at: this.createdAt.getTime(),
      last_edited_at: this.lastEditedAt ? this.lastEditedAt.getTime() : null,
      is_default: this.isDefault ? 1 : 0,
    };
  }

  static fromMap(map: Record<string, unknown>): FolderModel {
    const name = map.name;
    if (typeof name !== 'string') throw new TypeError(`FolderModel: "name" must be text, got ${typeof name}`);
    const lastEdited = integer(map, 'last_edited_at', true);
    const first = map.first_document;
    if (first != null && typeof first !== 'object')
      throw new TypeError('FolderModel: "first_document" must be a document map');
    const isDefault = map.is_default;
    // The assertion on created_at holds because integer returns undefined only for optional keys.
    // An edit time of 0 is compared with undefined, so it still becomes a Date.
    return new FolderModel({
      id: integer(map, 'id', true),
      name,
      createdAt: new Date(integer(map, 'created_at', false)!),
      lastEditedAt: lastEdited === undefined ? undefined : new Date(lastEdited),
      isDefault: isDefault === 1 || isDefault === 1n,
      itemCount: integer(map, 'item_count', true) ?? 0,
      firstDocument: first == null ? undefined : DocumentModel.fromMap(first as Record<string, unknown>),
    });
  }

  /** A copy with the given fields replaced; every other field is kept. */
  copyWith(changes: { firstDocument?: DocumentModel; id?: number; name?: string } = {}): FolderModel {
    // Null-coalescing means an empty name or an id of 0 does replace the old value, while
    // undefined keeps it; firstDocument therefore cannot be cleared through this method.
    return new FolderModel({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      createdAt: this.createdAt,
      lastEditedAt: this.lastEditedAt,
      isDefault: this.isDefault,
      itemCount: this.itemCount,
      firstDocument: changes.firstDocument ?? this.firstDocument,
    });
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Local key-value store. Values are booleans, integers or texts; a key that was never
 * written reads as `undefined` and each reader applies its own default. Reads are
 * synchronous and see every write at once, before it has reached the disk.
 */
export interface KeyValueStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** All keys currently present (diagnostics and tests). */
  keys(): string[];
}

/** A stored value tagged with its kind, so a boolean never reads back as a text. */
export type StoredValue = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };

export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeStoredValue(raw: string | null | undefined): StoredValue | undefined {
  if (raw == null) return undefined;
  try {
    const parsed = JSON.parse(raw) as StoredValue;
    if (parsed && (parsed.t === 'b' || parsed.t === 'i' || parsed.t === 's')) return parsed;
  } catch {
    // A value written by something else: treat it as absent rather than crash a reader.
  }
  return undefined;
}

/**
 * Shared typed view over a map of tagged values. Adapters only differ in how the map is
 * loaded and persisted.
 */
export class TypedValueMap {
  constructor(private readonly _values: Map<string, StoredValue>) {}

  get(key: string): StoredValue | undefined {
    return this._values.get(key);
  }
  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return v?.t === 'b' ? v.v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return v?.t === 'i' ? v.v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return v?.t === 's' ? v.v : undefined;
  }
  set(key: string, value: StoredValue): void {
    if (value.t === 'i' && !Number.isSafeInteger(value.v)) {
      throw new RangeError(`${key}: ${value.v} is not an integer`);
    }
    this._values.set(key, value);
  }
  delete(key: string): void {
    this._values.delete(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }
}

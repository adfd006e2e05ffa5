/*
 * Keeps typed settings in `localStorage` under a common prefix. The constructor loads the matching
 * entries into a map once; getters use only that map, and setters change the map and the storage
 * together. Changes made to the storage elsewhere after construction are not noticed.
 */
import {
  TypedValueMap,
  decodeStoredValue,
  encodeStoredValue,
  type KeyValueStore,
  type StoredValue,
} from '../key_value_port';

const PREFIX = 'qs.';

/**
 * `localStorage` with an in-memory copy: reads come from the copy, so a read right after
 * a write sees it even if the browser has not flushed to disk.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly _map: TypedValueMap;

  constructor(private readonly _storage: Storage = localStorage) {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < _storage.length; i++) {
      const raw = _storage.key(i);
      if (!raw || !raw.startsWith(PREFIX)) continue;
      const v = decodeStoredValue(_storage.getItem(raw));
      // Entries that decode to nothing are left out, and the map holds keys without the prefix.
      if (v) values.set(raw.slice(PREFIX.length), v);
    }
    this._map = new TypedValueMap(values);
  }

  getBool(key: string) {
    return this._map.getBool(key);
  }
  getInt(key: string) {
    return this._map.getInt(key);
  }
  getString(key: string) {
    return this._map.getString(key);
  }
  keys() {
    return this._map.keys();
  }
  async setBool(key: string, value: boolean) {
    this._put(key, { t: 'b', v: value });
  }
  async setInt(key: string, value: number) {
    this._put(key, { t: 'i', v: value });
  }
  async setString(key: string, value: string) {
    this._put(key, { t: 's', v: value });
  }
  async remove(key: string) {
    this._map.delete(key);
    this._storage.removeItem(PREFIX + key);
  }

  private _put(key: string, value: StoredValue) {
    // Both steps run before the setter's promise is returned, so a getter sees the value even when
    // the caller does not await.
    this._map.set(key, value);
    this._storage.setItem(PREFIX + key, encodeStoredValue(value));
  }
}

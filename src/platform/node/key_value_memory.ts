/*
 * Keeps typed values in a map and logs changes in `writes`. The getters read straight from the
 * map, while the setters go through `_put`, which stores the value with its type tag and then
 * appends to the log.
 */
import { TypedValueMap, type KeyValueStore, type StoredValue } from '../key_value_port';

/** In-memory key-value store for tests and tools. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _map = new TypedValueMap(new Map<string, StoredValue>());
  /** Number of writes and removals, so tests can tell a write happened. */
  writes: Array<{ op: 'set' | 'remove'; key: string }> = [];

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
    // Logged even when the key was absent, just as `_put` logs a set that changes nothing: the log
    // records calls, not differences.
    this.writes.push({ op: 'remove', key });
  }
  private _put(key: string, value: StoredValue) {
    this._map.set(key, value);
    this.writes.push({ op: 'set', key });
  }
}

/*
 * Runs the same expectations against the memory store and the localStorage store, so that both
 * treat kinds, absent keys and integers alike. Each make() call builds a new store, but the
 * localStorage ones share a single MapStorage, so entries can outlast a test. A second suite
 * checks that a new web adapter reads what an earlier one persisted.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './key_value_port';
import { MemoryKeyValueStore } from './node/key_value_memory';
import { WebKeyValueStore } from './web/key_value_web';

/** A Storage over a Map, standing in for localStorage in Node. */
class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // Storage answers null for a missing key where Map gives undefined; a stored empty text passes
    // through unchanged.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

const storage = new MapStorage();
describe.each<[string, () => KeyValueStore]>([
  ['memory', () => new MemoryKeyValueStore()],
  ['localStorage', () => new WebKeyValueStore(storage)],
])('key-value store contract: %s', (_name, make) => {
  it('round-trips the three kinds and reads other kinds as absent', async () => {
    const kv = make();
    await kv.setBool('b', false);
    // Needs more than 32 bits, so a store that cut integers down to that size would fail here.
    await kv.setInt('i', 1_700_000_000_123);
    await kv.setString('s', '默认文件夹 "x"');
    expect([kv.getBool('b'), kv.getInt('i'), kv.getString('s')]).toEqual([false, 1_700_000_000_123, '默认文件夹 "x"']);
    expect([kv.getString('b'), kv.getBool('i'), kv.getInt('s')]).toEqual([undefined, undefined, undefined]);
    await kv.remove('s');
    expect(kv.getString('s')).toBeUndefined();
    expect(kv.getString('never')).toBeUndefined();
  });

  it('refuses a non-integer for an integer key', async () => {
    // The RangeError has to arrive as a rejected promise: a synchronous throw would escape before
    // expect receives anything.
    await expect(make().setInt('i', 1.5)).rejects.toThrow(RangeError);
  });
});

describe('localStorage adapter', () => {
  it('sees values written before a reload and ignores foreign entries', async () => {
    const s = new MapStorage();
    await new WebKeyValueStore(s).setString('language', 'zh_TW');
    s.setItem('qs.broken', '{not json');
    s.setItem('other-app', 'x');
    const again = new WebKeyValueStore(s);
    expect(again.getString('language')).toBe('zh_TW');
    expect(again.keys()).toEqual(['language']);
  });
});

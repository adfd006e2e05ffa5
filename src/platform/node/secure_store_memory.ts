/*
 * Holds credentials in a public map, so a test can seed or inspect them directly; an unknown key
 * reads as undefined.
 */
import type { SecureStore } from '../secure_store_port';

/** In-memory credential store for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

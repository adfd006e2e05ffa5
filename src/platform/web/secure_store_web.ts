/*
 * Stores encrypted strings in `localStorage` while their key stays in IndexedDB. The first read of
 * an existing entry or the first write fetches the key, creating it if none is there, and later
 * calls reuse it. Each entry carries its own IV, so the key is all that is needed to open it.
 */
import type { SecureStore } from '../secure_store_port';

const DB_NAME = 'quillet-secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const PREFIX = 'qs.secure.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Values encrypted with AES-GCM under a non-extractable key that lives in IndexedDB; the
 * ciphertext (IV + data, Base64) sits in localStorage. Script on the page can use the key
 * but never read it out, and a copied localStorage is useless without it.
 */
export class WebSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _storage: Storage = localStorage) {}

  private _getKey(): Promise<CryptoKey> {
    // The promise is cached, not the key, so calls that overlap share one lookup. Otherwise two
    // first calls could each generate a key, and values encrypted under the overwritten one would
    // be unreadable.
    this._key ??= (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Awaited before the key is handed out, so a failed save rejects instead of letting values
      // be encrypted under a key that was not kept.
      await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })();
    return this._key;
  }

  async read(key: string): Promise<string | undefined> {
    const stored = this._storage.getItem(PREFIX + key);
    if (stored == null) return undefined;
    try {
      const bytes = fromBase64(stored);
      const iv = bytes.slice(0, 12);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this._getKey(), bytes.slice(12));
      return new TextDecoder().decode(plain);
    } catch {
      // Key lost (site data partly cleared) or value tampered with: the credential is gone.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not see the same IV twice under one key, so every write draws a new one, even
    // for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._getKey(), new TextEncoder().encode(value)),
    );
    // The layout `read` relies on: 12 bytes of IV, then the ciphertext with its 16-byte tag. A
    // 5-byte value gives 12 + 5 + 16 = 33 bytes, or 44 Base64 characters.
    const out = new Uint8Array(iv.length + cipher.length);
    out.set(iv);
    out.set(cipher, iv.length);
    this._storage.setItem(PREFIX + key, toBase64(out));
  }

  async delete(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}

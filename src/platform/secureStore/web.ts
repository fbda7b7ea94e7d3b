// Web build only: imports no native module and no device-only file.

import type { SecureStore } from './types';

/**
 * Browsers have no secure store, and tokens must never land in plain
 * localStorage: they live in this page's memory only, so a reload forgets them.
 */
export class PageSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DB_NAME = 'tarvik-secure-store';
const KEYS = 'keys';
const ITEMS = 'items';
const WRAPPING_KEY = 'aes-gcm';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The browser build's store for the values that must outlive a reload (the
 * backend account's tokens, else every reload or tab makes a new account).
 * Each value is sealed with AES-GCM under a key that WebCrypto made
 * non-extractable: IndexedDB holds the key object, but no script, not even
 * this app's, can read its bytes, and the ciphertext beside it is no token.
 * IndexedDB belongs to this origin alone. Other keys stay in page memory.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly page = new PageSecureStore();
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly persists: (key: string) => boolean) {}

  /** Where IndexedDB or WebCrypto is missing (a private window of some browsers), page memory. */
  static create(persists: (key: string) => boolean): SecureStore {
    const usable =
      typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
    return usable ? new BrowserSecureStore(persists) : new PageSecureStore();
  }

  async getItem(key: string): Promise<string | null> {
    if (!this.persists(key)) return this.page.getItem(key);
    const db = await this.open();
    const sealed = await request<SealedItem | undefined>(db, ITEMS, 'readonly', (items) =>
      items.get(key),
    );
    if (sealed === undefined) return null;
    const wrapping = await request<CryptoKey | undefined>(db, KEYS, 'readonly', (keys) =>
      keys.get(WRAPPING_KEY),
    );
    if (wrapping === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        wrapping,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: as good as absent.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    if (!this.persists(key)) return this.page.setItem(key, value);
    const db = await this.open();
    const wrapping = await this.wrappingKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      wrapping,
      new TextEncoder().encode(value),
    );
    const sealed: SealedItem = { iv, data };
    await request(db, ITEMS, 'readwrite', (items) => items.put(sealed, key));
  }

  /** The Web Locks API: tabs of this origin take turns. */
  exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
    if (typeof navigator === 'undefined' || !('locks' in navigator)) return run();
    return navigator.locks.request(name, run);
  }

  async deleteItem(key: string): Promise<void> {
    if (!this.persists(key)) return this.page.deleteItem(key);
    const db = await this.open();
    await request(db, ITEMS, 'readwrite', (items) => items.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(ITEMS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB failed to open'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  // Two tabs may start at once: `add` lets only the first key in, and the
  // other tab takes that one.
  private async wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(db, KEYS, 'readonly', (keys) =>
      keys.get(WRAPPING_KEY),
    );
    if (existing !== undefined) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db, KEYS, 'readwrite', (keys) => keys.add(made, WRAPPING_KEY));
      return made;
    } catch {
      const first = await request<CryptoKey | undefined>(db, KEYS, 'readonly', (keys) =>
        keys.get(WRAPPING_KEY),
      );
      if (first === undefined) throw new Error('No key to seal the secure store with');
      return first;
    }
  }
}

function request<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const pending = make(transaction.objectStore(store));
    let result: T;
    pending.onsuccess = () => {
      result = pending.result as T;
    };
    // Settled once the transaction is done, so a write has landed when this resolves.
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
  });
}

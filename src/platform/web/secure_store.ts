// Persistent store of text values, encrypted at rest: IndexedDB keeps AES-GCM
// ciphertexts, and the AES key itself is a non-extractable CryptoKey kept in
// the same database (a structured clone), so its bytes never reach script.
// Only `indexedDB` and `crypto.subtle` are used: the page and the service
// worker share the store.

import { debugLog } from '../../debug_log';
import type { SecureStore } from '../types';

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private readonly dbName: string;
  private readonly idb: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly random: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // Operations of one handle run one after another, so a read issued after a write sees it.
  private tail: Promise<unknown> = Promise.resolve();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(options: WebSecureStoreOptions = {}) {
    this.dbName = options.dbName ?? 'taxi-selvan-secure-store';
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    // Absent outside a secure context (plain http on a LAN address): every operation then rejects with a clear reason.
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.random = options.getRandomValues ?? ((a) => crypto.getRandomValues(a));
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readonly');
      const sealed = (await requestResult(tx.objectStore(VALUES).get(key))) as SealedValue | undefined;
      if (sealed === undefined) return null;
      return this.unseal(key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const sealed = await this.seal(key, value);
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await transactionDone(tx);
    });
  }

  /** Removes every value; the encryption key stays. */
  deleteAll(): Promise<void> {
    return this.enqueue(async () => {
      const db = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).clear();
      await transactionDone(tx);
    });
  }

  /** Closes the database connection; a later operation opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    db?.then((d) => d.close()).catch((e) => debugLog('secure store: close failed', e));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const guarded = () => {
      if (!this.idb) return Promise.reject(new Error('secure store: this browser offers no IndexedDB'));
      if (!this.subtle)
        return Promise.reject(new Error('secure store: encryption needs a secure context (HTTPS or localhost)'));
      return operation();
    };
    const run = this.tail.then(guarded, guarded);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.idb!.open(this.dbName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another context upgrading or deleting the database: let it, and reopen on the next operation.
          db.onversionchange = () => {
            db.close();
            if (this.db === opening) this.db = null;
          };
          db.onclose = () => {
            if (this.db === opening) this.db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
        request.onblocked = () => debugLog('secure store: open blocked by another context');
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MAIN_KEY))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    const fresh = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The page and the service worker may both get here first: the check and the
    // `add` share one read-write transaction, so exactly one key wins and the other
    // context takes it.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const get = store.get(MAIN_KEY);
      get.onsuccess = () => {
        if (get.result) chosen = get.result as CryptoKey;
        else store.add(fresh, MAIN_KEY);
      };
      transactionDone(tx).then(() => resolve(chosen), reject);
    });
  }

  private async seal(key: string, value: string): Promise<SealedValue> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.random(new Uint8Array(12));
    // The entry's name is bound in as additional data, so a ciphertext moved to another name does not decrypt.
    const data = await this.subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    return { iv, data };
  }

  private async unseal(key: string, sealed: SealedValue): Promise<string> {
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await this.subtle!.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return this.decoder.decode(plain);
    } catch (error) {
      throw new Error(`secure store: the value of "${key}" cannot be decrypted`, { cause: error });
    }
  }
}

export function createSecureStore(options?: WebSecureStoreOptions): WebSecureStore {
  return new WebSecureStore(options);
}

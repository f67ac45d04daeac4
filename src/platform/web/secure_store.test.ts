/*
 * Runs WebSecureStore against an in-memory IndexedDB, with real encryption except in the last
 * test. Checks go through the store's own operations and, where the stored bytes matter, through
 * two helpers that open the same database directly to read or replace a sealed record. Several
 * handles over one factory stand for separate contexts: they share the records and the key in the
 * database, but each has its own queue and cached key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './secure_store';

const DB = 'store-under-test';

/**
 * Opens without a version and creates no object stores, so call it only after a WebSecureStore has
 * set up the database; otherwise the transaction on values throws.
 */
function rawValue(factory: IDBFactory, key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('values', 'readonly').objectStore('values').get(key);
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('WebSecureStore', () => {
  let factory: IDBFactory;
  const handle = () => new WebSecureStore({ dbName: DB, indexedDB: factory });

  beforeEach(() => {
    // A new factory starts with no databases, so neither values nor the encryption key carry over
    // between tests.
    factory = new IDBFactory();
  });

  it('reads back what it wrote, null for absent keys, and keeps operations in order', async () => {
    const store = handle();
    const text = 'Bearer ăîșț {"id": 1} 🚕';
    // Not awaited one by one: the read must still see the write issued before it.
    const write = store.write('token', text);
    const read = store.read('token');
    const missing = store.read('phone');
    await write;
    expect(await read).toBe(text);
    expect(await missing).toBeNull();
    await store.write('token', '');
    expect(await store.read('token')).toBe('');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
  });

  it('stores ciphertext with a fresh IV per value, never the plain text', async () => {
    const store = handle();
    const secret = 'the-access-token-0123456789';
    await store.write('token', secret);
    const first = await rawValue(factory, 'token');
    await store.write('token', secret);
    const second = await rawValue(factory, 'token');

    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    const stored = Buffer.from(first.data);
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    // Same text and same key both times: AES-GCM would give equal bytes for an equal IV, so the
    // difference comes from the fresh one.
    expect(stored.equals(Buffer.from(second.data))).toBe(false);
  });

  it('shares data and key between handles, as the page and the service worker do', async () => {
    const page = handle();
    const worker = handle();
    // Both start at once with an empty database: they must agree on one key.
    await Promise.all([page.write('order', '{"event":"order_available"}'), worker.write('phone', '+40712345678')]);
    // Each handle reads what the other sealed. Had the two kept different keys, these reads would
    // reject.
    expect(await worker.read('order')).toBe('{"event":"order_available"}');
    expect(await page.read('phone')).toBe('+40712345678');
    await worker.delete('order');
    expect(await page.read('order')).toBeNull();
  });

  it('deleteAll removes every value and the store stays usable', async () => {
    const store = handle();
    await store.write('token', 't');
    await store.write('user', '{}');
    await store.deleteAll();
    expect(await store.read('token')).toBeNull();
    expect(await store.read('user')).toBeNull();
    await store.write('settings', 's');
    // A new handle has no cached key and must load it from the database; this read works because
    // deleteAll clears the values and leaves the key.
    expect(await handle().read('settings')).toBe('s');
  });

  it('rejects a read of a tampered or moved value instead of returning garbage', async () => {
    const store = handle();
    await store.write('token', 'secret-token');
    await store.write('phone', '+40712345678');

    const sealed = await rawValue(factory, 'token');
    const bytes = new Uint8Array(sealed.data.slice(0));
    // One changed byte is enough: AES-GCM authenticates the ciphertext, so decrypt rejects and
    // unseal turns that into its own error.
    bytes[0] ^= 0xff;
    await putRaw(factory, 'token', { iv: sealed.iv, data: bytes.buffer });
    await expect(handle().read('token')).rejects.toThrow(/cannot be decrypted/);

    // A valid ciphertext copied under another name does not decrypt either.
    await putRaw(factory, 'user', await rawValue(factory, 'phone'));
    await expect(handle().read('user')).rejects.toThrow(/cannot be decrypted/);

    // A failed read does not block the operations queued after it.
    expect(await store.read('phone')).toBe('+40712345678');
  });

  it('rejects every operation with the reason where the browser lacks encryption', async () => {
    // Outside a secure context the browser has no crypto.subtle.
    vi.stubGlobal('crypto', {});
    try {
      // The constructor looks up crypto.subtle, so the stub has to be in place before the store is
      // created. With a factory given, the IndexedDB check passes and the secure-context error is
      // the one reached.
      const store = new WebSecureStore({ dbName: DB, indexedDB: factory });
      await expect(store.read('token')).rejects.toThrow(/secure context/);
      await expect(store.write('token', 't')).rejects.toThrow(/secure context/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/*
 * Runs the memory-backed store over a device store whose four operations can each be told to
 * reject. Fixed scenarios pin down what a read returns under refusals, under changes made behind
 * the store's back and after a single failed read, and when the failure is told. A property test
 * then compares random runs of operations with a plain Map. Tests build their own device and
 * store, because both carry state from one call to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeptInMemoryStore } from './kept_in_memory_store';
import { MemorySecureStore } from './testing/memory_store';
import type { SecureStore } from './types';

/** A device store that refuses on demand, as private mode, a full quota or a missing IndexedDB do. */
class FlakyStore implements SecureStore {
  /**
   * Open to the tests, so that they can look at or change what the device holds without going
   * through the store under test or the refusals.
   */
  readonly inner = new MemorySecureStore();
  /**
   * Looked up at each call, so a test can flip a flag midway. A refused call never reaches
   * `inner`, whose contents stay as they were.
   */
  refuse = { read: false, write: false, delete: false, deleteAll: false };
  read(key: string) {
    return this.refuse.read ? Promise.reject(new Error('blocked')) : this.inner.read(key);
  }
  write(key: string, value: string) {
    return this.refuse.write
      ? Promise.reject(new DOMException('full', 'QuotaExceededError'))
      : this.inner.write(key, value);
  }
  delete(key: string) {
    return this.refuse.delete ? Promise.reject(new Error('blocked')) : this.inner.delete(key);
  }
  deleteAll() {
    return this.refuse.deleteAll ? Promise.reject(new Error('blocked')) : this.inner.deleteAll();
  }
}

describe('a store that keeps working from memory', () => {
  it.each([
    ['storage absent (every operation refused)', { read: true, write: true, delete: true, deleteAll: true }],
    ['quota full (writes refused)', { read: false, write: true, delete: false, deleteAll: false }],
  ])('%s: the sign-in values are read back, nothing throws, the failure is told once', async (_n, refuse) => {
    const device = new FlakyStore();
    device.refuse = refuse;
    const store = new KeptInMemoryStore(device);
    let told = 0;
    store.watch(() => told++);
    await store.write('token', 'tok');
    await store.write('phone', '+401');
    expect(await store.read('token')).toBe('tok');
    await store.delete('phone');
    expect(await store.read('phone')).toBeNull();
    await store.deleteAll();
    expect(await store.read('token')).toBeNull();
    expect(store.failing).toBe(true);
    // With everything refused, all seven calls above fail, yet the listener runs once: the first
    // failure sets `failing`, and later ones return before the listeners are reached.
    expect(told).toBe(1);
  });

  it('a working device store is used as it is, and values stored by another context are read', async () => {
    const device = new FlakyStore();
    const store = new KeptInMemoryStore(device);
    await store.write('token', 'tok');
    expect(await device.inner.read('token')).toBe('tok');
    // The service worker shares the device store.
    await device.inner.write('parked', 'offer');
    // This store never saw the key, so the value can come only from the device.
    expect(await store.read('parked')).toBe('offer');
    await device.inner.delete('token');
    // The device's successful answer of null wins over the remembered 'tok', and also drops it
    // from memory.
    expect(await store.read('token')).toBeNull();
    expect(store.failing).toBe(false);
  });

  it('a read that fails once gives the last value known, not null (a session is not lost to a hiccup)', async () => {
    const device = new FlakyStore();
    const store = new KeptInMemoryStore(device);
    await store.write('token', 'tok');
    device.refuse.read = true;
    // The value comes from the copy kept at the write, since the device now rejects.
    expect(await store.read('token')).toBe('tok');
    device.refuse.read = false;
    expect(await store.read('token')).toBe('tok');
  });

  it('agrees with a plain map over any run of operations and refusals', async () => {
    // Three keys only, so that operations in a short run often meet on the same key.
    const key = fc.constantFrom('token', 'phone', 'user');
    const op = fc.oneof(
      fc.record({ kind: fc.constant('write' as const), key, value: fc.string({ maxLength: 3 }) }),
      fc.record({ kind: fc.constant('delete' as const), key }),
      fc.record({ kind: fc.constant('deleteAll' as const) }),
      fc.record({ kind: fc.constant('read' as const), key }),
      fc.record({
        kind: fc.constant('refuse' as const),
        what: fc.constantFrom('read', 'write', 'delete', 'deleteAll') as fc.Arbitrary<keyof FlakyStore['refuse']>,
        on: fc.boolean(),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const device = new FlakyStore();
        const store = new KeptInMemoryStore(device);
        // The model takes every write and deletion whether or not the device refused it, because a
        // caller should see no difference. For example, write token, refuse deleteAll, call
        // deleteAll, read token: the device still returns the old value, but the refused clearing
        // makes the store answer null, as the emptied map does.
        const model = new Map<string, string>();
        for (const o of ops) {
          if (o.kind === 'write') {
            await store.write(o.key, o.value);
            model.set(o.key, o.value);
          } else if (o.kind === 'delete') {
            await store.delete(o.key);
            model.delete(o.key);
          } else if (o.kind === 'deleteAll') {
            await store.deleteAll();
            model.clear();
          } else if (o.kind === 'read') {
            expect(await store.read(o.key)).toBe(model.get(o.key) ?? null);
          } else {
            // A refusal lasts until a later operation switches it off, so runs mix failing and
            // working stretches.
            device.refuse[o.what] = o.on;
          }
        }
      }),
    );
  });
});

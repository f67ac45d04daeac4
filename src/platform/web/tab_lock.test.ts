/*
 * Drives holdTabLock with a small in-memory lock manager and checks what each tab is told, and in
 * which order. Tabs of one test share a FakeLocks, and each records its view calls in its own
 * list. Taking over goes through a steal, closing goes through the queue, and two further cases
 * cover a missing and a refusing lock manager.
 */
import { describe, expect, it } from 'vitest';
import { holdTabLock, type LockManagerLike } from './tab_lock';

/** The browser's lock manager for one lock name, shared by the tabs of a test. */
class FakeLocks implements LockManagerLike {
  /**
   * At most one entry holds the lock; null means it is free. Waiting requests sit in the queue as
   * grant functions and are started in order of arrival.
   */
  private holder: { release: () => void; abort: (e: unknown) => void } | null = null;
  private queue: Array<() => void> = [];

  request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        // Guards against a second release, which would otherwise start another waiting request
        // while the lock is held.
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          if (this.holder === entry) this.holder = null;
          this.queue.shift()?.();
        };
        const entry = { release, abort: reject };
        this.holder = entry;
        // The lock lasts as long as the callback's promise. A tab that runs returns one that never
        // settles, so it keeps the lock; a callback that returns null frees it at once for the
        // next in the queue.
        callback({}).then((v) => {
          release();
          resolve(v);
        }, reject);
      };
      // A steal rejects the old holder's request with an AbortError before the new grant, which is
      // how the first tab learns that it lost the lock. The queue is left alone.
      if (options.steal) {
        const previous = this.holder;
        this.holder = null;
        previous?.abort(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (this.holder === null) grant();
      else if (options.ifAvailable) callback(null).then(resolve, reject);
      else this.queue.push(grant);
    });
  }

  /** The running tab's page goes away. */
  closeHolder(): void {
    this.holder?.release();
  }
}

function tab(locks: FakeLocks) {
  const seen: string[] = [];
  let takeOver: (() => void) | null = null;
  const started = holdTabLock(locks, {
    elsewhere: (t) => {
      seen.push('elsewhere');
      takeOver = t;
    },
    takenAway: () => seen.push('taken away'),
  }).then(() => seen.push('runs'));
  return { seen, started, takeOver: () => takeOver?.() };
}

/**
 * A zero timeout lets the pending promise callbacks finish before the lists are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('one running tab', () => {
  it('the first tab runs; the second waits until it takes over, then the first is told', async () => {
    const locks = new FakeLocks();
    const first = tab(locks);
    await settle();
    const second = tab(locks);
    await settle();
    expect(first.seen).toEqual(['runs']);
    expect(second.seen).toEqual(['elsewhere']);
    second.takeOver();
    await settle();
    expect(second.seen).toEqual(['elsewhere', 'runs']);
    expect(first.seen).toEqual(['runs', 'taken away']);
  });

  it('a waiting tab goes on by itself when the running one closes', async () => {
    const locks = new FakeLocks();
    tab(locks);
    await settle();
    const second = tab(locks);
    await settle();
    // The second tab already has a plain request in the queue, so the release grants it without a
    // call to takeOver.
    locks.closeHolder();
    await settle();
    expect(second.seen).toEqual(['elsewhere', 'runs']);
  });

  it('a browser without Web Locks runs every tab', async () => {
    const seen: string[] = [];
    await holdTabLock(undefined, { elsewhere: () => seen.push('elsewhere'), takenAway: () => seen.push('x') });
    expect(seen).toEqual([]);
  });
});

describe('a lock manager that refuses', () => {
  it('lets the app run as without locks, instead of holding it at its start', async () => {
    const refusing: LockManagerLike = {
      request: () => Promise.reject(new DOMException('no locks here', 'SecurityError')),
    };
    let ran = false;
    await holdTabLock(refusing, { elsewhere: () => {}, takenAway: () => {} }).then(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});

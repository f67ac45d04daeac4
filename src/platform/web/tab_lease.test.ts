/*
 * Runs several simulated tabs against one in-memory storage and checks which of them may run. Each
 * tab calls holdTabLease, whose callbacks and promise are turned into a state the tests compare;
 * writes by one tab reach the others through timers. Time is faked, so leases run out and storage
 * events arrive only when a test advances the clock. Fixed scenarios cover takeover, closing,
 * expiry, bad storage and unusable locks, and a property test then replays random histories of the
 * same actions.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdTabLease, TAB_LEASE_KEY, TAB_LEASE_MS, TAB_LEASE_RENEW_MS } from './tab_lease';
import { holdTabLock, type LockManagerLike } from './tab_lock';

/** One origin's local storage, shared by the tabs of a test; a write is told to the other tabs a moment later. */
class SharedStorage {
  /**
   * Open to the tests, which plant a lease here directly; that skips setItem, so no tab is told.
   */
  readonly data = new Map<string, string>();
  private readonly listeners = new Map<string, () => void>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
    this.tell();
  }
  removeItem(key: string): void {
    this.data.delete(key);
    this.tell();
  }
  /** The storage event of the tab `id`. */
  listen(id: string, changed: () => void): void {
    this.listeners.set(id, changed);
  }
  forget(id: string): void {
    this.listeners.delete(id);
  }
  /**
   * Names the tab whose write is in progress, so that it is not told of its own change, as with
   * real storage events. It need only be set during the synchronous call, because tell reads it
   * before queueing the timers.
   */
  writer: string | null = null;
  private tell(): void {
    const from = this.writer;
    // The callback is captured when the timer is queued, so forget stops later notices but not one
    // already on its way.
    for (const [id, changed] of this.listeners) if (id !== from) setTimeout(changed, 0);
  }
}

/**
 * A tab goes from starting to running, directly or by way of waiting; stopped follows the loss of
 * the lease, and closed is set only by close().
 */
type TabState = 'starting' | 'waiting' | 'running' | 'stopped' | 'closed';

/** One tab: as the page does, a tab told it lost the lease reloads (starts again, waiting). */
function openTab(storage: SharedStorage, id: string) {
  // release does nothing until onPageGone hands over the real one, so an early close is harmless.
  const tab = { id, state: 'starting' as TabState, takeOver: null as (() => void) | null, release: () => {} };
  const start = () => {
    tab.state = 'starting';
    void holdTabLease(
      {
        getItem: (k) => storage.getItem(k),
        setItem: (k, v) => {
          storage.writer = id;
          storage.setItem(k, v);
          storage.writer = null;
        },
        removeItem: (k) => {
          storage.writer = id;
          storage.removeItem(k);
          storage.writer = null;
        },
      },
      {
        elsewhere: (takeOver) => {
          tab.state = 'waiting';
          tab.takeOver = takeOver;
        },
        takenAway: () => {
          tab.state = 'stopped';
        },
      },
      {
        id,
        onPageGone: (release) => {
          tab.release = release;
        },
        onLeaseWritten: (changed) => storage.listen(id, changed),
      },
    ).then(() => {
      // A lease obtained after the tab was closed must not bring it back to life.
      if (tab.state !== 'closed') tab.state = 'running';
    });
  };
  start();
  return {
    tab,
    close() {
      // Released while the tab is still registered under its id, so the other tabs hear of the
      // removal and can go on.
      tab.release();
      storage.forget(id);
      tab.state = 'closed';
    },
  };
}

beforeEach(() => {
  // Date is faked along with the timers, so lease times move with the advanced clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the lease in local storage', () => {
  it('the first tab runs; the second waits, takes over on a tap, and the first stops at once', async () => {
    const storage = new SharedStorage();
    const first = openTab(storage, 'a');
    // Lets the pending promises settle, so the first tab has the lease before the second opens.
    await vi.advanceTimersByTimeAsync(0);
    const second = openTab(storage, 'b');
    // Ten lease lengths pass: the second tab still waits only because the first keeps renewing.
    await vi.advanceTimersByTimeAsync(10 * TAB_LEASE_MS);
    expect([first.tab.state, second.tab.state]).toEqual(['running', 'waiting']);
    second.tab.takeOver?.();
    await vi.advanceTimersByTimeAsync(1);
    expect([first.tab.state, second.tab.state]).toEqual(['stopped', 'running']);
  });

  it('a waiting tab goes on by itself when the running one closes (it gives the lease up)', async () => {
    const storage = new SharedStorage();
    const first = openTab(storage, 'a');
    const second = openTab(storage, 'b');
    await vi.advanceTimersByTimeAsync(TAB_LEASE_MS);
    expect(second.tab.state).toBe('waiting');
    first.close();
    // One millisecond is enough to deliver the storage event, so it is the release and not an
    // expiry that lets the second tab run.
    await vi.advanceTimersByTimeAsync(1);
    expect(second.tab.state).toBe('running');
  });

  it('a waiting tab goes on by itself once the lease of a frozen one runs out, not before', async () => {
    const storage = new SharedStorage();
    // A tab that renewed its lease just now and then froze: it renews nothing and hears nothing.
    storage.data.set(
      TAB_LEASE_KEY,
      JSON.stringify({ id: 'frozen', since: Date.now(), until: Date.now() + TAB_LEASE_MS }),
    );
    const waiting = openTab(storage, 'b');
    await vi.advanceTimersByTimeAsync(TAB_LEASE_MS - TAB_LEASE_RENEW_MS);
    expect(waiting.tab.state).toBe('waiting');
    // The total wait is now TAB_LEASE_MS + TAB_LEASE_RENEW_MS, which leaves one renewal period
    // after the expiry for the waiting tab to notice it.
    await vi.advanceTimersByTimeAsync(2 * TAB_LEASE_RENEW_MS);
    expect(waiting.tab.state).toBe('running');
  });

  it('a damaged lease holds no tab, and storage that throws lets the tab run', async () => {
    const storage = new SharedStorage();
    storage.data.set(TAB_LEASE_KEY, '{not json');
    const tab = openTab(storage, 'a');
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.tab.state).toBe('running');
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    let ran = false;
    // The clock is not advanced here, so the promise has to resolve without waiting for a timer.
    await holdTabLease(refusing, { elsewhere: () => {}, takenAway: () => {} }).then(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});

describe('a lock manager that cannot be used', () => {
  // Refuses synchronously, while the next one returns a rejected promise; the two reach a caller
  // by different paths.
  const throwing: LockManagerLike = {
    request: () => {
      throw new DOMException('The request was denied.', 'InvalidStateError');
    },
  };
  const rejecting: LockManagerLike = {
    request: () => Promise.reject(new DOMException('no locks here', 'SecurityError')),
  };

  it.each([
    ['throws', throwing],
    ['rejects', rejecting],
    ['is absent', undefined],
  ])('one that %s: the app starts, and the lease lets one tab of two run', async (_n, locks) => {
    const storage = new SharedStorage();
    const states: Record<string, string> = {};
    const start = (id: string) =>
      holdTabLock(
        locks,
        { elsewhere: () => (states[id] = 'waiting'), takenAway: () => (states[id] = 'stopped') },
        (view) => holdTabLease(storage, view, { id }),
      ).then(() => (states[id] = 'running'));
    await expect(start('a')).resolves.toBe('running');
    // Not awaited: this promise stays pending as long as the tab waits.
    void start('b');
    await vi.advanceTimersByTimeAsync(3 * TAB_LEASE_MS);
    expect(states).toEqual({ a: 'running', b: 'waiting' });
  });
});

type Step =
  { kind: 'open' } | { kind: 'tap'; tab: number } | { kind: 'close'; tab: number } | { kind: 'wait'; ms: number };

describe('generated histories of tabs', () => {
  it('never two running tabs once the storage events are heard; an open tab runs within a lease', async () => {
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.constant<Step>({ kind: 'open' }),
      fc.record({ kind: fc.constant('tap' as const), tab: fc.nat(5) }),
      fc.record({ kind: fc.constant('close' as const), tab: fc.nat(5) }),
      fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 3 * TAB_LEASE_MS }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (history) => {
        // A run that failed an expectation skips its own cleanup, so timers it left behind are
        // dropped before the next one.
        vi.clearAllTimers();
        const storage = new SharedStorage();
        const tabs: Array<ReturnType<typeof openTab>> = [];
        // Time of the last open or close step; taps and reloads do not move it.
        let lastChange = Date.now();
        const open = () => tabs.filter((t) => t.tab.state !== 'closed');
        for (const s of history) {
          if (s.kind === 'open') {
            // Entries are replaced but not removed, so the length gives a fresh id: t0, t1 and so
            // on.
            tabs.push(openTab(storage, `t${tabs.length}`));
            lastChange = Date.now();
          } else if (s.kind === 'tap') {
            // Maps the generated number onto the open tabs: 5 with three open gives index 2. With
            // none open, max avoids a remainder by zero and the lookup gives undefined, so the
            // step does nothing.
            const t = open()[s.tab % Math.max(1, open().length)];
            if (t?.tab.state === 'waiting') t.tab.takeOver?.();
          } else if (s.kind === 'close') {
            const t = open()[s.tab % Math.max(1, open().length)];
            if (t) {
              t.close();
              lastChange = Date.now();
            }
          } else await vi.advanceTimersByTimeAsync(s.ms);
          // A tab told to stop reloads: it starts again as a waiting tab.
          for (const t of open()) {
            if (t.tab.state === 'stopped') {
              t.close();
              const index = tabs.indexOf(t);
              tabs[index] = openTab(storage, `${t.tab.id}r`);
            }
          }
          // Right after a tap the old holder has not yet heard of it and two tabs may count as
          // running; this delivers the event before the count.
          await vi.advanceTimersByTimeAsync(1);
          const running = open().filter((t) => t.tab.state === 'running');
          expect(running.length).toBeLessThanOrEqual(1);
          // None running is allowed for a while, since a lease may first have to run out and be
          // noticed; past that span exactly one tab must run.
          if (open().length > 0 && Date.now() - lastChange > TAB_LEASE_MS + TAB_LEASE_RENEW_MS) {
            expect(running).toHaveLength(1);
          }
        }
        for (const t of open()) t.close();
        vi.clearAllTimers();
      }),
      { numRuns: 300 },
    );
  });
});

// The running tab by a lease in local storage, where the browser's lock
// manager cannot be used (it throws or refuses): the running tab renews a
// short lease every few seconds, a waiting tab takes it once it runs out (its
// tab closed or froze) or on the driver's tap. A lease written later than the
// one a tab holds wins: that tab stops.
import { debugLog } from '../../debug_log';
import type { TabLockView } from './tab_lock';

export const TAB_LEASE_KEY = 'taxi-selvan-driver-tab-lease';
/** A lease not renewed for this long is free. */
export const TAB_LEASE_MS = 8000;
/** The running tab renews, and a waiting one looks, this often. */
export const TAB_LEASE_RENEW_MS = 2000;

export type LeaseStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface Lease {
  id: string;
  /** When this holder took the lease; a later taker wins. */
  since: number;
  until: number;
}

export interface TabLeaseOptions {
  /** This tab's id; random by default. */
  id?: string;
  /** Registers what to do when the page goes away (it gives the lease up). */
  onPageGone?: (release: () => void) => void;
  /** Registers what to do when another tab writes the lease (the storage event), so that a take-over is heard at once. */
  onLeaseWritten?: (changed: () => void) => void;
}

function readLease(storage: LeaseStorage): Lease | null {
  const text = storage.getItem(TAB_LEASE_KEY);
  if (text === null) return null;
  try {
    const lease = JSON.parse(text) as Partial<Lease> | null;
    if (typeof lease?.id !== 'string' || typeof lease.since !== 'number' || typeof lease.until !== 'number')
      return null;
    return lease as Lease;
  } catch {
    // A damaged lease holds no tab.
    return null;
  }
}

/**
 * Resolves once this tab holds the lease; meanwhile `view.elsewhere` is shown.
 * A lease taken by another tab afterwards calls `view.takenAway`. Storage that
 * cannot be used lets this tab run, as it would without any lock.
 */
export function holdTabLease(storage: LeaseStorage, view: TabLockView, options: TabLeaseOptions = {}): Promise<void> {
  const me = options.id ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let since = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const write = (from: number) => {
    storage.setItem(TAB_LEASE_KEY, JSON.stringify({ id: me, since: from, until: Date.now() + TAB_LEASE_MS }));
  };
  const heldByOther = (lease: Lease | null) => lease !== null && lease.id !== me && lease.until > Date.now();

  let state: 'waiting' | 'running' | 'stopped' | 'gone' = 'waiting';
  return new Promise<void>((resolve) => {
    /** The running tab still holds the lease; another tab that took over (or took it in the same moment and ranks first) stops it. */
    const stillHeld = (): boolean => {
      const lease = readLease(storage);
      if (lease === null || !heldByOther(lease)) return true;
      if (lease.since > since || (lease.since === since && lease.id < me)) {
        state = 'stopped';
        stop();
        view.takenAway();
        return false;
      }
      return true;
    };
    const run = () => {
      state = 'running';
      resolve();
      stop();
      timer = setInterval(() => {
        try {
          if (stillHeld()) write(since);
        } catch (error) {
          debugLog('tab lease not renewed:', error);
        }
      }, TAB_LEASE_RENEW_MS);
    };
    const take = () => {
      since = Math.max(Date.now(), (readLease(storage)?.since ?? 0) + 1);
      write(since);
      run();
    };
    // A page that goes away looks no more, and a running one gives its lease up for the next tab.
    options.onPageGone?.(() => {
      const held = state === 'running';
      state = 'gone';
      stop();
      try {
        if (held && readLease(storage)?.id === me) storage.removeItem(TAB_LEASE_KEY);
      } catch (error) {
        debugLog('tab lease not given up:', error);
      }
    });
    options.onLeaseWritten?.(() => {
      try {
        if (state === 'running') stillHeld();
        else if (state === 'waiting' && !heldByOther(readLease(storage))) take();
      } catch (error) {
        debugLog('tab lease not read:', error);
      }
    });
    try {
      if (!heldByOther(readLease(storage))) {
        take();
        return;
      }
      view.elsewhere(() => {
        try {
          take();
        } catch (error) {
          debugLog('tab lease not taken, the app runs without it:', error);
          resolve();
        }
      });
      timer = setInterval(() => {
        try {
          if (state === 'waiting' && !heldByOther(readLease(storage))) take();
        } catch (error) {
          debugLog('tab lease not read:', error);
        }
      }, TAB_LEASE_RENEW_MS);
    } catch (error) {
      debugLog('tab lease not usable, the app runs without it:', error);
      resolve();
    }
  });
}

/** The lease of this page: the window's local storage, its storage events and its page hide. */
export function holdWebTabLease(view: TabLockView): Promise<void> {
  let storage: LeaseStorage;
  try {
    storage = window.localStorage;
  } catch (error) {
    // Storage refused (a privacy setting): nothing can tell the tabs apart.
    debugLog('no local storage for the tab lease, the app runs without it:', error);
    return Promise.resolve();
  }
  return holdTabLease(storage, view, {
    onPageGone: (release) => window.addEventListener('pagehide', release),
    onLeaseWritten: (changed) =>
      window.addEventListener('storage', (event) => {
        if (event.key === TAB_LEASE_KEY || event.key === null) changed();
      }),
  });
}

// One tab of the app at a time holds the connection and the position cycle:
// a second tab for the same driver would double the positions and the
// confirmations and show stages that are no longer true. The tab that holds
// the browser's lock runs the app; any other says the app is open elsewhere
// and offers to take over, which takes the lock from the running tab (that
// tab then stops and says the same). Where the browser has no Web Locks, or
// its lock manager throws or refuses, the fallback (a lease in local storage)
// decides; without one every tab runs.
import { debugLog } from '../../debug_log';

export const TAB_LOCK_NAME = 'taxi-selvan-driver-app';

export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export interface TabLockView {
  /** Another tab runs the app; `takeOver` makes this one the running tab. */
  elsewhere(takeOver: () => void): void;
  /** The lock was taken by another tab while this one ran the app. */
  takenAway(): void;
}

/**
 * Resolves once this tab holds the lock (at once when it is free); meanwhile
 * `view.elsewhere` is shown. The lock is held for the page's life; a
 * take-over from another tab calls `view.takenAway`. Without a usable lock
 * manager `fallback` decides in the same way (at once without one).
 */
export function holdTabLock(
  locks: LockManagerLike | undefined,
  view: TabLockView,
  fallback?: (view: TabLockView) => Promise<void>,
): Promise<void> {
  const withoutLocks = () => (fallback ? fallback(view) : Promise.resolve());
  if (!locks) return withoutLocks();
  return new Promise<void>((resolve) => {
    let running = false;
    let fellBack = false;
    const request = (options: { ifAvailable?: boolean; steal?: boolean }, onLost: (error: unknown) => void) => {
      try {
        return locks.request(TAB_LOCK_NAME, options, hold);
      } catch (error) {
        // A lock manager that throws where it should reject.
        onLost(error);
        return null;
      }
    };
    // Held for the page's life, or until another tab steals it.
    const hold = async (lock: unknown) => {
      if (lock === null) return null;
      if (running) return null;
      running = true;
      resolve();
      return new Promise<void>(() => {});
    };
    const lost = (error: unknown) => {
      if (!running) {
        // A lock manager that refuses outright (a sandboxed frame, a browser
        // fault) must not hold the app at its start, nor let every tab run.
        if (fellBack) return;
        fellBack = true;
        debugLog('tab lock not taken, the fallback decides:', error);
        withoutLocks().then(resolve, (fault: unknown) => {
          debugLog('tab fallback failed, the app runs without it:', fault);
          resolve();
        });
        return;
      }
      // A stolen lock rejects its holder's request with an AbortError.
      running = false;
      view.takenAway();
    };
    request({ ifAvailable: true }, lost)?.then(() => {
      if (running || fellBack) return;
      view.elsewhere(() => {
        request({ steal: true }, lost)?.catch(lost);
      });
      // The other tab closed: this one goes on by itself.
      request({}, lost)?.catch(lost);
    }, lost);
  });
}

/*
 * Exercises the wake lock against a fake page whose visibility the test switches. Hiding the page
 * releases the sentinels handed out so far, as a browser would, and the count of sentinels then
 * shows whether the lock was requested again.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './wake_lock';

class Sentinel extends EventTarget {
  released = false;
  async release() {
    // The release event fires once at most, however often release is called.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function environment() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const sentinels: Sentinel[] = [];
  const wakeLock = {
    request: async (_type: 'screen') => {
      // Matches the browser's refusal for a hidden page, so a request made at the wrong moment
      // fails here too.
      if (doc.visibilityState !== 'visible') throw Object.assign(new Error('hidden'), { name: 'NotAllowedError' });
      const s = new Sentinel();
      sentinels.push(s);
      return s;
    },
  };
  const show = async (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    // The browser releases the lock of a hidden page by itself.
    if (v === 'hidden') for (const s of sentinels) await s.release();
    // Sent after the state has changed and the releases are done, because the listener reads
    // visibilityState and skips a request while an unreleased sentinel is held.
    doc.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { doc, sentinels, wakeLock, show };
}

describe('WebWakeLock', () => {
  it('takes the lock again when the page comes back, until disabled', async () => {
    const env = environment();
    const lock = new WebWakeLock({ wakeLock: env.wakeLock, document: env.doc });
    await lock.enable();
    await lock.enable();
    // The second enable finds a live sentinel and requests nothing.
    expect(env.sentinels).toHaveLength(1);

    await env.show('hidden');
    await env.show('visible');
    expect(env.sentinels).toHaveLength(2);
    expect(env.sentinels[1].released).toBe(false);

    await lock.disable();
    expect(env.sentinels[1].released).toBe(true);
    await env.show('hidden');
    await env.show('visible');
    // Disabling removed the listener, so another hide and show leaves the count at 2.
    expect(env.sentinels).toHaveLength(2);
  });

  it('does nothing where the API is missing', async () => {
    const env = environment();
    const lock = new WebWakeLock({ document: env.doc });
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});

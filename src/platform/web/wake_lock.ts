// Keeps the screen on with the Screen Wake Lock API. The browser drops the
// lock whenever the page is hidden, so it is taken again when the page comes
// back while enabled. Where the API is missing (or outside a secure context)
// this does nothing.

import { debugLog } from '../../debug_log';
import type { WakeLock } from '../types';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockEnvironment {
  wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
  document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

export class WebWakeLock implements WakeLock {
  private enabled = false;
  private sentinel: SentinelLike | null = null;
  private readonly onVisibility = () => {
    if (this.enabled && this.env.document.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly env: WakeLockEnvironment = {
      wakeLock: (globalThis.navigator as Navigator | undefined)?.wakeLock,
      document,
    },
  ) {}

  async enable(): Promise<void> {
    if (!this.env.wakeLock) return;
    if (!this.enabled) {
      this.enabled = true;
      this.env.document.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.env.document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async acquire(): Promise<void> {
    const api = this.env.wakeLock;
    if (!api || (this.sentinel && !this.sentinel.released)) return;
    if (this.env.document.visibilityState !== 'visible') return;
    try {
      const sentinel = await api.request('screen');
      if (!this.enabled) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      // Refused when the page is hidden, the battery saver is on or the context is not secure; retried on the next show.
      debugLog('wake lock: request refused', error);
    }
  }
}

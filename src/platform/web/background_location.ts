// The background location service of the browser build: a position watch
// that keeps running while the page is hidden, as far as the browser allows.
// Browsers throttle hidden pages and suspend them after a while (at once when
// the phone locks, on most mobile browsers), so reports stop then; the native
// shell brings a real background service with its persistent notification.
// The notification settings have no meaning in a page and are ignored here.

import { debugLog } from '../../debug_log';
import type { BackgroundLocation, BackgroundLocationConfig, Geolocation, Position } from '../types';

export class WebBackgroundLocation implements BackgroundLocation {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly geolocation: Geolocation) {}

  get running(): boolean {
    return this.unsubscribe !== null;
  }

  async start(_config: BackgroundLocationConfig, onPosition: (position: Position) => void): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.geolocation.watchPosition(onPosition, (error) =>
      debugLog('background location: fix failed', error),
    );
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

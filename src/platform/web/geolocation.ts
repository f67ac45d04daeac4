// Device location from the browser's Geolocation API.

import { debugLog } from '../../debug_log';
import type { Geolocation, Position } from '../types';

const POSITION_UNAVAILABLE = 2;
/** How long one fresh fix may take before the request fails. */
export const FRESH_FIX_TIMEOUT_MS = 10_000;
/** Pause before asking again after a temporary "position unavailable". */
const RETRY_DELAY_MS = 1000;
/** Longest a background refresh beside a running watch may stay unanswered before another one is asked. */
export const WATCH_REFRESH_LIMIT_MS = 10_000;

export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`location error ${code}: ${message}`);
    this.name = 'LocationError';
  }
}

function toLocationError(error: GeolocationPositionError): LocationError {
  return new LocationError(error.code, error.message || 'no fix');
}

export function toPosition(fix: GeolocationPosition): Position {
  const c = fix.coords;
  const heading = c.heading;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    heading: heading === null || Number.isNaN(heading) ? 0 : heading,
    altitude: c.altitude ?? undefined,
    accuracy: c.accuracy,
    speed: c.speed ?? undefined,
    timestamp: fix.timestamp,
  };
}

export class WebGeolocation implements Geolocation {
  private last: Position | null = null;
  private watches = 0;

  constructor(private readonly api: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // A page cannot see whether the device's location switch is on; it knows only whether the API exists.
    return this.api !== undefined;
  }

  /** The last fix this page received, from a fresh request or from a watch. */
  async getLastKnownPosition(): Promise<Position | null> {
    return this.last;
  }

  getCurrentPosition(): Promise<Position> {
    const api = this.api;
    if (!api) return Promise.reject(new Error('location is not available in this browser'));
    if (this.watches > 0 && this.last !== null) {
      // With a watch running the last fix is where the car is: a standing car
      // gets no new one, and browsers hold a fresh request back until the next
      // move, which would hold each step of the 3-second cycle back. A request
      // still goes out beside the watch, and its answer serves the next step.
      this.refreshBesideWatch(api);
      return Promise.resolve(this.last);
    }
    const deadline = Date.now() + FRESH_FIX_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      const attempt = () => {
        if (settled) return;
        api.getCurrentPosition(
          (fix) => settle(() => resolve(this.remember(fix))),
          (error) => {
            // "Position unavailable" is often momentary (a browser between two fixes): ask again until the deadline.
            if (error.code === POSITION_UNAVAILABLE && Date.now() + RETRY_DELAY_MS < deadline) {
              setTimeout(attempt, RETRY_DELAY_MS);
            } else {
              settle(() => reject(toLocationError(error)));
            }
          },
          { enableHighAccuracy: true, maximumAge: 0, timeout: Math.max(1, deadline - Date.now()) },
        );
      };
      attempt();
    });
  }

  watchPosition(onPosition: (position: Position) => void, onError?: (error: unknown) => void): () => void {
    const api = this.api;
    if (!api) {
      onError?.(new Error('location is not available in this browser'));
      return () => {};
    }
    this.watches++;
    const id = api.watchPosition(
      (fix) => {
        const position = this.remember(fix);
        onPosition(position);
      },
      (error) => {
        // Temporary: the watch keeps running and delivers the next fix.
        if (error.code === POSITION_UNAVAILABLE) debugLog('location: position unavailable for now');
        else onError?.(toLocationError(error));
      },
      { enableHighAccuracy: true },
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watches--;
      api.clearWatch(id);
    };
  }

  private refreshingSince: number | null = null;

  private refreshBesideWatch(api: globalThis.Geolocation): void {
    const now = Date.now();
    if (this.refreshingSince !== null && now - this.refreshingSince < WATCH_REFRESH_LIMIT_MS) return;
    this.refreshingSince = now;
    const done = () => {
      if (this.refreshingSince === now) this.refreshingSince = null;
    };
    api.getCurrentPosition(
      (fix) => {
        done();
        this.remember(fix);
      },
      (error) => {
        done();
        debugLog('location: refresh beside the watch failed', error.code);
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: WATCH_REFRESH_LIMIT_MS },
    );
  }

  private remember(fix: GeolocationPosition): Position {
    const position = toPosition(fix);
    this.last = position;
    return position;
  }
}

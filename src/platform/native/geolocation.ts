// Device location from the Geolocation plugin (fused location provider).

import type {
  ClearWatchOptions,
  GeolocationPlugin,
  Position as PluginPosition,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { debugLog } from '../../debug_log';
import type { Geolocation, Position } from '../types';
import { call, errorCode, nativeError } from './plugin_call';

/** The plugin's code when the device's location switch is off. */
export const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** How long one fresh fix may take before the request fails. */
export const FRESH_FIX_TIMEOUT_MS = 10_000;

/**
 * The part of the plugin this binding calls. The class depends on this shape and not on the plugin
 * object, so a test can pass in a fake.
 */
export interface GeolocationPluginLike {
  getCurrentPosition(options?: PositionOptions): Promise<PluginPosition>;
  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string>;
  clearWatch(options: ClearWatchOptions): Promise<void>;
  checkPermissions: GeolocationPlugin['checkPermissions'];
}

/**
 * Fills the gaps the plugin leaves. A null, missing or NaN heading becomes 0, which a reader
 * cannot tell from a real heading of 0. Null altitude and speed become undefined, while a true 0
 * is kept because ?? replaces only null and undefined.
 */
export function toPosition(fix: PluginPosition): Position {
  const c = fix.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    heading: typeof c.heading === 'number' && !Number.isNaN(c.heading) ? c.heading : 0,
    altitude: c.altitude ?? undefined,
    accuracy: c.accuracy,
    speed: c.speed ?? undefined,
    timestamp: fix.timestamp,
  };
}

export class NativeGeolocation implements Geolocation {
  /**
   * Shared by single fixes and watches: whichever arrived last wins. It lives in this instance
   * only, so it is null until the first fix.
   */
  private last: Position | null = null;

  constructor(private readonly plugin: GeolocationPluginLike) {}

  /** The plugin answers a permission check only while the location switch is on. */
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      // The permission answer itself is not looked at: even a refused permission counts as the
      // service being on.
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw nativeError('location service check', error);
    }
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.last;
  }

  async getCurrentPosition(): Promise<Position> {
    // A maximumAge of 0 rules out a cached position, so the caller waits for a new one or gets an
    // error with the plugin's code.
    const fix = await call('location fix', () =>
      this.plugin.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: FRESH_FIX_TIMEOUT_MS }),
    );
    return this.remember(fix);
  }

  /**
   * Returns the stop function at once, although the plugin names the watch only later. The two
   * variables below bridge that gap: whichever comes second, the stop or the id, does the
   * clearing.
   */
  watchPosition(onPosition: (position: Position) => void, onError?: (error: unknown) => void): () => void {
    let stopped = false;
    let id: string | null = null;
    const clear = (watchId: string) => {
      this.plugin.clearWatch({ id: watchId }).catch((error: unknown) => debugLog('location: watch not cleared', error));
    };
    this.plugin
      .watchPosition({ enableHighAccuracy: true }, (fix, error) => {
        // Checked before the fix is remembered, so a late fix cannot change the last known
        // position either.
        if (stopped) return;
        if (error) onError?.(nativeError('location watch', error));
        else if (fix) onPosition(this.remember(fix));
      })
      .then(
        (watchId) => {
          // Stopped before the plugin named the watch: clear it now.
          if (stopped) clear(watchId);
          else id = watchId;
        },
        (error: unknown) => {
          // If the watch could not be started, the caller hears of it through onError, unless it
          // has already stopped and no longer listens.
          if (!stopped) onError?.(nativeError('location watch', error));
        },
      );
    return () => {
      // A second stop does nothing, so a watch is cleared at most once.
      if (stopped) return;
      stopped = true;
      if (id !== null) clear(id);
    };
  }

  private remember(fix: PluginPosition): Position {
    const position = toPosition(fix);
    this.last = position;
    return position;
  }
}

// The background location service: a foreground service of type location
// with its persistent notification, from the background geolocation plugin.
// The 20-second rule between reports is the caller's (BackgroundFetch); the
// interval only spares the battery fixes nobody would send. The plugin takes
// it through our patch (patches/, applied at install), whose Java reads the
// "interval" option; the plugin ships no JavaScript of its own and is
// reached by name.

import type {
  BackgroundGeolocationPlugin,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { debugLog } from '../../debug_log';
import type { BackgroundFix, BackgroundLocation, BackgroundLocationConfig } from '../types';
import { call } from './plugin_call';

export type BackgroundGeolocationPluginLike = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

export function fromLocation(location: Location): BackgroundFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    // No bearing is no heading: the report says null rather than "north".
    heading: typeof location.bearing === 'number' && !Number.isNaN(location.bearing) ? location.bearing : null,
    altitude: location.altitude ?? undefined,
    accuracy: location.accuracy,
    speed: location.speed ?? undefined,
    timestamp: location.time ?? Date.now(),
    isMocked: location.simulated,
  };
}

export class NativeBackgroundLocation implements BackgroundLocation {
  /** Bumped by every start and stop, so that a replaced watcher's late fixes are dropped. */
  private generation = 0;
  private active = false;
  private watcherId: Promise<string | null> = Promise.resolve(null);

  constructor(private readonly plugin: BackgroundGeolocationPluginLike) {}

  get running(): boolean {
    return this.active;
  }

  async start(config: BackgroundLocationConfig, onPosition: (position: BackgroundFix) => void): Promise<void> {
    const previous = this.release();
    const generation = ++this.generation;
    this.active = true;
    const options: WatcherOptions = {
      backgroundTitle: config.notificationTitle,
      backgroundMessage: config.notificationText,
      // Permissions are asked on the start screen, in front of the driver; a
      // dialog raised from the background would go unseen.
      requestPermissions: false,
      stale: false,
      distanceFilter: config.distanceFilter ?? 0,
    };
    if (config.interval !== undefined) options.interval = config.interval;
    const id = call('background location start', () =>
      this.plugin.addWatcher(options, (location, error) => {
        if (generation !== this.generation) return;
        if (error) debugLog('background location: fix failed', error.code ?? '', error.message);
        else if (location) onPosition(fromLocation(location));
      }),
    );
    this.watcherId = id.catch(() => null);
    await previous;
    try {
      await id;
    } catch (error) {
      if (generation === this.generation) this.active = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.release();
  }

  /** Ends the current watcher as soon as the plugin has named it, even when a later start or stop came first. */
  private release(): Promise<void> {
    this.active = false;
    const pending = this.watcherId;
    this.watcherId = Promise.resolve(null);
    return pending.then((id) => (id === null ? undefined : this.remove(id)));
  }

  private async remove(id: string): Promise<void> {
    try {
      await this.plugin.removeWatcher({ id });
    } catch (error) {
      debugLog('background location: watcher not removed', error);
    }
  }
}

// Fakes of the plugin objects the native bindings talk to, with hooks that
// drive them: deliver an event, answer a pending call late, fail the next call.
// The secure store fake is the plugin's real JavaScript over a fake native
// side that holds the entries as the Android code keeps them.

import { CapacitorException, type PluginListenerHandle } from '@capacitor/core';
import { SecureStorageNative } from '../../../../node_modules/@aparajita/capacitor-secure-storage/dist/esm/native.js';

type Callback = (event: never) => void;

/** Listener registry of a plugin: addListener may be held so that its handle arrives late. */
export class FakeEvents {
  private readonly listeners = new Map<string, Set<Callback>>();
  holdAdds = false;
  private heldAdds: (() => void)[] = [];
  removals = 0;

  addListener = (eventName: string, callback: (event: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set<Callback>();
    this.listeners.set(eventName, set);
    // The native side registers the callback when the call reaches it; only the handle may come late.
    set.add(callback);
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.removals++;
        set.delete(callback);
      },
    };
    if (!this.holdAdds) return Promise.resolve(handle);
    return new Promise((resolve) => this.heldAdds.push(() => resolve(handle)));
  };

  /** Hands out the handles of held addListener calls. */
  releaseAdds(): void {
    for (const release of this.heldAdds.splice(0)) release();
  }

  emit(eventName: string, event: unknown): void {
    for (const cb of [...(this.listeners.get(eventName) ?? [])]) (cb as (e: unknown) => void)(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

export function pluginError(message: string, code?: string): CapacitorException {
  return new CapacitorException(message, code as never);
}

export class FakeAppPlugin extends FakeEvents {
  info = { name: 'Taxi Selvan', id: 'ro.taxiselvan.driver', version: '1.4.0', build: '140' };
  infoError: unknown = null;
  infoCalls = 0;
  minimized = 0;
  private stateAnswers: ((s: { isActive: boolean }) => void)[] = [];

  async getInfo() {
    this.infoCalls++;
    if (this.infoError) throw this.infoError;
    return { ...this.info };
  }

  /** Held until `answerState`. */
  getState(): Promise<{ isActive: boolean }> {
    return new Promise((resolve) => this.stateAnswers.push(resolve));
  }

  answerState(isActive: boolean): void {
    for (const answer of this.stateAnswers.splice(0)) answer({ isActive });
  }

  async minimizeApp(): Promise<void> {
    this.minimized++;
  }
}

/** The plugin's real JavaScript on a fake native side whose `entries` are the stored, prefixed entries. */
export class FakeKeystore {
  readonly entries = new Map<string, string>();
  private failing: CapacitorException | null = null;
  /** Refuses every call from now on, as a Keystore that lost its keys or a full disk does. */
  broken: CapacitorException | null = null;

  failNext(message: string, code: string): void {
    this.failing = pluginError(message, code);
  }

  private check(): void {
    if (this.broken) throw this.broken;
    const f = this.failing;
    this.failing = null;
    if (f) throw f;
  }

  readonly plugin = new SecureStorageNative({
    internalGetItem: async ({ prefixedKey }: { prefixedKey: string }) => {
      this.check();
      return { data: this.entries.get(prefixedKey) ?? null };
    },
    internalSetItem: async ({ prefixedKey, data }: { prefixedKey: string; data: string }) => {
      this.check();
      this.entries.set(prefixedKey, data);
    },
    internalRemoveItem: async ({ prefixedKey }: { prefixedKey: string }) => {
      this.check();
      return { success: this.entries.delete(prefixedKey) };
    },
    clearItemsWithPrefix: async ({ prefix }: { prefix: string }) => {
      this.check();
      for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.entries.delete(k);
    },
    getPrefixedKeys: async ({ prefix }: { prefix: string }) => ({
      keys: [...this.entries.keys()].filter((k) => k.startsWith(prefix)),
    }),
    setSynchronizeKeychain: async () => {},
  } as never);
}

interface Watcher<O, C> {
  options: O;
  callback: C;
}

/** Calls whose answer (an id) can be held back and given later, in any order. */
class HeldIds {
  holdIds = false;
  private nextId = 1;
  readonly held: { id: string; give: () => void }[] = [];

  protected issue(register: (id: string) => void): Promise<string> {
    const id = String(this.nextId++);
    register(id);
    if (!this.holdIds) return Promise.resolve(id);
    return new Promise((resolve) => this.held.push({ id, give: () => resolve(id) }));
  }

  /** Answers the held call at `index` (oldest first). */
  giveId(index = 0): void {
    const [h] = this.held.splice(index, 1);
    h?.give();
  }
}

type BgLocation = {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  simulated: boolean;
  bearing: number | null;
  speed: number | null;
  time: number | null;
};
type BgCallback = (position?: BgLocation, error?: { code?: string; message: string; name: string }) => void;

export function bgLocation(latitude: number, longitude: number, bearing: number | null = 90): BgLocation {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing,
    speed: 12,
    time: Date.now(),
  };
}

/** The background geolocation plugin: each watcher gets every fix, as on the device. */
export class FakeBackgroundGeolocation extends HeldIds {
  readonly watchers = new Map<string, Watcher<Record<string, unknown>, BgCallback>>();
  readonly removed: string[] = [];
  addError: unknown = null;

  addWatcher = (options: object, callback: BgCallback): Promise<string> => {
    if (this.addError) return Promise.reject(this.addError);
    return this.issue((id) => this.watchers.set(id, { options: options as Record<string, unknown>, callback }));
  };

  removeWatcher = async ({ id }: { id: string }): Promise<void> => {
    this.removed.push(id);
    this.watchers.delete(id);
  };

  openSettings = async (): Promise<void> => {};

  emit(location: BgLocation): void {
    for (const w of [...this.watchers.values()]) w.callback(location);
  }

  fail(code: string, message: string): void {
    for (const w of [...this.watchers.values()]) w.callback(undefined, { code, message, name: 'Error' });
  }
}

type GeoPosition = {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitudeAccuracy: number | null | undefined;
    altitude: number | null;
    speed: number | null;
    heading: number | null;
  };
};
type GeoCallback = (position: GeoPosition | null, err?: unknown) => void;

export function geoPosition(latitude: number, longitude: number, heading: number | null): GeoPosition {
  return {
    timestamp: 1_700_000_000_000,
    coords: { latitude, longitude, accuracy: 4, altitudeAccuracy: null, altitude: 80, speed: null, heading },
  };
}

export class FakeGeolocationPlugin extends HeldIds {
  readonly watchers = new Map<string, Watcher<object, GeoCallback>>();
  readonly cleared: string[] = [];
  current: GeoPosition | null = geoPosition(44.43, 26.1, null);
  currentError: unknown = null;
  checkError: unknown = null;
  readonly currentOptions: object[] = [];

  getCurrentPosition = async (options?: object): Promise<GeoPosition> => {
    this.currentOptions.push(options ?? {});
    if (this.currentError) throw this.currentError;
    if (!this.current) throw pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002');
    return this.current;
  };

  watchPosition = (options: object, callback: GeoCallback): Promise<string> =>
    this.issue((id) => this.watchers.set(id, { options, callback }));

  clearWatch = async ({ id }: { id: string }): Promise<void> => {
    this.cleared.push(id);
    this.watchers.delete(id);
  };

  checkPermissions = async () => {
    if (this.checkError) throw this.checkError;
    return { location: 'granted' as const, coarseLocation: 'granted' as const };
  };

  requestPermissions = this.checkPermissions;

  emit(position: GeoPosition | null, err?: unknown): void {
    for (const w of [...this.watchers.values()]) w.callback(position, err);
  }
}

type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * The push notifications plugin. `register` answers as `registration` says:
 * with a token event, an error event, a rejected call, or not at all.
 */
export class FakePushPlugin extends FakeEvents {
  receive: PermissionAnswer = 'granted';
  permissionError: unknown = null;
  registration: { token: string } | { error: string } | { reject: unknown } | 'silent' = { token: 'fcm-token-1' };
  /** Listener counts seen when `register` was called. */
  readonly registerCalls: { registration: number; registrationError: number }[] = [];

  async register(): Promise<void> {
    this.registerCalls.push({
      registration: this.count('registration'),
      registrationError: this.count('registrationError'),
    });
    const r = this.registration;
    if (r === 'silent') return;
    if ('reject' in r) throw r.reject;
    // The answer comes as an event, after the call returned.
    setTimeout(() => {
      if ('token' in r) this.emit('registration', { value: r.token });
      else this.emit('registrationError', { error: r.error });
    }, 0);
  }

  unregistered = 0;

  async unregister(): Promise<void> {
    this.unregistered++;
  }

  async checkPermissions() {
    if (this.permissionError) throw this.permissionError;
    return { receive: this.receive };
  }

  async requestPermissions() {
    return this.checkPermissions();
  }

  tap(notification: { id: string; data: unknown; title?: string; body?: string }): void {
    this.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
  }
}

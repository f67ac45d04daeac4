// The whole platform as in-memory fakes, each with the hooks that drive it.

import type { Platform } from '../types';
import {
  FakeAppUpdate,
  FakeAudio,
  FakeConnectivity,
  FakePermissions,
  FakeUrlLauncher,
  FakeWakeLock,
} from './fake_device';
import { FakeBackgroundLocation, FakeGeolocation } from './fake_geolocation';
import { FakeLifecycle } from './fake_lifecycle';
import { fakePackageInfoSource } from './fake_package_info';
import { FakePush } from './fake_push';
import { FakeSockets } from './fake_socket';
import { MemorySecureStore } from './memory_store';
import { RecordingHttp } from './recording_http';

export * from './fake_device';
export * from './fake_geolocation';
export { FakeLifecycle } from './fake_lifecycle';
export { fakePackageInfo, fakePackageInfoSource } from './fake_package_info';
export * from './fake_push';
export { FakeSocketChannel, FakeSockets } from './fake_socket';
export { MemorySecureStore } from './memory_store';
export { type FakeReply, type RecordedRequest, RecordingHttp } from './recording_http';

/**
 * Code under test receives `platform`; the test keeps the other fields, which are the same
 * instances under their concrete types, so a hook called on `push` or `store` acts on what the
 * code sees. Package info has no field here because it comes from an imported function.
 */
export interface FakePlatform {
  platform: Platform;
  store: MemorySecureStore;
  http: RecordingHttp;
  sockets: FakeSockets;
  lifecycle: FakeLifecycle;
  push: FakePush;
  geolocation: FakeGeolocation;
  backgroundLocation: FakeBackgroundLocation;
  permissions: FakePermissions;
  appUpdate: FakeAppUpdate;
  audio: FakeAudio;
  wakeLock: FakeWakeLock;
  urlLauncher: FakeUrlLauncher;
  connectivity: FakeConnectivity;
}

/**
 * Builds a new set of fakes on each call, so two platforms share no stored data or recorded
 * requests. The entries of `initialStore` are copied into the store: with `{ token: 'a' }`,
 * `platform.secureStore.read('token')` resolves to 'a', and changing the object later has no
 * effect.
 */
export function createFakePlatform(initialStore: Record<string, string> = {}): FakePlatform {
  const fakes = {
    store: new MemorySecureStore(initialStore),
    http: new RecordingHttp(),
    sockets: new FakeSockets(),
    lifecycle: new FakeLifecycle(),
    push: new FakePush(),
    geolocation: new FakeGeolocation(),
    backgroundLocation: new FakeBackgroundLocation(),
    permissions: new FakePermissions(),
    appUpdate: new FakeAppUpdate(),
    audio: new FakeAudio(),
    wakeLock: new FakeWakeLock(),
    urlLauncher: new FakeUrlLauncher(),
    connectivity: new FakeConnectivity(),
  };
  // `Platform` wants bare functions for `http` and `openWebSocket`, so members are passed here
  // instead of the fakes themselves. `RecordingHttp.fetch` is an arrow-function field and keeps
  // its instance when detached; as an ordinary method it would lose `this`.
  const platform: Platform = {
    secureStore: fakes.store,
    http: fakes.http.fetch,
    openWebSocket: fakes.sockets.open,
    connectivity: fakes.connectivity,
    packageInfo: fakePackageInfoSource,
    push: fakes.push,
    lifecycle: fakes.lifecycle,
    geolocation: fakes.geolocation,
    backgroundLocation: fakes.backgroundLocation,
    permissions: fakes.permissions,
    appUpdate: fakes.appUpdate,
    audio: fakes.audio,
    wakeLock: fakes.wakeLock,
    urlLauncher: fakes.urlLauncher,
  };
  return { platform, ...fakes };
}

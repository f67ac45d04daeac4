// The browser platform: every service of Platform on the web APIs.
// Several of them need a secure context (HTTPS or localhost): Web Crypto for
// the secure store, service workers, the wake lock.

import type { AppConfig } from '../../config';
import { KeptInMemoryStore } from '../kept_in_memory_store';
import type { Connectivity, Platform, SecureStore } from '../types';
import { WebAppUpdate } from './app_update';
import { WebAudio } from './audio';
import { WebBackgroundLocation } from './background_location';
import { WebConnectivity } from './connectivity';
import { WebGeolocation } from './geolocation';
import { webHttp } from './http';
import { WebLifecycle } from './lifecycle';
import { createPackageInfo } from './package_info';
import { WebPermissions } from './permissions';
import { createWebPush } from './push';
import { WebSecureStore } from './secure_store';
import { WebUrlLauncher } from './url_launcher';
import { WebWakeLock } from './wake_lock';
import { createWebSocketOpener } from './websocket';

/** `early`: the services the first screen already uses, built before the rest of the platform's code arrived. */
export function createWebPlatform(
  config: AppConfig,
  early: { secureStore?: SecureStore; connectivity?: Connectivity } = {},
): Platform {
  const geolocation = new WebGeolocation();
  return {
    secureStore: early.secureStore ?? new KeptInMemoryStore(new WebSecureStore()),
    http: webHttp,
    openWebSocket: createWebSocketOpener(),
    connectivity: early.connectivity ?? new WebConnectivity(config.connectivityProbeHost),
    packageInfo: createPackageInfo(),
    push: createWebPush(config),
    lifecycle: new WebLifecycle(),
    geolocation,
    backgroundLocation: new WebBackgroundLocation(geolocation),
    permissions: new WebPermissions(),
    appUpdate: new WebAppUpdate(),
    audio: new WebAudio(),
    wakeLock: new WebWakeLock(),
    urlLauncher: new WebUrlLauncher(),
  };
}

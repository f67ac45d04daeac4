// The Android shell's platform: every service of Platform on a Capacitor
// plugin. Loaded only when the page runs inside the shell (see detect.ts), by
// a dynamic import, so none of it reaches the browser build's first screen.
// HTTP, WebSocket and audio are the WebView's own: the shell lets the offer
// sound play without a tap first.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import type { AppConfig } from '../../config';
import type { Platform } from '../types';
import { WebAudio } from '../web/audio';
import { WebConnectivity } from '../web/connectivity';
import { webHttp } from '../web/http';
import { createWebSocketOpener } from '../web/websocket';
import { createNativePackageInfo, handleBackButton, NativeLifecycle } from './app';
import { NativeAppUpdate } from './app_update';
import { NativeBackgroundLocation } from './background_location';
import { NativeConnectivity } from './connectivity';
import { NativeUrlLauncher, NativeWakeLock } from './device';
import { DriverShell } from './driver_shell';
import { NativeGeolocation } from './geolocation';
import { NativePermissions } from './permissions';
import { NativePush } from './push';
import { createNativeSecureStore } from './secure_store';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export function createNativePlatform(config: AppConfig): Platform {
  handleBackButton(App, window.history);
  return {
    secureStore: createNativeSecureStore(SecureStorage),
    http: webHttp,
    openWebSocket: createWebSocketOpener(),
    connectivity: new NativeConnectivity(Network, new WebConnectivity(config.connectivityProbeHost)),
    packageInfo: createNativePackageInfo(App),
    push: new NativePush(PushNotifications),
    lifecycle: new NativeLifecycle(App),
    geolocation: new NativeGeolocation(Geolocation),
    backgroundLocation: new NativeBackgroundLocation(BackgroundGeolocation),
    permissions: new NativePermissions(DriverShell, PushNotifications),
    appUpdate: new NativeAppUpdate(AppUpdate),
    audio: new WebAudio(),
    wakeLock: new NativeWakeLock(KeepAwake),
    urlLauncher: new NativeUrlLauncher(AppLauncher),
  };
}

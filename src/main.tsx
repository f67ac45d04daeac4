import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createBackgroundHandler } from './background_handler';
import { type AppConfig, defaultConfig, parseConfig } from './config';
import type { Platform } from './platform/types';
import { WebConnectivity } from './platform/web/connectivity';
import { webHttp } from './platform/web/http';
import { createSecureStore } from './platform/web/secure_store';
import { createWebSocketOpener } from './platform/web/websocket';
import { Reporter } from './server/slackError';
import { createServices } from './services';
import './theme/global.css';
import './theme/fonts.css';

const log = (...args: unknown[]) => console.debug(...args);

/** The deployment settings beside the app; a missing or unreadable file leaves the defaults. */
export async function loadConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  try {
    const response = await fetchFn('/config.json', { cache: 'no-store' });
    if (!response.ok) return defaultConfig;
    return parseConfig(await response.json());
  } catch (error) {
    log('config.json unreadable, defaults used:', error);
    return defaultConfig;
  }
}

type WebPlatformModule = { createWebPlatform(config: AppConfig): Platform | Promise<Platform> };
const webPlatform = Object.values(import.meta.glob<WebPlatformModule>('./platform/web/index.ts', { eager: true }))[0];

/** Until the whole browser platform is there, the services it lacks do nothing. */
function standInPlatform(config: AppConfig): Platform {
  const unavailable = () => Promise.reject(new Error('not available in this build'));
  return {
    secureStore: createSecureStore(),
    http: webHttp,
    openWebSocket: createWebSocketOpener(),
    connectivity: new WebConnectivity(config.connectivityProbeHost),
    packageInfo: async () => ({
      appName: 'Taxi Selvan',
      version: '1.0.0',
      buildNumber: '1',
      platform: /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent) ? 'ios' : 'android',
    }),
    push: {
      initialize: async () => {},
      onBackgroundMessage: () => {},
      requestPermission: async () => 'denied',
      getInitialMessage: async () => null,
      onMessageOpenedApp: () => () => {},
      getToken: async () => null,
      setForegroundNotificationPresentationOptions: async () => {},
      bringToForeground: async () => {},
    },
    lifecycle: {
      get state() {
        return document.visibilityState === 'hidden' ? 'background' : 'foreground';
      },
      subscribe: (listener) => {
        const on = () => listener(document.visibilityState === 'hidden' ? 'background' : 'foreground');
        document.addEventListener('visibilitychange', on);
        return () => document.removeEventListener('visibilitychange', on);
      },
    },
    geolocation: {
      isLocationServiceEnabled: async () => 'geolocation' in navigator,
      getLastKnownPosition: async () => null,
      getCurrentPosition: unavailable,
      watchPosition: () => () => {},
    },
    backgroundLocation: { start: unavailable, stop: async () => {}, running: false },
    permissions: { request: async () => 'denied', status: async () => 'denied' },
    appUpdate: { checkForUpdate: async () => false, performImmediateUpdate: unavailable, openStorePage: unavailable },
    audio: { createPlayer: () => ({ play: unavailable, stop: async () => {}, dispose: () => {} }) },
    wakeLock: { enable: async () => {}, disable: async () => {} },
    urlLauncher: { canLaunch: async () => false, launch: async () => false },
  };
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    log('service worker not registered:', error);
  });
}

async function main(): Promise<void> {
  const config = await loadConfig();
  const platform = webPlatform ? await webPlatform.createWebPlatform(config) : standInPlatform(config);
  try {
    await platform.push.initialize();
  } catch (error) {
    // No push project configured (or no push support): the app works without it.
    log('push service not started:', error);
  }
  const reporter = new Reporter(platform.http, platform.secureStore, platform.packageInfo, config, log);
  platform.push.onBackgroundMessage(
    createBackgroundHandler({
      store: platform.secureStore,
      bringToForeground: () => platform.push.bringToForeground(),
      reporter,
      platformKind: async () => (await platform.packageInfo()).platform,
      log,
    }),
  );
  try {
    await platform.push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  } catch (error) {
    log('notification options not set:', error);
  }
  const services = createServices(platform, config);
  registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp services={services} />);
}

void main();

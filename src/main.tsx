import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import type { AppStart, EarlyRead } from './app_context';
import { loadConfig, type SettingsKeeper } from './config';
import { runsNatively } from './platform/native/detect';
import type { SecureStore } from './platform/types';
import { createWebPlatform } from './platform/web';
import { WebSecureStore } from './platform/web/secure_store';
import { webSettingsKeeper } from './platform/web/settings_keeper';
import { preloadMaplibre } from './screen/home/map/map_loader';
import { StoreKeys } from './server/store_keys';
import './theme/global.css';
import './theme/fonts.css';

const log = (...args: unknown[]) => console.debug(...args);

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || import.meta.env.DEV) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      log('service worker not registered:', error);
    });
  // Its install fetches every file of the app: not while the first screen's own files are on their way.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** The settings request that index.html started before this code arrived; taken once. */
function earlyConfigFetch(): typeof fetch {
  const holder = window as { __configRequest?: Promise<Response> };
  return (input, init) => {
    const early = holder.__configRequest;
    holder.__configRequest = undefined;
    return early && input === '/config.json' ? early : fetch(input, init);
  };
}

/** The kept copy of the settings is written once the first screen is painted: the start does not wait for the cache. */
function keptAfter(keeper: SettingsKeeper, painted: Promise<void>): SettingsKeeper {
  return {
    read: () => keeper.read(),
    async write(raw) {
      void painted.then(() => keeper.write(raw)).catch((error: unknown) => log('settings not kept:', error));
    },
  };
}

function readEarly(store: SecureStore, key: string): Promise<EarlyRead> {
  return store.read(key).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** Calls `run` in the first task after the frame that shows the first commit (a hidden page paints no frame). */
function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(() => {
    if (document.visibilityState === 'hidden') {
      run();
      return;
    }
    const frame = requestAnimationFrame(() => setTimeout(run, 0));
    // A page hidden right after its start gets no frame either.
    const fallback = setTimeout(run, 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, [run]);
  return null;
}

async function main(): Promise<void> {
  let onPainted = () => {};
  const painted = new Promise<void>((resolve) => {
    onPainted = resolve;
  });
  // The rest of the app's code is on its way while the first screen is built; it is run after the first paint.
  const servicesCode = import('./services');
  // Inside the Android shell the app's files are on the phone and updates come from the store: no service worker.
  const native = runsNatively();
  // Whether the disclosure is due is asked first, so that the first frame already shows it (or not).
  const webStore = native ? undefined : new WebSecureStore();
  const earlyFlag = webStore ? readEarly(webStore, StoreKeys.wasClosed) : undefined;
  const config = await loadConfig(earlyConfigFetch(), log, keptAfter(webSettingsKeeper(), painted));
  if (!native) registerServiceWorker();
  const platform = native
    ? (await import('./platform/native')).createNativePlatform(config)
    : createWebPlatform(config, { secureStore: webStore });
  let flag: EarlyRead | undefined = await (earlyFlag ?? readEarly(platform.secureStore, StoreKeys.wasClosed));
  // A signed-in driver goes to the home map next: its code loads while the splash runs.
  platform.secureStore.read(StoreKeys.token).then(
    (token) => {
      if (token) preloadMaplibre();
    },
    (error: unknown) => log('map not preloaded, the token could not be read:', error),
  );
  const services = painted.then(async () => (await servicesCode).startServices(platform, config, log));
  const start: AppStart = {
    platform,
    services,
    takeDisclosureFlag: () => {
      const taken = flag;
      flag = undefined;
      return taken;
    },
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <>
      <MyApp services={start} />
      <AfterFirstPaint run={onPainted} />
    </>,
  );
}

void main();

import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import type { AppStart } from './app_context';
import { preloadSignInScreens } from './app_router';
import { loadStartConfig } from './config';
import { AfterFirstPaint, keptAfter, once, readEarly } from './first_paint';
import { KeptInMemoryStore } from './platform/kept_in_memory_store';
import { runsNatively } from './platform/native/detect';
import type { Platform } from './platform/types';
import { WebConnectivity } from './platform/web/connectivity';
import { WebSecureStore } from './platform/web/secure_store';
import { webSettingsKeeper } from './platform/web/settings_keeper';
import { holdWebTabLease } from './platform/web/tab_lease';
import { holdTabLock, type LockManagerLike } from './platform/web/tab_lock';
import { preloadMaplibre } from './screen/home/map/map_loader';
import { StoreKeys } from './server/store_keys';
import './theme/global.css';
import './theme/fonts.css';
import { debugLog, setDebugLog } from './debug_log';

/** A production build writes its debug lines only on a device switched on by hand: localStorage.debugLog = 'on'. */
function debugSwitchedOn(): boolean {
  try {
    return window.localStorage.getItem('debugLog') === 'on';
  } catch {
    // A storage the browser refuses is a switch that is off.
    return false;
  }
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || import.meta.env.DEV) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // Without its worker the app cannot start offline: worth a line in any build.
      console.warn('service worker not registered:', error);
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

/** Until the settings come: what happened and that they are asked for again (the app itself is not up yet). */
function showSettingsWait(attempt: number): void {
  const root = document.getElementById('root');
  if (!root) return;
  let line = document.getElementById('settings-wait');
  if (!line) {
    line = document.createElement('p');
    line.id = 'settings-wait';
    line.setAttribute('role', 'alert');
    line.style.cssText =
      'margin:0;padding:24px;position:fixed;inset:0;display:flex;align-items:center;justify-content:center;text-align:center;font:16px/1.4 sans-serif;color:#000;background:#fff';
    root.replaceChildren(line);
  }
  line.textContent = `Setările aplicației nu au putut fi citite de pe server. Se încearcă din nou (încercarea ${attempt + 1})…`;
}

/** Another tab runs the app: say so, and offer to run it here instead. */
function showOpenElsewhere(takeOver: () => void): void {
  const root = document.getElementById('root');
  if (!root) return;
  const box = document.createElement('div');
  box.id = 'open-elsewhere';
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding:24px;text-align:center;font:16px/1.4 sans-serif;color:#000;background:#fff';
  const line = document.createElement('p');
  line.setAttribute('role', 'status');
  line.style.margin = '0';
  line.textContent =
    'Aplicația este deschisă în altă filă. Doar o filă ține legătura cu dispeceratul și trimite poziția.';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Folosește aplicația aici';
  button.style.cssText =
    'min-height:48px;padding:0 24px;border:0;border-radius:8px;background:#0A7C16;color:#fff;font:600 16px sans-serif';
  button.addEventListener('click', () => {
    button.disabled = true;
    takeOver();
  });
  box.append(line, button);
  root.replaceChildren(box);
}

async function main(): Promise<void> {
  if (debugSwitchedOn()) setDebugLog(true);
  // One tab at a time keeps the connection and the position cycle.
  if (!runsNatively()) {
    await holdTabLock(
      (navigator as { locks?: LockManagerLike }).locks,
      {
        elsewhere: showOpenElsewhere,
        // The tab that took over runs the app now: this one starts again as a tab that waits.
        takenAway: () => window.location.reload(),
      },
      holdWebTabLease,
    );
  }
  let onPainted = () => {};
  const painted = new Promise<void>((resolve) => {
    onPainted = resolve;
  });
  // Inside the Android shell the app's files are on the phone and updates come from the store: no service worker.
  const native = runsNatively();
  // Whether the disclosure is due is asked first, so that the first frame already shows it (or not).
  // Private mode, a full quota or no IndexedDB: the app goes on from memory (and says so at sign-in).
  const webStore = native ? null : new KeptInMemoryStore(new WebSecureStore(), debugLog);
  const earlyFlag = webStore ? readEarly(webStore, StoreKeys.wasClosed) : null;
  const config = await loadStartConfig(
    earlyConfigFetch(),
    debugLog,
    keptAfter(webSettingsKeeper(), painted, debugLog),
    showSettingsWait,
  );
  if (!native) registerServiceWorker();
  let platform: Promise<Platform>;
  let first: Pick<Platform, 'secureStore' | 'connectivity'>;
  if (webStore) {
    const connectivity = new WebConnectivity(config.connectivityProbeHost);
    first = { secureStore: webStore, connectivity };
    platform = painted
      .then(() => import('./platform/web'))
      .then((m) => m.createWebPlatform(config, { secureStore: webStore, connectivity }));
  } else {
    const built = (await import('./platform/native')).createNativePlatform(config);
    first = built;
    platform = Promise.resolve(built);
  }
  const flag = await (earlyFlag ?? readEarly(first.secureStore, StoreKeys.wasClosed));
  // A signed-in driver goes to the home map next: its code loads while the splash runs; else the sign-in screens'.
  first.secureStore.read(StoreKeys.token).then(
    (token) => {
      if (token) preloadMaplibre();
      else
        void painted
          .then(preloadSignInScreens)
          .catch((error: unknown) => debugLog('sign-in screens not loaded:', error));
    },
    (error: unknown) => debugLog('map not preloaded, the token could not be read:', error),
  );
  // The rest of the app's code is asked for once the first screen is painted: arriving earlier, it would be run before that paint.
  const services = painted.then(async () => {
    const [code, built] = await Promise.all([import('./services'), platform]);
    return code.startServices(built, config, debugLog);
  });
  const start: AppStart = {
    ...first,
    services,
    takeDisclosureFlag: once(flag),
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // A wait line (settings, another tab) gives way to the app.
  root.replaceChildren();
  createRoot(root).render(
    <>
      <MyApp services={start} />
      <AfterFirstPaint run={onPainted} />
    </>,
  );
}

void main();

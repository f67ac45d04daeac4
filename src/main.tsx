import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createBackgroundHandler } from './background_handler';
import { loadConfig } from './config';
import { runsNatively } from './platform/native/detect';
import { createWebPlatform } from './platform/web';
import { webSettingsKeeper } from './platform/web/settings_keeper';
import { preloadMaplibre } from './screen/home/map/map_loader';
import { Reporter } from './server/slackError';
import { StoreKeys } from './server/store_keys';
import { createServices } from './services';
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

async function main(): Promise<void> {
  const config = await loadConfig(earlyConfigFetch(), log, webSettingsKeeper());
  // Inside the Android shell the app's files are on the phone and updates come from the store: no service worker.
  const native = runsNatively();
  if (!native) registerServiceWorker();
  const platform = native
    ? (await import('./platform/native')).createNativePlatform(config)
    : createWebPlatform(config);
  // A signed-in driver goes to the home map next: its code loads while the splash runs.
  platform.secureStore.read(StoreKeys.token).then(
    (token) => {
      if (token) preloadMaplibre();
    },
    (error: unknown) => log('map not preloaded, the token could not be read:', error),
  );
  try {
    await platform.push.initialize();
  } catch (error) {
    // No push project configured (or no push support): the app works without it.
    log('push service not started:', error);
  }
  const reporter = new Reporter(platform.http, platform.secureStore, platform.packageInfo, config, log);
  // Built below; an offer parked before then is taken at the next return to the foreground.
  let services: ReturnType<typeof createServices> | null = null;
  platform.push.onBackgroundMessage(
    createBackgroundHandler({
      store: platform.secureStore,
      bringToForeground: () => platform.push.bringToForeground(),
      reporter,
      platformKind: async () => (await platform.packageInfo()).platform,
      log,
      onParked: () => void services?.driverBloc.parkedOfferArrived(),
    }),
  );
  try {
    await platform.push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  } catch (error) {
    log('notification options not set:', error);
  }
  services = createServices(platform, config);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp services={services} />);
}

void main();

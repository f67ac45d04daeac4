import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createBackgroundHandler } from './background_handler';
import { loadConfig } from './config';
import { createWebPlatform } from './platform/web';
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
  const config = await loadConfig(earlyConfigFetch(), log);
  registerServiceWorker();
  const platform = createWebPlatform(config);
  // A signed-in driver goes to the home map next: its code loads while the splash runs.
  platform.secureStore.read(StoreKeys.token).then(
    (token) => {
      if (token) preloadMaplibre();
    },
    () => {},
  );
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
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp services={services} />);
}

void main();

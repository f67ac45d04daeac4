import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createBackgroundHandler } from './background_handler';
import { loadConfig } from './config';
import { runsNatively } from './platform/native/detect';
import { createWebPlatform } from './platform/web';
import { webSettingsKeeper } from './platform/web/settings_keeper';
import { Reporter } from './server/slackError';
import { createServices } from './services';
import './theme/global.css';
import './theme/fonts.css';

const log = (...args: unknown[]) => console.debug(...args);

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    log('service worker not registered:', error);
  });
}

async function main(): Promise<void> {
  const config = await loadConfig(fetch, log, webSettingsKeeper());
  // Inside the Android shell the app's files are on the phone and updates come from the store: no service worker.
  const native = runsNatively();
  if (!native) registerServiceWorker();
  const platform = native
    ? (await import('./platform/native')).createNativePlatform(config)
    : createWebPlatform(config);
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

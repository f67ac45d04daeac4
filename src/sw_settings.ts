// The deployment settings as the service worker reads them. A worker that
// cannot read /config.json and has no kept copy does not fall back to the
// production defaults, which name another deployment's hosts: it runs without
// the parts that depend on the settings (the tile cache, failure reports) and
// asks again, as the page does, until the file or a kept copy comes.
import { type AppConfig, loadStartConfig, type SettingsKeeper } from './config';

type StartFetch = Parameters<typeof loadStartConfig>[0];

export interface WorkerSettings {
  /** This deployment's settings; null while none could be read yet (never the defaults in their place). */
  current(): Promise<AppConfig | null>;
}

export function workerSettings(
  fetchFn: StartFetch,
  log: (...args: unknown[]) => void,
  keeper: SettingsKeeper | null,
  wait?: (ms: number) => Promise<void>,
): WorkerSettings {
  let known: AppConfig | null = null;
  let firstTried = () => {};
  const first = new Promise<void>((resolve) => {
    firstTried = resolve;
  });
  loadStartConfig(
    fetchFn,
    log,
    keeper,
    (attempt) => {
      if (attempt === 1) log('service worker: settings unread, the tile cache and reports wait for them');
      firstTried();
    },
    wait,
  ).then(
    (config) => {
      known = config;
      firstTried();
    },
    (error: unknown) => {
      log('service worker: settings not read', error);
      firstTried();
    },
  );
  return {
    async current() {
      await first;
      return known;
    },
  };
}

/** The tile templates the worker keeps tiles for: none while the settings are unknown. */
export function tileTemplates(config: AppConfig | null): string[] {
  return config ? [config.dayTilesUrl, config.nightTilesUrl] : [];
}

// Deployment settings, read at start from /config.json beside the app so that
// one build serves every deployment. The defaults are the production form;
// no key or secret lives in the code.

export interface PushSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

export interface AppConfig {
  apiBaseUrl: string;
  socketHost: string;
  /** Port of the real-time host; 443 unless a loopback deployment names another. */
  socketPort: number;
  /** "wss"/"https" in production; plain "ws"/"http" only for loopback hosts. */
  socketSecure: boolean;
  directionsBaseUrl: string;
  directionsApiKey: string;
  errorWebhookUrl: string;
  confirmWebhookUrl: string;
  dayTilesUrl: string;
  nightTilesUrl: string;
  connectivityProbeHost: string;
  /** Push project settings; null where no push project is configured. */
  push: PushSettings | null;
  /** Development push transport (the local dispatch server's event stream); empty when unused. */
  devPushUrl: string;
}

export const defaultConfig: AppConfig = {
  apiBaseUrl: 'https://api.taxiselvan.ro',
  socketHost: 'ws.taxiselvan.ro',
  socketPort: 443,
  socketSecure: true,
  directionsBaseUrl: 'https://routing.taxiselvan.ro',
  directionsApiKey: '',
  errorWebhookUrl: '',
  confirmWebhookUrl: '',
  dayTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  nightTilesUrl: 'https://basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png',
  connectivityProbeHost: 'www.google.com',
  push: null,
  devPushUrl: '',
};

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Builds the settings from a decoded /config.json; unknown keys are ignored. */
export function parseConfig(raw: unknown): AppConfig {
  const c: AppConfig = { ...defaultConfig };
  if (typeof raw !== 'object' || raw === null) return c;
  const r = raw as Record<string, unknown>;
  for (const key of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
    const v = r[key];
    if (v === undefined || v === null) continue;
    if (typeof v === typeof defaultConfig[key] || (key === 'push' && typeof v === 'object')) {
      (c as unknown as Record<string, unknown>)[key] = v;
    }
  }
  // Plain ws/http and other ports only on the developer's own machine.
  if (!isLoopbackHost(c.socketHost)) {
    c.socketSecure = true;
    c.socketPort = 443;
  }
  for (const key of ['apiBaseUrl', 'directionsBaseUrl', 'errorWebhookUrl', 'confirmWebhookUrl'] as const) {
    if (c[key].startsWith('http://') && !isLoopbackHost(hostOf(c[key]))) {
      c[key] = `https://${c[key].slice('http://'.length)}`;
    }
  }
  c.apiBaseUrl = c.apiBaseUrl.replace(/\/+$/, '');
  c.directionsBaseUrl = c.directionsBaseUrl.replace(/\/+$/, '');
  return c;
}

/** Keeps the last settings file that was read, for starts that cannot fetch it. */
export interface SettingsKeeper {
  /** The kept file, decoded; null when none was ever kept. */
  read(): Promise<unknown>;
  write(raw: Record<string, unknown>): Promise<void>;
}

/** How long a start waits for /config.json before it goes on with the kept copy or the defaults. */
export const CONFIG_FETCH_LIMIT_MS = 8000;

type ConfigFetch = (
  url: string,
  init: { cache: 'no-store'; signal?: AbortSignal },
) => Promise<Pick<Response, 'ok' | 'json'>>;

/** The decoded settings file; null (with the reason logged) when the answer holds none. */
async function readSettingsFile(
  fetchFn: ConfigFetch,
  signal: AbortSignal,
  log: (...args: unknown[]) => void,
): Promise<Record<string, unknown> | null> {
  const response = await fetchFn('/config.json', { cache: 'no-store', signal });
  if (!response.ok) {
    log('no config.json');
    return null;
  }
  const raw: unknown = await response.json();
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) return raw as Record<string, unknown>;
  log('config.json holds no settings');
  return null;
}

/**
 * Reads /config.json beside the app and keeps a copy. When the file cannot be
 * read (no network, an error page, a broken file, no answer within the limit)
 * the last kept copy is used, so that a start without a network still talks to
 * the configured hosts once the network is back; the defaults (the production
 * settings) only when no file was ever read on this device. A file that comes
 * after the limit is still kept, for the next start.
 */
export async function loadConfig(
  fetchFn: ConfigFetch,
  log: (...args: unknown[]) => void = () => {},
  keeper: SettingsKeeper | null = null,
  limitMs: number = CONFIG_FETCH_LIMIT_MS,
): Promise<AppConfig> {
  const keep = (raw: Record<string, unknown>) =>
    keeper ? keeper.write(raw).catch((error: unknown) => log('settings not kept:', error)) : Promise.resolve();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reading = readSettingsFile(fetchFn, controller.signal, log);
  const tooLate = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  let fresh: Record<string, unknown> | null = null;
  try {
    const first = await Promise.race([reading, tooLate]);
    if (first === 'late') {
      log(`config.json not read within ${limitMs} ms`);
      // A lingering answer is kept for the next start; a body still streaming is given 30 s more.
      const giveUp = setTimeout(() => controller.abort(), 30_000);
      void reading
        .then(
          (raw) => raw && keep(raw),
          () => {},
        )
        .finally(() => clearTimeout(giveUp));
    } else {
      fresh = first;
    }
  } catch (error) {
    log('config.json unreadable:', error);
  } finally {
    clearTimeout(timer);
  }
  if (fresh) {
    await keep(fresh);
    return parseConfig(fresh);
  }
  const kept = keeper ? await keeper.read().catch((error: unknown) => log('kept settings unreadable:', error)) : null;
  if (kept !== null && kept !== undefined) {
    log('the last kept settings are used');
    return parseConfig(kept);
  }
  log('defaults used');
  return parseConfig(null);
}

/** Origin of the real-time host for the given scheme pair ("ws"/"http"). */
export function socketOrigin(config: AppConfig, kind: 'ws' | 'http'): string {
  const scheme = kind === 'ws' ? (config.socketSecure ? 'wss' : 'ws') : config.socketSecure ? 'https' : 'http';
  const defaultPort = config.socketSecure ? 443 : 80;
  const port = config.socketPort === defaultPort ? '' : `:${config.socketPort}`;
  return `${scheme}://${config.socketHost}${port}`;
}

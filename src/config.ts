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
  /**
   * The period of the real-time server's "heartbeat" event: 2.5 periods of
   * silence end a connection. 0 for a server that sends no heartbeat.
   */
  heartbeatIntervalMs: number;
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
  heartbeatIntervalMs: 15_000,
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
  if (!Number.isFinite(c.heartbeatIntervalMs) || c.heartbeatIntervalMs < 0) {
    c.heartbeatIntervalMs = defaultConfig.heartbeatIntervalMs;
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
) => Promise<Pick<Response, 'ok' | 'json'> & Partial<Pick<Response, 'status'>>>;

/** The settings file's answer was a failure, not a missing file: an error page, a broken gateway. */
class SettingsUnreadable extends Error {
  constructor(status: number) {
    super(`config.json answered ${status}`);
    this.name = 'SettingsUnreadable';
  }
}

/**
 * The decoded settings file; null (with the reason logged) when there is
 * none (404, or an answer that does not say). Rejects when the answer was a
 * failure or holds no JSON.
 */
async function readSettingsFile(
  fetchFn: ConfigFetch,
  signal: AbortSignal,
  log: (...args: unknown[]) => void,
): Promise<Record<string, unknown> | null> {
  const response = await fetchFn('/config.json', { cache: 'no-store', signal });
  if (!response.ok) {
    if (response.status !== undefined && response.status !== 404) throw new SettingsUnreadable(response.status);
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
  return (await readConfig(fetchFn, log, keeper, limitMs)).config;
}

/** Where the settings of a start came from; "unread": none could be read and none was kept (the defaults stand in). */
export type ConfigSource = 'file' | 'kept' | 'defaults' | 'unread';

async function readConfig(
  fetchFn: ConfigFetch,
  log: (...args: unknown[]) => void,
  keeper: SettingsKeeper | null,
  limitMs: number,
): Promise<{ config: AppConfig; from: ConfigSource }> {
  const keep = (raw: Record<string, unknown>) =>
    keeper ? keeper.write(raw).catch((error: unknown) => log('settings not kept:', error)) : Promise.resolve();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reading = readSettingsFile(fetchFn, controller.signal, log);
  const tooLate = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  let fresh: Record<string, unknown> | null = null;
  let unread = true;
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
      unread = false;
    }
  } catch (error) {
    log('config.json unreadable:', error);
  } finally {
    clearTimeout(timer);
  }
  if (fresh) {
    await keep(fresh);
    return { config: parseConfig(fresh), from: 'file' };
  }
  const kept = keeper ? await keeper.read().catch((error: unknown) => log('kept settings unreadable:', error)) : null;
  if (kept !== null && kept !== undefined) {
    log('the last kept settings are used');
    return { config: parseConfig(kept), from: 'kept' };
  }
  log('defaults used');
  return { config: parseConfig(null), from: unread ? 'unread' : 'defaults' };
}

/** The pause before the nth new try at the settings file: 2 s, doubling, at most 30 s. */
export function settingsRetryDelay(n: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, n - 1));
}

/**
 * The settings of a start from the page: as `loadConfig`, except that a first
 * start whose file could not be read (an error page, no answer, a broken file)
 * does not run on the production defaults, which belong to another
 * deployment: `onWaiting` tells the driver, and the file is asked for again
 * until it comes. A missing file (404) means the defaults.
 */
export async function loadStartConfig(
  fetchFn: ConfigFetch,
  log: (...args: unknown[]) => void,
  keeper: SettingsKeeper | null,
  onWaiting: (attempt: number) => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<AppConfig> {
  let read = await readConfig(fetchFn, log, keeper, CONFIG_FETCH_LIMIT_MS);
  for (let attempt = 1; read.from === 'unread'; attempt++) {
    onWaiting(attempt);
    await wait(settingsRetryDelay(attempt));
    read = await readConfig(fetchFn, log, keeper, CONFIG_FETCH_LIMIT_MS);
  }
  return read.config;
}

/** Origin of the real-time host for the given scheme pair ("ws"/"http"). */
export function socketOrigin(config: AppConfig, kind: 'ws' | 'http'): string {
  const scheme = kind === 'ws' ? (config.socketSecure ? 'wss' : 'ws') : config.socketSecure ? 'https' : 'http';
  const defaultPort = config.socketSecure ? 443 : 80;
  const port = config.socketPort === defaultPort ? '' : `:${config.socketPort}`;
  return `${scheme}://${config.socketHost}${port}`;
}

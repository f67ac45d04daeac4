// Helpers for end-to-end tests: a static server for the built client (with a
// /config.json of the test's choosing and the connectivity probe's 204), and
// the browser emulations that Playwright lacks (heading, page visibility).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';

export const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  /** The /config.json answered from now on; null answers 404 (the client then uses its defaults). */
  setConfig(config: Record<string, unknown> | null): void;
  close(): Promise<void>;
}

/**
 * Serves `dir` on a free loopback port. Unknown paths without an extension get
 * index.html (the client has one URL). `config` is a function of the server's
 * own URL so that it can point the probe (and anything else) back at it.
 */
export async function startStaticServer(
  opts: { dir?: string; config?: ((url: string) => Record<string, unknown>) | Record<string, unknown> | null } = {},
): Promise<StaticServer> {
  const dir = opts.dir ?? distDir;
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`no built client in ${dir}: run npx vite build first`);
  let config: Record<string, unknown> | null = null;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/generate_204') {
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (path === '/config.json') {
      if (config === null) res.writeHead(404).end();
      else
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' }).end(JSON.stringify(config));
      return;
    }
    let file = normalize(join(dir, path));
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const setConfig = (c: StaticServer['setConfig'] extends (a: infer A) => void ? A : never) => {
    config = c;
  };
  const initial = opts.config;
  setConfig(typeof initial === 'function' ? initial(url) : (initial ?? null));
  return {
    url,
    port,
    setConfig,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}

/** Deployment settings that keep every request of the client on this machine. */
export function localConfig(url: string): Record<string, unknown> {
  const { host, hostname, port } = new URL(url);
  return {
    apiBaseUrl: url,
    socketHost: hostname,
    socketPort: Number(port),
    socketSecure: false,
    directionsBaseUrl: url,
    directionsApiKey: 'test-key',
    errorWebhookUrl: `${url}/hooks/error`,
    confirmWebhookUrl: `${url}/hooks/confirm`,
    dayTilesUrl: `${url}/tiles/day/{z}/{x}/{y}.png`,
    nightTilesUrl: `${url}/tiles/night/dark_all/{z}/{x}/{y}.png`,
    connectivityProbeHost: host,
    push: null,
    devPushUrl: '',
  };
}

export interface Fix {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north. */
  heading?: number;
  accuracy?: number;
  speed?: number;
}

/**
 * Grants the location permission and puts the device at `fix`, heading included
 * (Playwright's own setGeolocation cannot give one). Call again to move.
 */
export async function emulateGeolocation(page: Page, fix: Fix, origin?: string): Promise<void> {
  await page.context().grantPermissions(['geolocation'], origin ? { origin } : undefined);
  // The override lives as long as the session that set it: keep one session per page.
  let cdp = geoSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    geoSessions.set(page, cdp);
  }
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? 5,
    heading: fix.heading,
    speed: fix.speed,
  } as { latitude: number; longitude: number; accuracy: number });
}

const geoSessions = new WeakMap<Page, CDPSession>();

/**
 * Makes the page believe it was hidden or shown again, as when the driver
 * switches apps: overrides document.visibilityState/hidden and fires visibilitychange.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The keys the page's secure store holds (their values are sealed). */
export const storeKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('taxi-selvan-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );

/** A loopback port free at the moment of asking, for a server started in a process of its own. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

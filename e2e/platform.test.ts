// The browser platform layer in real Chromium, against the local dispatch
// server: each test loads the platform modules into a blank page of the
// server's origin and drives them there.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { type AppConfig, defaultConfig } from '../src/config';
import type { PushMessage } from '../src/platform/types';
import type { WebConnectivity } from '../src/platform/web/connectivity';
import type { WebGeolocation } from '../src/platform/web/geolocation';
import type { WebLifecycle } from '../src/platform/web/lifecycle';
import type { WebPermissions } from '../src/platform/web/permissions';
import type { createWebPush } from '../src/platform/web/push';
import type { WebSecureStore } from '../src/platform/web/secure_store';
import type { createWebSocketOpener } from '../src/platform/web/websocket';
import { expect, test } from './sim_fixture';

// What the tests keep on the page's window.
type TestWindow = Window & {
  /**
   * The bundle built below puts these on the window. Their imports above are type-only, so nothing
   * of the browser modules is loaded in the Node process that runs the tests.
   */
  platformUnderTest: {
    WebSecureStore: typeof WebSecureStore;
    WebConnectivity: typeof WebConnectivity;
    WebGeolocation: typeof WebGeolocation;
    WebPermissions: typeof WebPermissions;
    WebLifecycle: typeof WebLifecycle;
    createWebPush: typeof createWebPush;
    createWebSocketOpener: typeof createWebSocketOpener;
  };
  /**
   * What follows carries state from one page.evaluate call to the next. It lives on the window, so
   * a navigation or reload drops it.
   */
  received: PushMessage[];
  states: string[];
  fixes: number[][];
  geo: WebGeolocation;
  /**
   * Kept on the window because a function cannot be returned from page.evaluate to the test.
   */
  stopWatch: () => void;
};

/**
 * The folder above this one, found from the module's own URL, so the ./src imports of the bundle
 * entry resolve whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let bundle = '';

// Bundles once for all tests in the file. The entry is a string and the output stays in memory, so
// no file is written.
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { WebSecureStore } from './src/platform/web/secure_store';
        import { WebConnectivity } from './src/platform/web/connectivity';
        import { WebGeolocation } from './src/platform/web/geolocation';
        import { WebPermissions } from './src/platform/web/permissions';
        import { WebLifecycle } from './src/platform/web/lifecycle';
        import { createWebPush } from './src/platform/web/push';
        import { createWebSocketOpener } from './src/platform/web/websocket';
        (window as unknown as TestWindow).platformUnderTest = {
          WebSecureStore, WebConnectivity, WebGeolocation, WebPermissions, WebLifecycle, createWebPush,
          createWebSocketOpener,
        };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    // What vite gives a built app; esbuild's "iife" output has no import.meta of its own.
    define: { 'import.meta.env': JSON.stringify({ BASE_URL: '/', DEV: false, MODE: 'production' }) },
  });
  bundle = out.outputFiles[0].text;
});

/**
 * Leaves the page on `origin` with platformUnderTest set, which the evaluate calls below rely on.
 * The page needs that origin because IndexedDB, localStorage and granted permissions belong to an
 * origin.
 */
async function blankPage(page: Page, origin: string): Promise<void> {
  // A document the server really serves: Chromium treats a route-fulfilled page as
  // coming from the public internet and blocks its connections to the loopback server.
  await page.goto(`${origin}/config.json`);
  await page.addScriptTag({ content: bundle });
}

/**
 * Plays a visibility change without touching the real tab. The own properties on document shadow
 * the built-in getters, and `configurable` lets a second call redefine them instead of throwing.
 * The event goes last, so listeners already read the new state.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('secure store: encrypted in IndexedDB with a non-extractable key, kept across a reload', async ({ page, sim }) => {
  await blankPage(page, sim.url);
  const first = await page.evaluate(async () => {
    const { WebSecureStore } = (window as unknown as TestWindow).platformUnderTest;
    // Two separate instances in the same page: the second can read the token only if the key and
    // value are found outside the first instance.
    const page = new WebSecureStore();
    const worker = new WebSecureStore();
    await page.write('token', 'plain-secret-token');
    const seenByOther = await worker.read('token');
    const raw = await new Promise<{ key: CryptoKey | undefined; value: { iv: Uint8Array; data: ArrayBuffer } }>(
      (resolve) => {
        // Opened without a version, so the database is taken as the store left it. The write above
        // has to come first: on a fresh profile this would create an empty database and the
        // transaction below would throw for want of its object stores.
        const open = indexedDB.open('taxi-selvan-secure-store');
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['keys', 'values'], 'readonly');
          const key = tx.objectStore('keys').get('main');
          const value = tx.objectStore('values').get('token');
          // Both get requests have their results once the transaction completes, so they are read
          // here and not after each request.
          tx.oncomplete = () => {
            db.close();
            resolve({ key: key.result, value: value.result });
          };
        };
      },
    );
    // This decoding accepts every byte and keeps ASCII as it is, so a token stored unencrypted
    // would show up in the text.
    const stored = new TextDecoder('latin1').decode(raw.value.data);
    return {
      seenByOther,
      keyType: raw.key?.constructor?.name,
      extractable: raw.key?.extractable,
      plainInStore: stored.includes('plain-secret-token'),
      ivLength: raw.value.iv.length,
    };
  });
  expect(first).toEqual({
    seenByOther: 'plain-secret-token',
    keyType: 'CryptoKey',
    extractable: false,
    plainInStore: false,
    ivLength: 12,
  });

  // The reload throws away the window and the bundle with it, so the script is added again. The
  // new store instance has nothing in memory and must get both key and value from IndexedDB.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const afterReload = await page.evaluate(async () => {
    const { WebSecureStore } = (window as unknown as TestWindow).platformUnderTest;
    const store = new WebSecureStore();
    const token = await store.read('token');
    await store.deleteAll();
    return { token, cleared: await store.read('token') };
  });
  expect(afterReload).toEqual({ token: 'plain-secret-token', cleared: null });
});

test('connectivity probe: reachable through the server, unreachable when the probe is blocked', async ({
  page,
  sim,
}) => {
  await blankPage(page, sim.url);
  // Each call starts a new watcher and settles with its first report, then stops it. `stop` is
  // assigned when watch returns, so the callback must not run during the watch call itself.
  const probe = (host: string) =>
    page.evaluate(
      (h) =>
        new Promise<boolean>((resolve) => {
          const { WebConnectivity } = (window as unknown as TestWindow).platformUnderTest;
          const stop = new WebConnectivity(h).watch((v) => {
            stop();
            resolve(v);
          });
        }),
      host,
    );
  const host = new URL(sim.url).host;
  expect(await probe(host)).toBe(true);
  // Added after the first probe, so that one really reached the server. Aborting fails the request
  // at once, with no wait for a timeout.
  await page.route('**/generate_204', (r) => r.abort());
  expect(await probe(host)).toBe(false);
});

test('geolocation: heading from the fix, the last known fix, and the permission answer', async ({
  page,
  context,
  sim,
}) => {
  await context.grantPermissions(['geolocation'], { origin: sim.url });
  await blankPage(page, sim.url);
  const cdp = await context.newCDPSession(page);
  // Sets the position Chromium reports to this page. The cast switches off the type check of these
  // parameters.
  const override = (latitude: number, heading: number) =>
    cdp.send('Emulation.setGeolocationOverride', {
      latitude,
      longitude: 23.6236,
      accuracy: 5,
      heading,
      speed: 10,
    } as never);
  await override(46.7712, 90);
  const first = await page.evaluate(async () => {
    const { WebGeolocation, WebPermissions } = (window as unknown as TestWindow).platformUnderTest;
    const w = window as unknown as TestWindow;
    const geo = new WebGeolocation();
    w.geo = geo;
    w.fixes = [];
    // Asked before any fix was requested, hence the null expected below. Moving this after
    // getCurrentPosition would test something else.
    const before = await geo.getLastKnownPosition();
    const fresh = await geo.getCurrentPosition();
    w.stopWatch = geo.watchPosition((p) => w.fixes.push([p.latitude, p.heading]));
    return {
      before,
      fresh: [fresh.latitude, fresh.longitude, fresh.heading],
      permission: await new WebPermissions().status('location'),
      serviceEnabled: await geo.isLocationServiceEnabled(),
    };
  });
  expect(first).toEqual({ before: null, fresh: [46.7712, 23.6236, 90], permission: 'granted', serviceEnabled: true });

  // The car moves: the watch gets the new fix with its heading, and it becomes the last known one.
  await override(46.78, 180);
  // Polls the latest entry and not the whole list, since the watch may have reported the first
  // position before the car moved.
  await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).fixes.at(-1))).toEqual([46.78, 180]);
  const last = await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    // The watch is stopped before the last known position is read, so the answer has to come from
    // what the instance kept.
    w.stopWatch();
    return (await w.geo.getLastKnownPosition())?.latitude;
  });
  expect(last).toBe(46.78);
});

test('dev push: an offer pushed while the page is hidden reaches the background handler', async ({
  page,
  context,
  sim,
}) => {
  await context.grantPermissions(['notifications'], { origin: sim.url });
  await blankPage(page, sim.url);
  const config: AppConfig = { ...defaultConfig, devPushUrl: `${sim.url}/sim/push` };
  const token = await page.evaluate(async (config) => {
    const { createWebPush, WebLifecycle } = (window as unknown as TestWindow).platformUnderTest;
    const push = createWebPush(config);
    const w = window as unknown as TestWindow;
    // The arrays exist before the handlers that push into them are registered, and the message
    // handler is registered before initialize, so no early message is missed.
    w.received = [];
    w.states = [];
    new WebLifecycle().subscribe((s) => w.states.push(s));
    push.onBackgroundMessage(async (m) => {
      w.received.push(m);
    });
    await push.initialize();
    return push.getToken();
  }, config);
  expect(token).toMatch(/^dev-/);
  // The token is also kept in localStorage, where a later page of this origin can find it.
  expect(await page.evaluate(() => localStorage.getItem('devPushToken'))).toBe(token);

  // Signs in over the server's API, not through the page. The order matters: the first call causes
  // the code to be sent, and the confirmation hands over the push token, which ties this page to
  // the driver who gets the offers.
  await sim.post('/api/client/init-sign-in', { phone: '+40712345678', password: 'parola123' });
  const code = await sim.sms('+40712345678');
  await sim.post('/api/client/confirm-sign-in', { phone: '+40712345678', confirmation_code: code, fcm_token: token });

  const place = { name: 'Piața Unirii', lat: 46.7697, long: 23.5899 };
  // Visible: the handler gets it too, so that the app takes a pushed offer at once.
  expect((await sim.offer({ places: [place] })).delivered).toBe('push');
  // Waits for the first message before hiding the page, so the second entry is sure to be the
  // offer sent while hidden.
  await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).received.length)).toBe(1);

  await setHidden(page, true);
  const offer = await sim.offer({ places: [place] });
  expect(offer.delivered).toBe('push');
  await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).received.length)).toBe(2);
  const message = await page.evaluate(() => (window as unknown as TestWindow).received[1]);
  // The payload is itself a JSON string inside the message data, so it needs its own parse.
  const event = JSON.parse(message.data.message);
  expect(event.event).toBe('order_available');
  // Looks for the order number anywhere in the event, without fixing the field that carries it.
  expect(JSON.stringify(event)).toContain(String(offer.order.id));
  // One entry for the one visibility change: subscribing reports no initial state, and the first
  // offer, pushed while visible, adds none.
  expect(await page.evaluate(() => (window as unknown as TestWindow).states)).toEqual(['background']);
});

test('websocket channel: opens to the server with the token and receives "connected"', async ({ page, sim }) => {
  // A full sign-in gives the token the socket URL needs. No push token is handed over, as this
  // test gets its message over the socket.
  await sim.post('/api/client/init-sign-in', { phone: '+40712345678', password: 'parola123' });
  const code = await sim.sms('+40712345678');
  const { token } = await sim.post('/api/client/confirm-sign-in', {
    phone: '+40712345678',
    confirmation_code: code,
    fcm_token: null,
  });
  await blankPage(page, sim.url);
  const wsUrl = `${sim.url.replace('http', 'ws')}/?token=${encodeURIComponent(token)}`;
  const log = await page.evaluate(
    (url) =>
      new Promise<string[]>((resolve) => {
        const { createWebSocketOpener } = (window as unknown as TestWindow).platformUnderTest;
        const channel = createWebSocketOpener()(url);
        const seen: string[] = [];
        // The first message closes the channel, and the close must lead to onDone, which settles
        // the promise. A channel that never reports its end leaves the test waiting until it times
        // out.
        channel.listen({
          onMessage: (text) => {
            seen.push(JSON.parse(text).event);
            channel.close();
          },
          onError: () => seen.push('error'),
          onDone: () => resolve([...seen, 'done']),
        });
      }),
    wsUrl,
  );
  // The exact list also rules out an "error" entry and a second event before the close.
  expect(log).toEqual(['connected', 'done']);
});

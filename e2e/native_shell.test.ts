// The built client as the Android shell runs it, in real Chromium against the
// local dispatch server. The shell's bridge is played by a script loaded before
// the page: it answers the plugin calls the native platform makes and records
// them, and the test raises the plugins' events (going to the background,
// coming back, a location fix, the back button). The push service and the
// offer receiver of the Android project are played by the test too: it reads
// the server's push stream for the app's token and parks the offer in the
// secure store entries exactly as the receiver does.
import type { Page } from '@playwright/test';
import { DRIVER1, enterCode, signIn } from './flows';
import { HomePage, onPage } from './home_page';
import { expect, type Sim, test } from './sim_fixture';

const FCM_TOKEN = 'fcm-e2e-native';
const START = { latitude: 46.77, longitude: 23.59 };
const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873 };
const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

interface Shell {
  calls: [string, string, Record<string, unknown>][];
  entries: Record<string, string>;
  emit(plugin: string, event: string, data: unknown): void;
  fix(latitude: number, longitude: number, bearing: number): void;
}

/** Runs in the page before its scripts: the bridge that the Android shell would have put there. */
function installShell(init: {
  token: string;
  start: { latitude: number; longitude: number };
  /** The Keystore refuses every write, as after a lost key or on a full disk. */
  refuseWrites?: boolean;
}) {
  const calls: [string, string, Record<string, unknown>][] = [];
  const entries: Record<string, string> = {};
  const listeners: Record<string, { id: string; callback: (data: unknown) => void }[]> = {};
  // Location watches of the app in front, and the background service's watchers.
  const watches: Record<string, (data: unknown, error?: unknown) => void> = {};
  const watchers: Record<string, (data: unknown, error?: unknown) => void> = {};
  const permissions = { location: 'prompt', backgroundLocation: 'prompt' };
  let next = 1;
  const position = () => ({
    timestamp: Date.now(),
    coords: { ...init.start, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: 90 },
  });
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const l of listeners[`${plugin}:${event}`] ?? []) l.callback(data);
  };
  const promiseMethods: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    SecureStorage: {
      internalGetItem: (o) => ({ data: entries[o.prefixedKey as string] ?? null }),
      internalSetItem: (o) => {
        if (init.refuseWrites) throw new Error('android.security.KeyStoreException: Key user not authenticated');
        entries[o.prefixedKey as string] = o.data as string;
      },
      internalRemoveItem: (o) => ({ success: delete entries[o.prefixedKey as string] }),
      clearItemsWithPrefix: (o) => {
        for (const k of Object.keys(entries)) if (k.startsWith(o.prefix as string)) delete entries[k];
      },
      getPrefixedKeys: (o) => ({ keys: Object.keys(entries).filter((k) => k.startsWith(o.prefix as string)) }),
      setSynchronizeKeychain: () => undefined,
    },
    App: {
      getInfo: () => ({ name: 'Taxi Selvan', id: 'ro.taxiselvan.driver', version: '1.0.0', build: '7' }),
      getState: () => ({ isActive: true }),
      minimizeApp: () => undefined,
    },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    PushNotifications: {
      checkPermissions: () => ({ receive: 'granted' }),
      requestPermissions: () => ({ receive: 'granted' }),
      register: () => {
        setTimeout(() => emit('PushNotifications', 'registration', { value: init.token }), 0);
      },
    },
    Geolocation: {
      checkPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
      getCurrentPosition: () => position(),
      clearWatch: (o) => {
        delete watches[o.id as string];
      },
    },
    DriverShell: {
      checkPermissions: () => ({ ...permissions }),
      requestPermissions: (o) => {
        for (const p of o.permissions as ('location' | 'backgroundLocation')[]) permissions[p] = 'granted';
        return { ...permissions };
      },
    },
    AppUpdate: { getAppUpdateInfo: () => ({ updateAvailability: 1, currentVersionName: '1.0.0' }) },
    KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    AppLauncher: { canOpenUrl: () => ({ value: false }), openUrl: () => ({ completed: false }) },
    BackgroundGeolocation: {
      removeWatcher: (o) => {
        delete watchers[o.id as string];
      },
    },
  };
  const callbackMethods: Record<string, string[]> = {
    Geolocation: ['watchPosition'],
    BackgroundGeolocation: ['addWatcher'],
  };
  const w = window as unknown as Record<string, unknown>;
  // Capacitor's core reads the platform from this object's presence.
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: Object.keys(promiseMethods).map((name) => ({
      name,
      methods: [
        ...Object.keys(promiseMethods[name]).map((m) => ({ name: m, rtype: 'promise' })),
        ...(callbackMethods[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push([plugin, method, options]);
      if (method === 'removeListener') {
        const key = `${plugin}:${options.eventName}`;
        listeners[key] = (listeners[key] ?? []).filter((l) => l.id !== options.callbackId);
        return Promise.resolve();
      }
      const run = promiseMethods[plugin]?.[method];
      if (!run) return Promise.reject(new Error(`${plugin}.${method} is not in this bridge`));
      return Promise.resolve().then(() => run(options));
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown> = {},
      callback: (d: unknown) => void,
    ) {
      calls.push([plugin, method, options]);
      const id = String(next++);
      if (method === 'addListener') {
        const key = `${plugin}:${options.eventName}`;
        listeners[key] = [...(listeners[key] ?? []), { id, callback }];
      } else if (plugin === 'Geolocation') {
        watches[id] = callback;
        setTimeout(() => watches[id]?.(position()), 0);
      } else {
        watchers[id] = callback;
      }
      return id;
    },
  };
  const shell: Shell = {
    calls,
    entries,
    emit,
    fix: (latitude, longitude, bearing) => {
      for (const cb of Object.values(watchers)) {
        cb({
          latitude,
          longitude,
          bearing,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          simulated: false,
          speed: 10,
          time: Date.now(),
        });
      }
    },
  };
  w.__shell = shell;
}

const shell = <T>(page: Page, fn: (s: Shell) => T) =>
  page.evaluate((source) => {
    const s = (window as unknown as { __shell: Shell }).__shell;
    return new Function('s', `return (${source})(s)`)(s);
  }, fn.toString()) as Promise<T>;

const callsTo = async (page: Page, plugin: string) =>
  (await shell(page, (s) => s.calls)).filter((c) => c[0] === plugin);

async function connectedSockets(sim: Sim): Promise<number> {
  return (await sim.get('/sim/drivers/1')).connected;
}

/** Reads the server's push stream for `token` until one message arrives: the push service's part. */
async function nextPush(url: string, token: string, send: () => Promise<unknown>): Promise<string> {
  const controller = new AbortController();
  const res = await fetch(`${url}/sim/push?token=${encodeURIComponent(token)}`, { signal: controller.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  await send();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('push stream ended without a message');
      buffer += decoder.decode(value, { stream: true });
      const m = /^data: (.*)$/m.exec(buffer);
      if (m) return (JSON.parse(m[1]) as { data: { message: string } }).data.message;
    }
  } finally {
    controller.abort();
  }
}

test('inside the shell: disclosure, permissions, sign-in, background reports and an offer parked while hidden', async ({
  page,
  sim,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(installShell, { token: FCM_TOKEN, start: START });
  await page.goto('/');

  // The disclosure first; the location permissions only after it, foreground before "always".
  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  const asked = (await callsTo(page, 'DriverShell')).filter((c) => c[1] === 'requestPermissions');
  expect(asked.map((c) => c[2].permissions)).toEqual([['location'], ['backgroundLocation']]);
  expect(await page.evaluate(() => navigator.serviceWorker?.getRegistration())).toBeUndefined();

  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  const home = page.getByTestId('home-view');
  await expect(home).toBeVisible({ timeout: 20_000 });
  const token = await shell(page, (s) => s.entries['capacitor-storage_token']);
  expect(token).toMatch(/^[0-9a-f]{64}$/);

  // The idle page, once the stage has been read: the start tap is only there.
  await onPage(page, HomePage.onlineOffline, 30_000);
  const start = page.getByRole('button', { name: /Atinge pentru/ });
  // Once the stage is read the idle page shows whether the driver is online.
  await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 15_000 });
  if (await start.isVisible()) await start.click();
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  await expect.poll(() => connectedSockets(sim), { timeout: 20_000 }).toBeGreaterThan(0);

  // Hidden: the connection closes and the background service starts with its notification.
  await shell(page, (s) => s.emit('App', 'appStateChange', { isActive: false }));
  await expect.poll(() => connectedSockets(sim), { timeout: 20_000 }).toBe(0);
  await expect
    .poll(async () => (await callsTo(page, 'BackgroundGeolocation')).filter((c) => c[1] === 'addWatcher').length, {
      timeout: 20_000,
    })
    .toBe(1);
  const [added] = (await callsTo(page, 'BackgroundGeolocation')).filter((c) => c[1] === 'addWatcher');
  expect(added[2]).toMatchObject({
    backgroundTitle: 'Locatie in Background',
    backgroundMessage: 'Locatie in Background',
    // What the patched plugin's Java reads: a fix every 40 s, every fix delivered.
    interval: 40000,
    distanceFilter: 0,
  });

  await shell(page, (s) => s.fix(46.7711, 23.5922, 135));
  await expect
    .poll(
      async () =>
        ((await sim.get('/sim/positions?driverId=1')) as { via: string; lat: number; heading: number }[]).filter(
          (p) => p.via === 'https' && p.lat === 46.7711 && p.heading === 135,
        ).length,
      { timeout: 20_000 },
    )
    .toBe(1);

  // An offer for the hidden app goes out as a push; the receiver parks it as it came, with the time.
  const text = await nextPush(sim.url, FCM_TOKEN, async () => {
    const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
    expect(delivered).toBe('push');
  });
  expect(JSON.parse(text).event).toBe('order_available');
  await page.evaluate((t) => {
    const s = (window as unknown as { __shell: Shell }).__shell;
    s.entries['capacitor-storage_order'] = t;
    s.entries['capacitor-storage_order_parked_at'] = String(Date.now());
  }, text);

  // Back in front: the service stops and the parked offer is on screen.
  await shell(page, (s) => s.emit('App', 'appStateChange', { isActive: true }));
  await onPage(home, HomePage.newOrder, 20_000);
  const accept = page.getByRole('button', { name: /ACCEPTĂ/ });
  await expect(accept).toBeVisible();
  const box = await accept.boundingBox();
  const view = page.viewportSize() ?? { width: 375, height: 812 };
  expect(box && box.y >= 0 && box.y + box.height <= view.height && box.x >= 0 && box.x + box.width <= view.width).toBe(
    true,
  );
  expect((await callsTo(page, 'BackgroundGeolocation')).some((c) => c[1] === 'removeWatcher')).toBe(true);
  await page.screenshot({ path: 'test-results/native-shell-offer.png' });

  // The back button on the first page hides the app instead of closing it.
  await shell(page, (s) => s.emit('App', 'backButton', { canGoBack: false }));
  await expect.poll(async () => (await callsTo(page, 'App')).some((c) => c[1] === 'minimizeApp')).toBe(true);
});

test('inside the shell with a Keystore that refuses writes: the sign-in says so and the shift goes on from memory', async ({
  page,
  sim,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(installShell, { token: FCM_TOKEN, start: START, refuseWrites: true });
  await page.goto('/');

  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  const notice = page.getByRole('status').filter({ hasText: /^Memoria telefonului/ });
  await expect(notice).toBeInViewport({ ratio: 1 });

  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  const home = page.getByTestId('home-view');
  await expect(home).toBeVisible({ timeout: 20_000 });
  // Nothing reached the Keystore, yet the token kept in memory talks to the server.
  expect(await shell(page, (s) => s.entries['capacitor-storage_token'])).toBeUndefined();
  await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 30_000 });
  const start = page.getByRole('button', { name: /Atinge pentru/ });
  if (await start.isVisible()) await start.click();
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  await expect.poll(() => connectedSockets(sim), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

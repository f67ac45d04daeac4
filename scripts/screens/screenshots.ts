// npm run screenshots: drives the real app (the built client, served by the
// local dispatch server) through a driver's first order in Chromium and writes
// the main screens to docs/screens/ as small PNGs, the console among them.
// Nothing leaves this machine: every request to another host is refused.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, findChromium } from '../../playwright.config';
import { startSim } from '../../sim/app';
import { isLoopbackHost } from '../../src/config';

const root = process.cwd();
const out = join(root, 'docs', 'screens');
const PHONE = { width: 390, height: 844 };
const START = { latitude: 46.7712, longitude: 23.5945 };
const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B, interfon 12' };
const AIRPORT = { name: 'Aeroportul Internațional Avram Iancu Cluj', lat: 46.7852, long: 23.6862 };
const LIMIT = 30_000;
/**
 * The phone's clock, which the finish card shows: held at 9:41 in Cluj for the whole run, so
 * that a rerun pictures the same times. Timers run as ever (the countdowns tick); only the
 * date and time the page reads stand still.
 */
const PHONE_CLOCK = '2026-05-04T09:41:00+03:00';

/** Re-encodes at the strongest deflate level: the same pixels in fewer bytes. */
function compress(png: Buffer): Buffer {
  // Decoding and encoding again changes only the file's compression. Filter type -1 lets pngjs
  // choose a filter for each row, and strategy 3 is zlib's run-length mode.
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { deflateLevel: 9, deflateStrategy: 3, filterType: -1 });
}

/**
 * Routes belong to one browser context, so this has to be called for each context, and before its
 * first page loads anything.
 */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (isLoopbackHost(host)) return route.continue();
    console.warn(`refused a request off this machine: ${route.request().url()}`);
    return route.abort();
  });
}

/**
 * Whether two pictures show the same thing: the same size, and at most a few pixels of the
 * rounding the compositor does at a rounded corner over the map, a little apart.
 */
function samePicture(a: PNG, b: PNG): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(
      Math.abs(a.data[i] - b.data[i]),
      Math.abs(a.data[i + 1] - b.data[i + 1]),
      Math.abs(a.data[i + 2] - b.data[i + 2]),
    );
    if (d > 24) return false;
    if (d > 0) differing++;
  }
  return differing <= (a.width * a.height) / 10_000;
}

let written = 0;
/** Writes the picture unless the committed one shows the same: a rerun on the same build changes no file. */
function save(name: string, png: Buffer): void {
  const file = join(out, `${name}.png`);
  if (existsSync(file) && samePicture(PNG.sync.read(readFileSync(file)), PNG.sync.read(png))) {
    console.log(`docs/screens/${name}.png  unchanged`);
    return;
  }
  const small = compress(png);
  writeFileSync(file, small);
  written += small.length;
  console.log(`docs/screens/${name}.png  ${(small.length / 1024).toFixed(0)} KB`);
}

/** "ACCEPTĂ - 9s" → 9; "04:59" → 299. */
function secondsShown(text: string): number | null {
  const clock = /(\d+):(\d{2})/.exec(text);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const seconds = /(\d+)\s*s\b/.exec(text);
  return seconds ? Number(seconds[1]) : null;
}

/**
 * Waits until a running countdown shows `target` seconds, so that every run pictures the
 * same second; one already past it is pictured as it is (and said so).
 */
async function whenShowing(counter: Locator, target: number): Promise<void> {
  for (;;) {
    const text = (await counter.textContent()) ?? '';
    const left = secondsShown(text);
    if (left === null) throw new Error(`no countdown in ${JSON.stringify(text)}`);
    if (left < target) console.log(`the countdown was past ${target} s already: ${text}`);
    if (left <= target) return;
    await counter.page().waitForTimeout(40);
  }
}

async function shoot(
  page: Page,
  name: string,
  { map = true, countdown }: { map?: boolean; countdown?: { counter: Locator; at: number } } = {},
): Promise<void> {
  if (map) {
    await page
      .locator('[data-testid="home-map"][data-idle="true"]')
      .waitFor({ timeout: 5000 })
      .catch(() => console.log(`${name}: the map was still busy`));
  }
  // Fonts and the page's rise settle before the picture.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
  if (countdown) await whenShowing(countdown.counter, countdown.at);
  save(name, await page.screenshot({ animations: 'disabled' }));
}

/** Waits until the element's box stops moving (a drawer sliding open). */
async function settled(page: Page, selector: string): Promise<void> {
  // Two equal readings 150 ms apart count as standing still. The empty start value equals no JSON
  // text, so at least two readings are made. After 40 rounds, about 6 seconds of pauses, it
  // returns without an error even if the box still moves.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = await page.locator(selector).first().boundingBox();
    const now = JSON.stringify(box);
    if (now === last) return;
    last = now;
    await page.waitForTimeout(150);
  }
}

/** The style switch closes the drawer itself on some builds; otherwise its close button does. */
async function closeDrawer(page: Page): Promise<void> {
  // A click that fails within 3 seconds is taken to mean that the drawer has already gone. The
  // wait for the status pill then checks that the home page is there in either case, and the last
  // pause lets the movement end.
  const close = page.getByRole('button', { name: 'Închide meniul' });
  await close.click({ timeout: 3000 }).catch(() => console.log('the drawer closed by itself'));
  await page.getByTestId('status-pill').waitFor();
  await page.waitForTimeout(600);
}

/**
 * Each stage of the order has its own page index, and waiting for it is how the script knows that
 * a tap took effect. The run passes 0 when idle, 1 for the offer, 6 for the choice of minutes, 2
 * on the way to the client, 3 on arrival and 4 during the trip.
 */
const pageIndex = (page: Page, index: number) =>
  page.locator(`[data-testid="home-view"][data-page-index="${index}"]`).waitFor({ timeout: LIMIT });

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const sim = await startSim({ port: 0, db: ':memory:', staticDir: join(root, 'dist'), quiet: true });
  const control = (method: string, path: string, body?: unknown) =>
    fetch(sim.url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then(async (r) => {
      const text = await r.text();
      if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${text}`);
      return text ? JSON.parse(text) : null;
    });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const phone = await browser.newContext({
      baseURL: sim.url,
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'ro-RO',
      timezoneId: 'Europe/Bucharest',
      geolocation: START,
      permissions: ['geolocation', 'notifications'],
    });
    await keepLocal(phone);
    await phone.clock.setFixedTime(new Date(PHONE_CLOCK));
    const page = await phone.newPage();
    page.setDefaultTimeout(LIMIT);
    await page.goto('/');
    await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
    await page.getByRole('heading', { name: 'CONT ȘOFER' }).waitFor();
    await page.getByLabel('TELEFON', { exact: true }).fill('712345678');
    await page.getByLabel('PAROLA', { exact: true }).fill('parola123');
    await shoot(page, '1-sign-in', { map: false });
    await page.getByRole('button', { name: 'INTRĂ' }).click();
    await page.getByRole('heading', { name: 'Verificare număr' }).waitFor();
    const { code } = await control('GET', `/sim/sms/${encodeURIComponent('+40712345678')}`);
    await page.getByLabel('Cod de confirmare').pressSequentially(code);
    await pageIndex(page, 0);
    const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
    if (await goOnline.isVisible()) await goOnline.click();
    await page.getByTestId('status-pill').getByText('EȘTI ONLINE').waitFor();
    await page.getByTestId('zone-card').waitFor();
    await shoot(page, '2-home-online');

    await page.getByRole('button', { name: 'Meniu' }).click();
    await page.getByRole('button', { name: 'Închide meniul' }).waitFor();
    await settled(page, '[data-testid="home-main"]');
    await shoot(page, '3-drawer', { map: false });
    await page.getByText('Mod nocturn').click();
    await closeDrawer(page);
    await shoot(page, '4-night-mode');
    await page.getByRole('button', { name: 'Meniu' }).click();
    await page.getByText('Mod zi').click();
    await closeDrawer(page);

    const { order } = await control('POST', '/sim/offers', {
      driverId: 1,
      client: { name: 'Ana Pop' },
      places: [PICKUP, AIRPORT],
      payment_type: 'cash',
      cost: 38,
    });
    await pageIndex(page, 1);
    await shoot(page, '5-offer', { countdown: { counter: page.getByRole('button', { name: /ACCEPTĂ/ }), at: 6 } });
    await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
    await pageIndex(page, 6);
    await page.getByRole('button', { name: '5', exact: true }).click();
    await pageIndex(page, 2);
    await shoot(page, '6-trip-to-client', { countdown: { counter: page.getByText(/^\d{2}:\d{2}$/), at: 4 * 60 + 55 } });

    // The dispatcher's side of the same moment: the car on its way, the route of the order in hand.
    const desk = await browser.newContext({
      baseURL: sim.url,
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
    });
    await keepLocal(desk);
    const consolePage = await desk.newPage();
    await consolePage.goto('/sim/');
    await consolePage.locator('[data-driver="1"][data-state="ocupat"]').waitFor({ timeout: LIMIT });
    // The map has framed the order in hand (its trip line drawn) and come to rest with every tile in.
    const camera = () =>
      consolePage.evaluate(() => {
        type ConsoleMap = {
          loaded(): boolean;
          isMoving(): boolean;
          areTilesLoaded(): boolean;
          getCenter(): { lng: number; lat: number };
          getZoom(): number;
          queryRenderedFeatures(o: { layers: string[] }): unknown[];
        };
        const map = (window as unknown as { consoleMap?: ConsoleMap }).consoleMap;
        if (!map?.loaded() || map.isMoving() || !map.areTilesLoaded()) return null;
        if (map.queryRenderedFeatures({ layers: ['trip'] }).length === 0) return null;
        const c = map.getCenter();
        return `${c.lng} ${c.lat} ${map.getZoom()}`;
      });
    let still: string | null = null;
    for (let tries = 0; tries < 100; tries++) {
      const now = await camera();
      if (now !== null && now === still) break;
      still = now;
      await consolePage.waitForTimeout(300);
    }
    // The labels are moved apart once the camera stops; the next refresh (every 2 s) draws the same.
    await consolePage.waitForTimeout(2200);
    save('9-console', await consolePage.screenshot({ animations: 'disabled' }));
    await desk.close();

    await page.getByRole('button', { name: 'AM SOSIT' }).click();
    await pageIndex(page, 3);
    await page.getByRole('button', { name: 'START' }).click();
    await pageIndex(page, 4);
    await shoot(page, '7-trip');
    await page.getByRole('button', { name: 'FINALIZARE' }).click();
    await page.getByRole('img', { name: 'Cursă finalizată' }).waitFor();
    await shoot(page, '8-finished', { map: false });
    const finished = await control('GET', `/sim/orders/${order.id}`);
    if (finished.trip_state !== 'finished') throw new Error(`the order ended as ${finished.trip_state}`);

    // A laptop's window: the app in a centred column of phone width, here with the drawer open.
    const laptop = await browser.newContext({
      baseURL: sim.url,
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'ro-RO',
      timezoneId: 'Europe/Bucharest',
      geolocation: START,
      permissions: ['geolocation', 'notifications'],
    });
    await keepLocal(laptop);
    await laptop.clock.setFixedTime(new Date(PHONE_CLOCK));
    const desktop = await laptop.newPage();
    desktop.setDefaultTimeout(LIMIT);
    await desktop.goto('/');
    await desktop.getByRole('button', { name: 'Acceptă și continuă!' }).click();
    await desktop.getByLabel('TELEFON', { exact: true }).fill('722222222');
    await desktop.getByLabel('PAROLA', { exact: true }).fill('parola123');
    await desktop.getByRole('button', { name: 'INTRĂ' }).click();
    await desktop.getByRole('heading', { name: 'Verificare număr' }).waitFor();
    const second = await control('GET', `/sim/sms/${encodeURIComponent('+40722222222')}`);
    await desktop.getByLabel('Cod de confirmare').pressSequentially(second.code);
    await pageIndex(desktop, 0);
    await desktop.getByRole('button', { name: 'Meniu' }).click();
    await desktop.getByRole('button', { name: 'Închide meniul' }).waitFor();
    await settled(desktop, '[data-testid="home-main"]');
    await desktop
      .getByTestId('balance')
      .getByText(/\d RON/)
      .waitFor();
    await shoot(desktop, '10-laptop-drawer', { map: false });
    await laptop.close();
    console.log(`${(written / 1024).toFixed(0)} KB written`);
  } finally {
    await browser.close();
    await sim.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

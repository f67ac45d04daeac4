// npm run screenshots: drives the real app (the built client, served by the
// local dispatch server) through a driver's first order in Chromium and writes
// the main screens to docs/screens/ as small PNGs, the console among them.
// Nothing leaves this machine: every request to another host is refused.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, findChromium } from '../../playwright.config';
import { startSim } from '../../sim/app';
import { isLoopbackHost } from '../../src/config';

/**
 * Both the built client in dist and the output folder are found from the working directory, so the
 * script has to start at the project root, as npm scripts do.
 */
const root = process.cwd();
const out = join(root, 'docs', 'screens');
const PHONE = { width: 390, height: 844 };
const START = { latitude: 46.7712, longitude: 23.5945 };
const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B, interfon 12' };
const AIRPORT = { name: 'Aeroportul Internațional Avram Iancu Cluj', lat: 46.7852, long: 23.6862 };
const LIMIT = 30_000;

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
 * Total bytes of the pictures, for the closing line; the console picture, taken without `shoot`,
 * adds its own size.
 */
let written = 0;
/**
 * With `map` on, the picture waits up to 5 seconds for the home map to report itself idle. A map
 * still busy after that is only logged, so a slow machine gets a less finished picture instead of
 * a failed run. Pages without the map pass `map: false` to skip the wait.
 */
async function shoot(page: Page, name: string, { map = true } = {}): Promise<void> {
  if (map) {
    await page
      .locator('[data-testid="home-map"][data-idle="true"]')
      .waitFor({ timeout: 5000 })
      .catch(() => console.log(`${name}: the map was still busy`));
  }
  // Fonts and the page's rise settle before the picture.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
  const png = compress(await page.screenshot());
  writeFileSync(join(out, `${name}.png`), png);
  written += png.length;
  console.log(`docs/screens/${name}.png  ${(png.length / 1024).toFixed(0)} KB`);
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
  // Port 0 lets the system pick a free port, so the address must be read from `sim.url`. The
  // database lives in memory, so each run starts afresh, and dist must have been built beforehand.
  const sim = await startSim({ port: 0, db: ':memory:', staticDir: join(root, 'dist'), quiet: true });
  // Calls the simulator directly, past the app. A status of 400 or more throws with the answer's
  // text, so a failed setup step stops the run at once; an empty answer gives null.
  const control = (method: string, path: string, body?: unknown) =>
    fetch(sim.url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then(async (r) => {
      const text = await r.text();
      if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${text}`);
      return text ? JSON.parse(text) : null;
    });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // A scale factor of 1 keeps a picture at 390 by 844 pixels, whatever the density of a real
    // phone.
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
    // The number is typed without its country code but looked up with it. Encoding turns the plus
    // sign into %2B, so it reaches the server as part of the path segment.
    const { code } = await control('GET', `/sim/sms/${encodeURIComponent('+40712345678')}`);
    await page.getByLabel('Cod de confirmare').pressSequentially(code);
    await pageIndex(page, 0);
    const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
    // `isVisible` answers at once without waiting, which is why the idle page is awaited first.
    // The wait for the online pill below holds whether or not the tap was needed.
    if (await goOnline.isVisible()) await goOnline.click();
    await page.getByTestId('status-pill').getByText('EȘTI ONLINE').waitFor();
    await page.getByTestId('zone-card').waitFor();
    await shoot(page, '2-home-online');

    await page.getByRole('button', { name: 'Meniu' }).click();
    await page.getByRole('button', { name: 'Închide meniul' }).waitFor();
    await settled(page, '[data-testid="home-main"]');
    await shoot(page, '3-drawer', { map: false });
    // Night mode is switched on for one picture and off again below, so that the later pictures
    // are in day colours.
    await page.getByText('Mod nocturn').click();
    await closeDrawer(page);
    await shoot(page, '4-night-mode');
    await page.getByRole('button', { name: 'Meniu' }).click();
    await page.getByText('Mod zi').click();
    await closeDrawer(page);

    // The order's id is kept for the check at the end of the run.
    const { order } = await control('POST', '/sim/offers', {
      driverId: 1,
      client: { name: 'Ana Pop' },
      places: [PICKUP, AIRPORT],
      payment_type: 'cash',
      cost: 38,
    });
    await pageIndex(page, 1);
    await shoot(page, '5-offer');
    await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
    await pageIndex(page, 6);
    // Without `exact`, the name would match as a substring and also find buttons such as 15.
    await page.getByRole('button', { name: '5', exact: true }).click();
    await pageIndex(page, 2);
    await shoot(page, '6-trip-to-client');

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
    // The function runs inside the page and can't see this script's variables. The null is its
    // unused argument; the options must come third. Until the console has created its map the
    // optional chain gives undefined, so the wait goes on.
    await consolePage.waitForFunction(
      () =>
        (
          window as unknown as { consoleMap?: { loaded(): boolean; areTilesLoaded(): boolean } }
        ).consoleMap?.areTilesLoaded() === true,
      null,
      { timeout: LIMIT },
    );
    await consolePage.waitForTimeout(800);
    const consolePng = compress(await consolePage.screenshot());
    writeFileSync(join(out, '9-console.png'), consolePng);
    written += consolePng.length;
    console.log(`docs/screens/9-console.png  ${(consolePng.length / 1024).toFixed(0)} KB`);
    await desk.close();

    await page.getByRole('button', { name: 'AM SOSIT' }).click();
    await pageIndex(page, 3);
    await page.getByRole('button', { name: 'START' }).click();
    await pageIndex(page, 4);
    await shoot(page, '7-trip');
    await page.getByRole('button', { name: 'FINALIZARE' }).click();
    await page.getByRole('img', { name: 'Cursă finalizată' }).waitFor();
    await shoot(page, '8-finished', { map: false });
    // The finished picture shows only what the app believes, so the server's own record is checked
    // as well, and a different end state fails the run.
    const finished = await control('GET', `/sim/orders/${order.id}`);
    if (finished.trip_state !== 'finished') throw new Error(`the order ended as ${finished.trip_state}`);
    console.log(`${(written / 1024).toFixed(0)} KB in all`);
  } finally {
    // Runs after a failed step too, so neither the browser nor the simulator is left open.
    await browser.close();
    await sim.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The map under an offer, as the driver sees it: a driver who has just signed
// in and gone online gets an offer at once; the pickup and destination markers
// stand inside the part of the map that the offer's page leaves free, painted
// from the moment they stand there, and that part shows streets once the
// view's tiles have come.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { connected, DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage, onPage } from './home_page';
import { expect, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 0 };
const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873 };
const FINAL = { name: 'Gara Cluj', lat: 46.7842, long: 23.5878 };
const CELL = 32;

/** Everything laid over the map is hidden for the pixels: the map canvas and its markers alone. */
const MAP_ONLY =
  'body * { visibility: hidden !important } [data-testid="home-map"], [data-testid="home-map"] * { visibility: visible !important }';

type Box = { x: number; y: number; width: number; height: number };

/** The strip of the map between what the offer's page lays over its top and its bottom. */
async function freeStrip(page: Page): Promise<{ top: number; bottom: number; width: number }> {
  return page.evaluate(() => {
    const view = document.querySelector('[data-testid="home-view"]') as HTMLElement;
    const frame = view.getBoundingClientRect();
    let top = frame.top;
    let bottom = frame.bottom;
    for (const el of view.querySelectorAll<HTMLElement>('[data-overlay]')) {
      const r = el.getBoundingClientRect();
      if (r.height === 0) continue;
      if (el.dataset.overlay === 'top') top = Math.max(top, r.bottom);
      else bottom = Math.min(bottom, r.top);
    }
    return { top, bottom, width: frame.width };
  });
}

/** Of the squares of the free strip, the share that shows streets or buildings, not one flat colour. */
async function streetShare(page: Page): Promise<{ share: number; squares: number }> {
  const strip = await freeStrip(page);
  const shot = PNG.sync.read(await page.screenshot({ style: MAP_ONLY }));
  let streets = 0;
  let squares = 0;
  for (let y0 = Math.ceil(strip.top); y0 + CELL <= Math.floor(strip.bottom); y0 += CELL) {
    for (let x0 = 0; x0 + CELL <= Math.min(shot.width, strip.width); x0 += CELL) {
      const lum: number[] = [];
      for (let y = y0; y < y0 + CELL; y++) {
        for (let x = x0; x < x0 + CELL; x++) {
          const k = (y * shot.width + x) * 4;
          lum.push(0.3 * shot.data[k] + 0.59 * shot.data[k + 1] + 0.11 * shot.data[k + 2]);
        }
      }
      const m = lum.reduce((a, v) => a + v, 0) / lum.length;
      const spread = Math.sqrt(lum.reduce((a, v) => a + (v - m) ** 2, 0) / lum.length);
      squares++;
      if (spread > 4) streets++;
    }
  }
  return { share: squares === 0 ? 0 : streets / squares, squares };
}

const centreInside = (b: Box | null, strip: { top: number; bottom: number; width: number }) =>
  b !== null &&
  b.x + b.width / 2 >= 0 &&
  b.x + b.width / 2 <= strip.width &&
  b.y + b.height / 2 >= strip.top &&
  b.y + b.height / 2 <= strip.bottom;

/** The markers' own pixels: the map's canvas and everything over the map hidden. */
const MARKERS_ONLY =
  'body * { visibility: hidden !important } [data-marker], [data-marker] * { visibility: visible !important }';

/** The pickup image's green ring, give or take its anti-aliased edge. */
const isPickGreen = (r: number, g: number, b: number) => r < 90 && g > 140 && b > 60 && b < 140 && g - r > 80;

/** Pixels of the pickup image's green inside each box, on the markers alone. */
async function greenIn(page: Page, boxes: Box[]): Promise<number[]> {
  const shot = PNG.sync.read(await page.screenshot({ style: MARKERS_ONLY }));
  return boxes.map((b) => {
    let n = 0;
    for (let y = Math.max(0, Math.floor(b.y)); y < Math.min(shot.height, Math.ceil(b.y + b.height)); y++) {
      for (let x = Math.max(0, Math.floor(b.x)); x < Math.min(shot.width, Math.ceil(b.x + b.width)); x++) {
        const k = (y * shot.width + x) * 4;
        if (isPickGreen(shot.data[k], shot.data[k + 1], shot.data[k + 2])) n++;
      }
    }
    return n;
  });
}

test('an offer that comes as soon as a new driver is online shows the streets and its marked places under it', async ({
  page,
  context,
  sim,
}) => {
  test.setTimeout(120_000);
  // A slow link for the pickup's image: asked for only with the offer, it would come seconds after the offer's page.
  await page.route('**/assets/image/marker/ic_pick.png', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  });
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await emulateGeolocation(page, START);
  await onPage(page, HomePage.onlineOffline, 30_000);
  await page.getByRole('button', { name: /Atinge pentru/ }).click();
  await connected(sim);
  // The pickup's image arrives with the map, before any offer.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/image/marker/ic_pick.png')),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);

  const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, FINAL] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  // Both places are marked inside what the offer's page leaves of the map...
  let marked: Box[] = [];
  await expect
    .poll(
      async () => {
        const strip = await freeStrip(page);
        const origin = await page.locator('[data-marker="origin"]').boundingBox();
        const destination = await page.locator('[data-marker="destination"]').boundingBox();
        if (!origin || !destination || !centreInside(origin, strip) || !centreInside(destination, strip)) return false;
        marked = [origin, destination];
        return true;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // ...and their images are painted as soon as they stand there.
  const [origin, destination] = await greenIn(page, marked);
  expect(origin).toBeGreaterThan(40);
  expect(destination).toBeGreaterThan(40);

  // The streets under the page, once the view's tiles have come.
  let seen = { share: 0, squares: 0 };
  await expect
    .poll(
      async () => {
        seen = await streetShare(page);
        return seen.share;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0.6);
  expect(seen.squares).toBeGreaterThan(20);
  await page.screenshot({ path: 'test-results/offer-map.png' });
});

// A reload in a dead zone: driver 1 drives a few streets with the installed app,
// the network goes, the browser's HTTP cache is emptied (as on a phone that
// needed the room), the app is reloaded. The map of the streets just driven is
// painted from the tiles the app kept on the device, with the car on it; with
// an order in hand, its route line and its marker too.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { connected, DRIVER1, enterCode, openToSignIn, signIn, untilWorkerControls } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage, onPage } from './home_page';
import { expect, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 0 };
const CELL = 48;

test.use({ serviceWorkers: 'allow' });

const mapIdle = (page: Page) =>
  expect(page.locator('[data-testid="home-map"][data-idle="true"]')).toBeAttached({ timeout: 30_000 });

interface Cell {
  mean: [number, number, number];
  /** Spread of the brightness inside the square: streets and buildings, not one flat colour. */
  spread: number;
}

/** Everything laid over the map is hidden for the pixels: the map canvas and its markers alone. */
const MAP_ONLY =
  'body * { visibility: hidden !important } [data-testid="home-map"], [data-testid="home-map"] * { visibility: visible !important }';

/**
 * The map in CELL × CELL squares around the car (the camera keeps it in place on the
 * map, even when a banner above the map moves the map down), each by its mean colour
 * and the spread of its brightness, keyed by its place from the car.
 */
async function cells(page: Page): Promise<Map<string, Cell>> {
  const car = await page.locator('[data-marker="car"]').boundingBox();
  if (!car) return new Map();
  const shot = PNG.sync.read(await page.screenshot({ style: MAP_ONLY }));
  const [carX, carY] = [Math.round(car.x + car.width / 2), Math.round(car.y + car.height / 2)];
  const out = new Map<string, Cell>();
  for (let j = -10; j <= 10; j++) {
    for (let i = -5; i <= 5; i++) {
      const [cx, cy] = [carX + i * CELL - CELL / 2, carY + j * CELL - CELL / 2];
      if (cx < 0 || cy < 0 || cx + CELL > shot.width || cy + CELL > shot.height) continue;
      const sum = [0, 0, 0];
      const lum: number[] = [];
      for (let y = cy; y < cy + CELL; y++) {
        for (let x = cx; x < cx + CELL; x++) {
          const k = (y * shot.width + x) * 4;
          for (let c = 0; c < 3; c++) sum[c] += shot.data[k + c];
          lum.push(0.3 * shot.data[k] + 0.59 * shot.data[k + 1] + 0.11 * shot.data[k + 2]);
        }
      }
      const n = lum.length;
      const m = lum.reduce((a, v) => a + v, 0) / n;
      out.set(`${i},${j}`, {
        mean: sum.map((v) => v / n) as Cell['mean'],
        spread: Math.sqrt(lum.reduce((a, v) => a + (v - m) ** 2, 0) / n),
      });
    }
  }
  return out;
}

/** The squares, of those both views show, that look different in `after` than in `before`; and how many were compared. */
function differing(before: Map<string, Cell>, after: Map<string, Cell>): { differ: number; compared: number } {
  let differ = 0;
  let compared = 0;
  for (const [key, c] of before) {
    const a = after.get(key);
    if (!a) continue;
    compared++;
    if (c.mean.some((v, k) => Math.abs(v - a.mean[k]) > 6) || Math.abs(c.spread - a.spread) > 6) differ++;
  }
  return { differ, compared };
}

test('after a reload without network or HTTP cache, the streets just driven are painted from the device', async ({
  page,
  context,
  sim,
}) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await openToSignIn(page);
  // Tiles pass through the worker only once it controls the page.
  await untilWorkerControls(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await emulateGeolocation(page, START);
  await onPage(page, HomePage.onlineOffline, 30_000);

  // A few fixes north along the street; the camera follows the car.
  let fix = START;
  for (let i = 1; i <= 4; i++) {
    fix = { ...START, latitude: START.latitude + i * 0.0004 };
    await emulateGeolocation(page, fix);
    await mapIdle(page);
  }
  const car = page.locator('[data-marker="car"]');
  await expect(car).toBeVisible();
  // The view as it stands with the network: most squares show streets or buildings.
  const before = await cells(page);
  expect([...before.values()].filter((c) => c.spread > 4).length / before.size).toBeGreaterThan(0.6);

  const cdp = await context.newCDPSession(page);
  await context.setOffline(true);
  try {
    await cdp.send('Network.clearBrowserCache');
    const tileAnswers: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/tiles/')) tileAnswers.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    await page.reload();
    await onPage(page, HomePage.onlineOffline, 30_000);
    await emulateGeolocation(page, fix);
    await mapIdle(page);
    // The view looks as it did with the network (a square or two may differ where the car's
    // marker stands a pixel apart), over nearly all of it.
    let result = { differ: -1, compared: 0 };
    await expect
      .poll(
        async () => {
          result = differing(before, await cells(page));
          return result.differ;
        },
        { timeout: 30_000 },
      )
      .toBeLessThanOrEqual(2);
    expect(result.compared).toBeGreaterThan(before.size * 0.8);
    expect(tileAnswers.length).toBeGreaterThan(0);
    expect(tileAnswers.every((a) => a.fromWorker)).toBe(true);
    // The car stands on the map, inside the view.
    const view = page.viewportSize() ?? { width: 375, height: 812 };
    await expect(car).toBeVisible();
    const box = (await car.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    await page.screenshot({ path: 'test-results/dead-zone-map.png' });
  } finally {
    await context.setOffline(false);
  }
});

/** The route line's colour (#27AE60), give or take the blending of its anti-aliased edges. */
const isRouteColour = (r: number, g: number, b: number) =>
  Math.abs(r - 0x27) <= 24 && Math.abs(g - 0xae) <= 24 && Math.abs(b - 0x60) <= 24;

type Box = { x: number; y: number; width: number; height: number };
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/**
 * The pixels of the route line's colour on the map alone (what covers it
 * hidden), inside the rectangle between the car and the destination marker
 * grown by a margin, with both markers' boxes.
 */
async function routeBetweenMarkers(page: Page): Promise<{ pixels: number; car: Box; destination: Box } | null> {
  const car = await page.locator('[data-marker="car"]').boundingBox();
  const destination = await page.locator('[data-marker="destination"]').boundingBox();
  if (!car || !destination) return null;
  const shot = PNG.sync.read(await page.screenshot({ style: MAP_ONLY }));
  const [a, b] = [centre(car), centre(destination)];
  const margin = 40;
  const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - margin));
  const x1 = Math.min(shot.width, Math.ceil(Math.max(a.x, b.x) + margin));
  const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - margin));
  const y1 = Math.min(shot.height, Math.ceil(Math.max(a.y, b.y) + margin));
  let pixels = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = (y * shot.width + x) * 4;
      if (isRouteColour(shot.data[k], shot.data[k + 1], shot.data[k + 2])) pixels++;
    }
  }
  return { pixels, car, destination };
}

test('after a reload without network or HTTP cache, the route to the pickup and its marker are still drawn', async ({
  page,
  context,
  sim,
}) => {
  test.setTimeout(180_000);
  const start = { latitude: 46.77, longitude: 23.59, heading: 0 };
  // A short drive north along the street: car and pickup in one view at the follow zoom.
  const pickup = { name: 'Strada Horea 3', lat: 46.7705, long: 23.59 };
  const final = { name: 'Gara Cluj', lat: 46.7842, long: 23.5878 };
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: start.latitude, longitude: start.longitude });
  await openToSignIn(page);
  await untilWorkerControls(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await emulateGeolocation(page, start);
  await onPage(page, HomePage.onlineOffline, 30_000);
  const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
  if (await goOnline.isVisible()) await goOnline.click();
  await connected(sim);

  const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [pickup, final] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  await mapIdle(page);
  // The line toward the pickup, as drawn with the network.
  let before: Awaited<ReturnType<typeof routeBetweenMarkers>> = null;
  await expect
    .poll(
      async () => {
        before = await routeBetweenMarkers(page);
        return before?.pixels ?? 0;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(300);
  const drawn = before!;

  const cdp = await context.newCDPSession(page);
  await context.setOffline(true);
  try {
    await cdp.send('Network.clearBrowserCache');
    await page.reload();
    // The stage cannot be read without the network: the home view says so and goes on without an order page.
    await onPage(page, HomePage.onlineOffline, 30_000);
    await emulateGeolocation(page, start);
    await mapIdle(page);
    const view = page.viewportSize() ?? { width: 375, height: 812 };
    const inView = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= view.width && b.y + b.height <= view.height;
    // Most of the line's pixels between the markers, from what the device kept, with both markers in the view.
    let after: Awaited<ReturnType<typeof routeBetweenMarkers>> = null;
    await expect
      .poll(
        async () => {
          after = await routeBetweenMarkers(page);
          return after && inView(after.car) && inView(after.destination) ? after.pixels : 0;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(drawn.pixels * 0.6);
    // The pickup's marker stands where it stood before the reload.
    const [was, is] = [centre(drawn.destination), centre(after!.destination)];
    expect(Math.hypot(was.x - is.x, was.y - is.y)).toBeLessThan(30);
    await page.screenshot({ path: 'test-results/dead-zone-route.png' });
  } finally {
    await context.setOffline(false);
  }
});

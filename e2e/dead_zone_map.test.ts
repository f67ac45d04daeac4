// A reload in a dead zone: driver 1 drives a few streets with the installed app,
// the network goes, the browser's HTTP cache is emptied (as on a phone that
// needed the room), the app is reloaded. The map of the streets just driven is
// painted from the tiles the app kept on the device, with the car on it.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { DRIVER1, enterCode, openToSignIn, signIn, untilWorkerControls } from './flows';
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

// The demo city as driver 1 sees it after accepting an order, by day and by
// night: the route line runs along the streets drawn on the tiles, with the
// street showing on both sides of it, not across blocks.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { mercatorX, mercatorY } from '../sim/city_geo';
import { places } from '../sim/demo';
import { palettes, type TileStyle } from '../sim/tiles';
import { connected, signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage, onPage as pageShown } from './home_page';
import { expect, test } from './sim_fixture';

type LonLat = [number, number];
// On a street near Piața Unirii, heading north: the map is not rotated.
const START = { latitude: 46.77, longitude: 23.59, heading: 0 };
const PICKUP = { ...places.ubb, comment: 'La intrare' };
const DESTINATION = places.iulius;
const ROUTE_GREEN = [0x27, 0xae, 0x60];

const onPage = (page: Page, which: HomePage) => pageShown(page, which, 15_000);
const mapIdle = (page: Page) =>
  expect(page.locator('[data-testid="home-map"][data-idle="true"]')).toBeAttached({ timeout: 15_000 });

async function switchToNight(page: Page) {
  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByText('Mod nocturn').click();
  await expect(page.locator('[data-drawer-key]')).toHaveAttribute('data-drawer-open', 'false');
}

const close = (a: number[], b: number[], tolerance: number) => a.every((v, k) => Math.abs(v - b[k]) <= tolerance);

/** Whether a pixel has a street's colour or a blend of two of them (where streets meet). */
function streetLike(style: TileStyle, rgb: number[]): boolean {
  const colours = Object.values(palettes[style].fill);
  for (const a of colours) {
    for (const b of colours) {
      for (let t = 0; t <= 1; t += 0.1) {
        if (
          close(
            rgb,
            [0, 1, 2].map((k) => a[k] + (b[k] - a[k]) * t),
            6,
          )
        )
          return true;
      }
    }
  }
  return false;
}

for (const style of ['day', 'night'] as TileStyle[]) {
  test(`the route of an accepted order follows the streets of the ${style} map`, async ({ page, context, sim }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
    let route: LonLat[] = [];
    page.on('response', async (r) => {
      if (!r.url().includes('/ors/v2/directions/')) return;
      const body = await r.json().catch(() => null);
      const pts = body?.features?.[0]?.geometry?.coordinates;
      // The route the map keeps drawing once the arrival time is set: from the car to the pickup.
      const query = new URL(r.url()).searchParams;
      if (Array.isArray(pts) && query.get('end') === `${PICKUP.long},${PICKUP.lat}`) route = pts;
    });
    await signInAsDriver1(page, sim);
    await emulateGeolocation(page, START);
    await onPage(page, HomePage.onlineOffline);
    const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
    // Once the stage is read the idle page shows whether the driver is online.
    await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 15_000 });
    if (await goOnline.isVisible()) await goOnline.click();
    await connected(sim);
    if (style === 'night') await switchToNight(page);

    const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, DESTINATION] });
    expect(delivered).toBe('socket');
    await onPage(page, HomePage.newOrder);
    await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
    await onPage(page, HomePage.selectArrivingTime);
    await mapIdle(page);
    await page.screenshot({ path: `test-results/city-accepted-${style}.png` });

    // Arrival in 5 minutes: the camera follows the car at the largest zoom, north up.
    await page.getByRole('button', { name: '5', exact: true }).click();
    await onPage(page, HomePage.driverArrived);
    await expect.poll(() => route.length, { timeout: 15_000 }).toBeGreaterThan(1);
    const car = page.locator('[data-marker="car"]');
    await expect(car).toBeVisible();
    // The camera eases onto the car: the projection below holds once it stands centred.
    const view = page.viewportSize()!;
    await expect
      .poll(
        async () => {
          const b = await car.boundingBox();
          return b !== null && Math.hypot(b.x + b.width / 2 - view.width / 2, b.y + b.height / 2 - view.height / 2) < 1;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const carBox = (await car.boundingBox())!;
    // Zoom 18 in tiles of 256 pixels; the car marker stands on the driver's position.
    const scale = 256 * 2 ** 18;
    const screen = ([lon, lat]: LonLat) => [
      carBox.x + carBox.width / 2 + (mercatorX(lon) - mercatorX(START.longitude)) * scale,
      carBox.y + carBox.height / 2 + (mercatorY(lat) - mercatorY(START.latitude)) * scale,
    ];
    // Points along the route's straight stretches, on the open map between the order cards and the
    // buttons, clear of the car and of the corners where the route turns.
    const samples: { at: number[]; side: number[] }[] = [];
    for (let i = 1; i < route.length; i++) {
      const [ax, ay] = screen(route[i - 1]);
      const [bx, by] = screen(route[i]);
      const len = Math.hypot(bx - ax, by - ay);
      if (len < 40) continue;
      const [nx, ny] = [-(by - ay) / len, (bx - ax) / len];
      for (let d = 20; d <= len - 20; d += 6) {
        const [x, y] = [ax + ((bx - ax) * d) / len, ay + ((by - ay) * d) / len];
        if (x < 95 || x > view.width - 100 || y < 160 || y > view.height - 140) continue;
        if (Math.hypot(x - (carBox.x + carBox.width / 2), y - (carBox.y + carBox.height / 2)) < 60) continue;
        samples.push({ at: [x, y], side: [nx, ny] });
      }
    }
    expect(samples.length).toBeGreaterThan(10);
    const capture = async () => {
      const shot = PNG.sync.read(await page.screenshot());
      return (x: number, y: number) => {
        const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
        return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      };
    };
    // The first sample off the line or off the street in one frame, or "ok". Judged on one
    // capture as a whole, so that a car marker passing over the line in one frame is waited out.
    const verdict = (pixel: (x: number, y: number) => number[]) => {
      for (const {
        at: [x, y],
        side: [nx, ny],
      } of samples) {
        if (!close(pixel(x, y), ROUTE_GREEN, 40)) return `${pixel(x, y)} at ${x},${y}`;
        for (const off of [-7, 7]) {
          const p = pixel(x + nx * off, y + ny * off);
          if (!streetLike(style, p)) return `${p} beside the line at ${x},${y}`;
        }
      }
      return 'ok';
    };
    // The line is drawn once the map has taken the answer.
    await expect.poll(async () => verdict(await capture()), { timeout: 15_000 }).toBe('ok');
    await page.screenshot({ path: `test-results/city-following-${style}.png` });
  });
}

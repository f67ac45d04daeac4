// The dispatcher console's map beside a driver's phone: the car where the phone
// says it is, the offer's pickup, the route of the order in hand, and an offer
// nobody answered marked as such.
import type { Locator, Page } from '@playwright/test';
import { readyForOffers } from './flows';
import { AIRPORT, PICKUP } from './order_steps';
import { expect, test } from './sim_fixture';

const START = { latitude: 46.7712, longitude: 23.5945, heading: 0 };

/**
 * Requires the whole marker, edges included, to lie on the map. Both boxes are read once, after
 * the marker is visible, and there is no tolerance: a marker at x 99.5 on a map starting at x 100
 * fails.
 */
async function insideMap(page: Page, marker: Locator): Promise<void> {
  await expect(marker).toBeVisible();
  const box = await marker.boundingBox();
  const map = await page.locator('#map').boundingBox();
  expect(box && map).toBeTruthy();
  // The expectation above has already thrown on a missing box; this return only narrows the types
  // for the comparisons below.
  if (!box || !map) return;
  expect(box.x).toBeGreaterThanOrEqual(map.x);
  expect(box.y).toBeGreaterThanOrEqual(map.y);
  expect(box.x + box.width).toBeLessThanOrEqual(map.x + map.width);
  expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height);
}

/** How many features of the route layers the console's map has drawn. */
const drawnRoutes = (page: Page, layer: string) =>
  page.evaluate(
    (id) =>
      (
        window as unknown as { consoleMap: { queryRenderedFeatures(o: { layers: string[] }): unknown[] } }
      ).consoleMap.queryRenderedFeatures({ layers: [id] }).length,
    layer,
  );

test('the console map follows a driver from offer to trip and marks an unanswered offer', async ({
  page,
  sim,
  browser,
}, testInfo) => {
  await readyForOffers(page, sim, START, { mapReady: false });
  // The console gets a browser context of its own, so it shares no cookies, storage or viewport
  // with the phone. The base URL lets the relative '/sim/' below reach this test's server.
  const desk = await browser.newContext({ baseURL: sim.url, viewport: { width: 1280, height: 900 } });
  const consolePage = await desk.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that an exception thrown during start-up is also collected
  // for the check at the end.
  consolePage.on('pageerror', (e) => errors.push(String(e)));
  await consolePage.goto('/sim/');

  const car = consolePage.locator('[data-driver="1"]');
  await insideMap(consolePage, car);
  await expect(car).toHaveAttribute('data-state', 'online');
  await expect(car).toHaveText('101');

  const { order } = await sim.offer({ driverId: 1, places: [PICKUP, AIRPORT] });
  const pin = consolePage.locator(`[data-order="${order.id}"]`);
  await insideMap(consolePage, pin);
  await expect(pin).toContainText('oferită');

  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  // Waits for the server to record the acceptance first, so a failure here points to the phone or
  // server and a later one to the console.
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).state).toBe('assigned');
  await expect(car).toHaveAttribute('data-state', 'ocupat');
  await expect(pin).not.toContainText('oferită');
  // The way to the client and the trip itself, both on the map.
  await expect.poll(() => drawnRoutes(consolePage, 'to-pickup'), { timeout: 20_000 }).toBeGreaterThan(0);
  // Rendered features are counted per map tile and only within the view, so one route can give
  // several. Hence the check for more than zero, not for an exact number.
  await expect.poll(() => drawnRoutes(consolePage, 'trip'), { timeout: 20_000 }).toBeGreaterThan(0);
  await consolePage.screenshot({ path: testInfo.outputPath('console_map.png') });

  // Driver 2 is offline: his offer runs out unanswered.
  const late = await sim.offer({ driverId: 2, places: [AIRPORT] });
  const row = consolePage.locator('#orders tr', { hasText: `ofertă către 2` });
  // The row appears as soon as the offer is made; the long timeout covers the whole time the offer
  // stays open.
  await expect(row).toContainText('expirată', { timeout: 40_000 });
  await expect(consolePage.locator('#status')).toHaveText(
    `Oferta #${late.order.id} către șoferul 2 a expirat fără răspuns.`,
  );
  await expect(consolePage.locator(`[data-order="${late.order.id}"]`)).toContainText('expirată');
  expect(errors).toEqual([]);
  await desk.close();
});

test('with an order in hand and the car at its pickup, no label on the console map covers another', async ({
  page,
  sim,
  browser,
}, testInfo) => {
  // The car waits at the pickup, where another driver's offer is also waiting.
  await readyForOffers(page, sim, { latitude: PICKUP.lat, longitude: PICKUP.long, heading: 0 }, { mapReady: false });
  const { order } = await sim.offer({ driverId: 1, places: [PICKUP, AIRPORT] });
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).state).toBe('assigned');
  // Shares its pickup with the order in hand and with the car's position, so three labels compete
  // for the same point.
  const other = await sim.offer({ driverId: 2, places: [PICKUP, AIRPORT] });

  const desk = await browser.newContext({ baseURL: sim.url, viewport: { width: 1280, height: 800 } });
  const consolePage = await desk.newPage();
  await consolePage.goto('/sim/');
  await expect(consolePage.locator('[data-driver="1"]')).toHaveAttribute('data-state', 'ocupat');
  const labels = consolePage.locator('#map .pin, #map .car');
  await expect(consolePage.locator(`[data-order="${other.order.id}"]`)).toBeVisible();
  await expect(consolePage.getByText(`#${order.id} destinație`)).toBeVisible();
  await expect.poll(() => drawnRoutes(consolePage, 'trip'), { timeout: 20_000 }).toBeGreaterThan(0);

  const overlaps = async () => {
    // All the rectangles are read in one call inside the page, so a moving map cannot give
    // positions from different moments.
    const boxes = (await labels.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { text: e.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    )) as { text: string; left: number; right: number; top: number; bottom: number }[];
    const pairs: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      // Starting at i + 1 compares each pair once and no label with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // Strict comparisons let labels touch: one ending at x 140 and another starting at x 140
        // do not overlap.
        if (a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top) {
          pairs.push(`${a.text} / ${b.text}`);
        }
      }
    }
    return { labels: boxes.length, pairs };
  };
  // Once the map has framed the order's whole way and come to rest.
  await expect.poll(overlaps, { timeout: 20_000 }).toEqual({ labels: 4, pairs: [] });
  // `all()` does not wait for elements to appear, so it relies on the settled count above.
  for (const label of await labels.all()) await insideMap(consolePage, label);
  await consolePage.screenshot({ path: testInfo.outputPath('console_labels.png') });
  await desk.close();
});

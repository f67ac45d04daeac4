// Where following the order flow to the letter led the driver wrong, seen in
// Chromium against the local dispatch server: the navigation on the way to
// the pickup, an offer sent during a resumed trip, parked offers and their
// age, and an offer that arrives by push while the app is on screen.
import type { Page } from '@playwright/test';
import { setPageVisibility } from './harness';
import { HomePage } from './home_page';
import {
  AIRPORT,
  connected,
  onPage,
  PICKUP,
  pagesSeen,
  readyForOffers,
  recordPages,
  socketReportsFor,
  urlsOpened,
} from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

test.beforeEach(async ({ page }) => {
  await recordPages(page);
});

/** Offer, accept, 5 minutes: page 2. */
async function toPickup(page: Page, sim: Sim) {
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  return order;
}

/** The driver's page is hidden and its connection closed, as the server sees it. */
async function hidden(page: Page, sim: Sim) {
  await setPageVisibility(page, 'hidden');
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 15_000 }).toBe(0);
}

test('on the way to the pickup the navigation link leads to the pickup, also after the route refreshes', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  const order = await toPickup(page, sim);
  // Two position cycles with the order, so the 3-second route refresh has run.
  await expect.poll(() => socketReportsFor(sim, order.id), { timeout: 20_000, intervals: [1000] }).toBeGreaterThan(1);
  const waze = page.getByRole('button', { name: 'Navighează cu Waze' });
  await expect(waze).toBeInViewport();
  await waze.click();
  const google = page.getByRole('button', { name: 'Navighează cu Google Maps' });
  await expect(google).toBeInViewport();
  await google.click();
  const opened = await urlsOpened(page);
  const pickup = `${PICKUP.lat},${PICKUP.long}`;
  expect(opened).toEqual([expect.stringContaining(`ll=${pickup}`), expect.stringContaining(`query=${pickup}`)]);
  expect(opened.join(' ')).not.toContain(String(AIRPORT.lat));
});

test('an offer sent during a resumed trip leaves the trip on screen', async ({ page, sim }) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  await toPickup(page, sim);
  let offersSeen = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"event":"order_available"')) offersSeen++;
    }),
  );
  await page.reload();
  await onPage(page, HomePage.driverArrived, 30_000);
  await connected(sim);
  offersSeen = 0;
  // The server still offers to a busy driver (a dispatcher may).
  const { delivered } = await sim.offer({ client: { name: 'Ion Nou' }, places: [AIRPORT, PICKUP] });
  expect(delivered).toBe('socket');
  await expect.poll(() => offersSeen, { timeout: 10_000 }).toBe(1);
  await onPage(page, HomePage.driverArrived);
  await expect(page.getByRole('button', { name: 'AM SOSIT' })).toBeInViewport();
  await expect(page.getByText('Ion Nou')).toHaveCount(0);
  expect(await pagesSeen(page)).not.toContain(HomePage.newOrder);
});

test('a parked offer older than 10 s is not shown; a younger one counts down what is left of it', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);

  await hidden(page, sim);
  const old = await sim.offer({ client: { name: 'Vechi Client' }, places: [PICKUP, AIRPORT] });
  expect(old.delivered).toBe('push');
  // The offer ages while the app is away: this wait is the age under test.
  await page.waitForTimeout(11_000);
  const before = (await pagesSeen(page)).length;
  await setPageVisibility(page, 'visible');
  await connected(sim);
  // Well past the parked-offer check 1.5 s after the return.
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(4000);
  expect((await pagesSeen(page)).slice(before)).not.toContain(HomePage.newOrder);
  await expect(page.getByText('Vechi Client')).toHaveCount(0);
  await onPage(page, HomePage.onlineOffline);

  await hidden(page, sim);
  const young = await sim.offer({ client: { name: 'Tânăr Client' }, places: [PICKUP, AIRPORT] });
  expect(young.delivered).toBe('push');
  const sentAt = Date.now();
  // Parked 3 s before the driver comes back: the age under test.
  await page.waitForTimeout(3000);
  await setPageVisibility(page, 'visible');
  await onPage(page, HomePage.newOrder, 10_000);
  await expect(page.getByText('Tânăr Client')).toBeInViewport();
  const label = (await page.getByRole('button', { name: /ACCEPTĂ/ }).textContent()) ?? '';
  const shown = Number(/(\d+)\s*s/.exec(label)?.[1]);
  const left = Math.ceil((10_000 - (Date.now() - sentAt)) / 1000);
  // It counts what is left of its 10 s, not a fresh 9.
  expect(shown).toBeLessThanOrEqual(Math.max(left, 0) + 1);
  expect(shown).toBeLessThanOrEqual(7);
});

test('an offer that arrives by push while the app is on screen is shown at once', async ({ page, sim }) => {
  test.setTimeout(60_000);
  await readyForOffers(page, sim);
  // Dropped by the server: until the client is back, offers go by push.
  await sim.faults({ dropSockets: true });
  const { delivered } = await sim.offer({ client: { name: 'Ana Push' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('push');
  await onPage(page, HomePage.newOrder, 10_000);
  await expect(page.getByText('Ana Push')).toBeInViewport();
});

// A whole order as driver 1 lives through it on the home screen, against the
// local dispatch server: the offer with its countdown and sound, the arrival
// time, the arrival, the trip and its finish; a card order with the amount
// page and a refused payment; a cancellation by the dispatcher; an acceptance
// the server never confirms; a drag of the map that stops the camera from
// following the car for a while.
import type { Page } from '@playwright/test';
import { emulateGeolocation } from './harness';
import { HomePage, onPage } from './home_page';
import { connected, readyForOffers } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 90 };
const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B' };
const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

async function shot(page: Page, name: string, { map = true } = {}) {
  // Tiles and camera moves settle first where the map is on screen; a map still busy after 3 s is shot as it is.
  if (map)
    await page
      .locator('[data-testid="home-map"][data-idle="true"]')
      .waitFor({ timeout: 3000 })
      .catch(() => console.log(`home-${name}: map still busy at the screenshot`));
  await page.screenshot({ path: `test-results/home-${name}.png` });
}

/** How many real-time connections the server has greeted with "connected" so far. */
let greetings = 0;

test.beforeEach(async ({ page, context }) => {
  greetings = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"event":"connected"')) greetings++;
    }),
  );
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  // Records every sound the page starts.
  await page.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      return play.call(this);
    };
  });
});

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

async function offer(page: Page, sim: Sim, extra: Record<string, unknown> = {}) {
  const { order, delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT], ...extra });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  return order;
}

/** Pickup and final point of an offer both on screen, inside the margins the offer is framed with. */
async function offerFramed(page: Page): Promise<boolean> {
  const view = page.viewportSize() ?? { width: 375, height: 812 };
  for (const slot of ['origin', 'destination']) {
    const box = await page.locator(`[data-marker="${slot}"]`).boundingBox();
    if (!box) return false;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (x < 38 || x > view.width - 38 || y < 98 || y > view.height - 98) return false;
  }
  return true;
}

/** From an offer to page 2: accepted, confirmed, arrival in 5 minutes. */
async function acceptWithFiveMinutes(page: Page) {
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
}

test('a cash order from the offer to the finish screen and back home', async ({ page, sim }) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  await shot(page, '0-online');

  await offer(page, sim);
  await expect(page.getByText('Ana Pop')).toBeVisible();
  await expect(page.getByText(PICKUP.name)).toBeVisible();
  // The countdown runs on the accept button.
  const accept = page.getByRole('button', { name: /ACCEPTĂ\s+-\s+\ds/ });
  await expect(accept).toBeVisible();
  const first = await accept.textContent();
  await expect(accept).not.toHaveText(first ?? '', { timeout: 3000 });
  expect((await played(page)).some((src) => src.endsWith('/assets/sounds/taxi.mp3'))).toBe(true);
  // The camera keeps the offer's framing: a fix moves the car, not the camera.
  await expect.poll(() => offerFramed(page)).toBe(true);
  await emulateGeolocation(page, { ...START, latitude: START.latitude + 0.0003 });
  await page.waitForTimeout(1000);
  expect(await offerFramed(page)).toBe(true);
  await shot(page, '1-offer');
  // The checks above may outlast the 10-s countdown on a busy machine: this
  // offer is declined and the next one is taken at once.
  const refuse = page.getByRole('button', { name: 'Refuză' });
  // It may run out between the look and the tap.
  if (await refuse.isVisible()) await refuse.click({ timeout: 5000 }).catch(() => undefined);
  await onPage(page, HomePage.onlineOffline, 20_000);

  const order = await offer(page, sim);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await shot(page, '6-arrival-time');
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).waiting_driver_time).not.toBeNull();
  await shot(page, '2-driving-to-pickup');
  // While the order is held the 3-second reports carry its id; the car moves, so fixes keep coming.
  let step = 0;
  await expect
    .poll(
      async () => {
        step++;
        await emulateGeolocation(page, { ...START, latitude: START.latitude + step * 0.0001 });
        const positions: Array<{ via: string; orderId: unknown }> = await sim.get('/sim/positions?driverId=1');
        return positions.some((p) => p.via === 'socket' && p.orderId === order.id);
      },
      { timeout: 15_000, intervals: [1000] },
    )
    .toBe(true);

  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await shot(page, '3-at-pickup');
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await shot(page, '4-trip');

  const connectionsBefore = greetings;
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeVisible();
  await shot(page, 'finish-order', { map: false });
  expect((await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('finished');

  // The finish screen goes home by itself after 5 seconds; the new home view keeps the
  // connection open, so an offer sent at once is shown.
  await onPage(page, HomePage.onlineOffline, 8000);
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  expect(greetings).toBe(connectionsBefore);
  await connected(sim);
  await offer(page, sim);
});

test('a card order asks for the amount; a refused payment is closed as cash', async ({ page, sim }) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  const order = await offer(page, sim, { payment_type: 'card' });
  await acceptWithFiveMinutes(page);
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await onPage(page, HomePage.driverFinishTripCard);
  await page.getByLabel('Suma').fill('42.5');
  await shot(page, '5-amount');

  await sim.faults({ cardPaymentFails: true });
  await page.getByRole('button', { name: 'FINALIZAT' }).click();
  const dialog = page.getByRole('dialog', { name: 'Plata nu a putut fi procesata' });
  await expect(dialog).toBeVisible();
  await shot(page, '5-payment-refused');
  expect((await sim.get(`/sim/orders/${order.id}`)).trip_state).not.toBe('finished');

  await dialog.getByRole('button', { name: 'Continua Numerar' }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeVisible();
  const finished = await sim.get(`/sim/orders/${order.id}`);
  expect(finished.trip_state).toBe('finished');
  expect(finished.payment_type).toBe('cash');
});

test('an order the dispatcher cancels ends on the cancelled page, which closes itself after 5 s', async ({
  page,
  sim,
}) => {
  await readyForOffers(page, sim);
  const order = await offer(page, sim);
  await acceptWithFiveMinutes(page);
  await sim.post(`/sim/orders/${order.id}/cancel`);
  await onPage(page, HomePage.orderCanceled);
  await expect(page.getByText('Comanda a fost anulata')).toBeVisible();
  await expect(page.getByText(/ÎNCHIDE - \d s/)).toBeVisible();
  await shot(page, '7-cancelled');
  await onPage(page, HomePage.onlineOffline, 7000);
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
});

test('an acceptance the server never confirms shows the unconfirmed page after 4 s', async ({ page, sim }) => {
  await readyForOffers(page, sim);
  await sim.faults({ confirmAccept: false });
  await offer(page, sim);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await onPage(page, HomePage.unconfirmedOrder, 7000);
  await expect(page.getByText('Comanda nu a fost confirmată!')).toBeVisible();
  await shot(page, '8-unconfirmed');
  await page.getByRole('button', { name: /ÎNCHIDE/ }).click();
  await onPage(page, HomePage.onlineOffline);
});

test('a drag stops the camera from following the car; the first fix 3 s after it brings the camera back', async ({
  page,
  sim,
}) => {
  await readyForOffers(page, sim);
  const car = page.locator('[data-marker="car"]');
  const mapIdle = page.locator('[data-testid="home-map"][data-idle="true"]');
  const offCentre = async () => {
    const box = await car.boundingBox();
    const view = page.viewportSize() ?? { width: 375, height: 812 };
    if (!box) return Number.POSITIVE_INFINITY;
    return Math.hypot(box.x + box.width / 2 - view.width / 2, box.y + box.height / 2 - view.height / 2);
  };
  await expect(mapIdle).toBeAttached();
  await expect.poll(offCentre).toBeLessThan(3);

  await page.mouse.move(187, 420);
  await page.mouse.down();
  await page.mouse.move(120, 300, { steps: 10 });
  await page.mouse.up();
  await expect.poll(offCentre).toBeGreaterThan(100);

  // A fix within 3 s of the drag moves the car, not the camera.
  await emulateGeolocation(page, { ...START, latitude: START.latitude + 0.0002 });
  await page.waitForTimeout(1000);
  expect(await offCentre()).toBeGreaterThan(60);
  await shot(page, '0-dragged');

  await page.waitForTimeout(2500);
  await emulateGeolocation(page, { ...START, latitude: START.latitude + 0.0004 });
  await expect.poll(offCentre, { timeout: 5000 }).toBeLessThan(3);
});

// A connection that drops in the middle of the driver's work: each
// re-connection asks the server for the stage again, and what the driver
// sees must stay as it was — the offer on screen, the amount typed, the
// unconfirmed notice, the finish screen — and a notification tapped after
// its offer was answered must not bring the offer back.
import type { Page } from '@playwright/test';
import { AIRPORT, expect, onPage, PICKUP, readyForOffers, type Stage, test, watchSockets } from './faults_stage';
import { setPageVisibility } from './harness';
import { HomePage } from './home_page';
import { pagesSeen, recordPages } from './order_steps';

const OTHER_PICKUP = { name: 'Piața Unirii 1', lat: 46.7694, long: 23.5899 };
const ASSIGNED = /\/api\/orders\?driver_id=1&state=assigned/;

/** Drops every connection and waits until the app is greeted again and has asked for the stage. */
async function dropAndReturn(page: Page, stage: Stage, sockets: ReturnType<typeof watchSockets>): Promise<void> {
  const greetings = sockets.greeted.length;
  const asked = page.waitForRequest(ASSIGNED, { timeout: 20_000 });
  stage.proxy.drop();
  await expect.poll(() => sockets.greeted.length, { timeout: 20_000, intervals: [50] }).toBeGreaterThan(greetings);
  const request = await asked;
  await request.response();
}

/**
 * Stops the page's clock (its timers and countdowns) where it stands: an
 * offer's 10 s then last however long a loaded machine takes to re-connect.
 * Sockets and requests go on; `page.clock.runFor` moves the timers on.
 */
async function holdTime(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1500);
}

/**
 * Drops every connection and, with the clock held, runs the app's 1-s retry
 * (and nothing more); waits for the greeting and, when a home view is up, the
 * stage it asks for.
 */
async function dropAndReturnHeld(
  page: Page,
  stage: Stage,
  sockets: ReturnType<typeof watchSockets>,
  { asksStage = true } = {},
): Promise<void> {
  const opened = sockets.opened.length;
  const greetings = sockets.greeted.length;
  const asked = asksStage ? page.waitForRequest(ASSIGNED, { timeout: 30_000 }) : null;
  stage.proxy.drop();
  await expect
    .poll(
      async () => {
        if (sockets.opened.length === opened) await page.clock.runFor(100);
        return sockets.opened.length;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThan(opened);
  await expect.poll(() => sockets.greeted.length, { timeout: 30_000, intervals: [50] }).toBeGreaterThan(greetings);
  if (asked) await (await asked).response();
}

async function acceptWithFiveMinutes(page: Page): Promise<void> {
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime, 15_000);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived, 15_000);
}

test.describe.configure({ timeout: 120_000 });

test('a drop during an offer keeps that offer on screen: the next offer does not replace it, the tap accepts it', async ({
  page,
  stage,
}) => {
  const sockets = watchSockets(page);
  await page.clock.install();
  await readyForOffers(page, stage);
  const { order: first } = await stage.sim.offer({ places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder, 15_000);
  await holdTime(page);
  await expect(page.getByText(PICKUP.name)).toBeInViewport();
  await dropAndReturnHeld(page, stage, sockets);
  const { order: second, delivered } = await stage.sim.offer({ places: [OTHER_PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  const accept = page.getByRole('button', { name: /ACCEPTĂ/ });
  await expect(accept).toBeInViewport({ ratio: 1 });
  await expect(page.getByText(PICKUP.name)).toBeInViewport();
  await expect(page.getByText(OTHER_PICKUP.name)).toHaveCount(0);
  await accept.click();
  await page.clock.resume();
  await onPage(page, HomePage.selectArrivingTime, 15_000);
  await expect
    .poll(async () => (await stage.sim.get(`/sim/orders/${first.id}`)).driver_id, { timeout: 15_000 })
    .toBe(1);
  expect((await stage.sim.get(`/sim/orders/${second.id}`)).driver_id ?? null).toBeNull();
});

test('a drop on the amount page keeps the page and the amount typed; the trip finishes with it', async ({
  page,
  stage,
}) => {
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const { order } = await stage.sim.offer({ places: [PICKUP, AIRPORT], payment_type: 'card' });
  await onPage(page, HomePage.newOrder, 15_000);
  await acceptWithFiveMinutes(page);
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip, 15_000);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip, 15_000);
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await onPage(page, HomePage.driverFinishTripCard, 15_000);
  const amount = page.getByLabel('Suma');
  await amount.fill('42.5');
  const typed = await amount.inputValue();
  await dropAndReturn(page, stage, sockets);
  await onPage(page, HomePage.driverFinishTripCard);
  await expect(amount).toHaveValue(typed);
  await expect(amount).toBeInViewport();
  await page.getByRole('button', { name: 'FINALIZAT' }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 15_000 });
  const finished = await stage.sim.get(`/sim/orders/${order.id}`);
  expect(finished.trip_state).toBe('finished');
  expect(finished.cost).toBe(Number(typed));
});

test('a drop while the unconfirmed notice shows leaves it its time', async ({ page, stage }) => {
  const sockets = watchSockets(page);
  await page.clock.install();
  await readyForOffers(page, stage);
  await stage.sim.faults({ confirmAccept: false });
  await stage.sim.offer({ places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder, 15_000);
  await holdTime(page);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  // The accept guard's 4 s, then the server's answer: nothing assigned.
  const asked = page.waitForRequest(ASSIGNED, { timeout: 30_000 });
  await page.clock.runFor(4100);
  await (await asked).response();
  await onPage(page, HomePage.unconfirmedOrder, 15_000);
  const notice = page.getByText('Comanda nu a fost confirmată!');
  await dropAndReturnHeld(page, stage, sockets);
  await onPage(page, HomePage.unconfirmedOrder);
  await expect(notice).toBeInViewport();
  await page.getByRole('button', { name: /ÎNCHIDE/ }).click();
  await page.clock.resume();
  await onPage(page, HomePage.onlineOffline);
});

test('a drop during the finish screen keeps it; an offer sent then is shown at once, the summary left as a toast', async ({
  page,
  stage,
}) => {
  const sockets = watchSockets(page);
  await page.clock.install();
  await readyForOffers(page, stage);
  await stage.sim.offer({ places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder, 15_000);
  await acceptWithFiveMinutes(page);
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip, 15_000);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip, 15_000);
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  const finish = page.getByRole('img', { name: 'Cursă finalizată' });
  await expect(finish).toBeInViewport({ timeout: 15_000 });
  // With the clock held the finish screen cannot leave by its own 5 s.
  await holdTime(page);
  await dropAndReturnHeld(page, stage, sockets, { asksStage: false });
  await expect(finish).toBeInViewport();
  const sent = Date.now();
  const { delivered } = await stage.sim.offer({ places: [OTHER_PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder, 15_000);
  console.log(`offer during the finish screen shown after ${Date.now() - sent} ms`);
  await expect(page.getByText(OTHER_PICKUP.name)).toBeInViewport();
  await expect(page.getByRole('button', { name: /ACCEPTĂ/ })).toBeInViewport({ ratio: 1 });
  await expect(page.getByText('Cursă finalizată · Numerar')).toBeVisible();
  await page.clock.resume();
});

test('a notification tapped after its offer was declined does not bring the offer back at the next return', async ({
  page,
  stage,
}) => {
  await recordPages(page);
  await readyForOffers(page, stage);
  const { order } = await stage.sim.offer({ places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder, 15_000);
  await page.getByRole('button', { name: 'Refuză' }).click();
  await onPage(page, HomePage.onlineOffline, 15_000);
  const shownBefore = (await pagesSeen(page)).filter((p) => p === HomePage.newOrder).length;
  // The notification of that offer, tapped from the tray: the worker hands it to the page.
  const text = JSON.stringify({ event: 'order_available', payload: { order } });
  await page.evaluate((message) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'NOTIFICATION_OPENED', message: { data: { message } } } }),
    );
  }, text);
  await setPageVisibility(page, 'hidden');
  const asked = page.waitForRequest(ASSIGNED, { timeout: 20_000 });
  await setPageVisibility(page, 'visible');
  // The check of parked offers on the return drops it and asks for the stage instead.
  await (await asked).response();
  await onPage(page, HomePage.onlineOffline);
  expect((await pagesSeen(page)).filter((p) => p === HomePage.newOrder).length).toBe(shownBefore);
});

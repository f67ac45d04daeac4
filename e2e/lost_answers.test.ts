// A step that reached the dispatch server but whose answer never came back (a
// tunnel, a cell hand-over): the server has moved on, and so must the driver's
// screen, without a second tap and without calling a finished trip cancelled.
import type { Page, Route } from '@playwright/test';
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';
import {
  AIRPORT,
  connected,
  firstMoveBack,
  onPage,
  PICKUP,
  pagesSeen,
  readyForOffers,
  recordPages,
  START,
} from './order_steps';
import { expect, test } from './sim_fixture';

/** The next request to `path` goes through to the server, but its answer is cut off. */
async function loseNextAnswer(page: Page, path: RegExp, method = 'PATCH'): Promise<() => number> {
  // Serves as both the once-only switch and the result the caller reads.
  let lost = 0;
  await page.route(path, async (route: Route) => {
    // Other methods on the same path, and any repeat after the first match, go through untouched,
    // so a retry by the client would get its answer. The count rises before the first await, so a
    // second request arriving meanwhile is not cut as well.
    if (lost > 0 || route.request().method() !== method) return route.continue();
    lost++;
    // Waits for the server's response before the abort below. Aborting straight away would play a
    // request that never arrived, not a lost answer.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // A getter, because the count is still 0 when this function returns; the tests poll it until it
  // reads 1.
  return () => lost;
}

test('each step whose answer was lost still moves the trip on, and a lost finish shows the finish screen', async ({
  page,
  sim,
}) => {
  // The 20 s waits alone can add up to 80 s: three page changes and the finish image.
  test.setTimeout(120_000);
  await recordPages(page);
  await readyForOffers(page, sim);
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);

  // Request path, button, page that must follow, and the server's trip_state. The tap on '5', for
  // example, must leave the server at waiting_driver and the screen at driverArrived. The finish
  // has null because its screen is checked after the loop.
  const steps: Array<[RegExp, string, HomePage | null, string]> = [
    [/\/waiting-driver-time$/, '5', HomePage.driverArrived, 'waiting_driver'],
    [/\/arrived$/, 'AM SOSIT', HomePage.driverStartTrip, 'waiting_client'],
    [/\/start-trip$/, 'START', HomePage.driverFinishTrip, 'started'],
    [/\/finish-trip$/, 'FINALIZARE', null, 'finished'],
  ];
  for (const [path, button, next, state] of steps) {
    const lost = await loseNextAnswer(page, path);
    // Without exact, a name matches as a substring, so '5' would also fit a button reading '15'.
    await page.getByRole('button', { name: button, exact: true }).click();
    // Shows that an answer really was cut. The count rises before the request is forwarded, so the
    // server's state needs its own poll next.
    await expect.poll(lost).toBe(1);
    await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe(state);
    if (next !== null) await onPage(page, next, 20_000);
    await page.unrouteAll();
  }
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 20_000 });
  const pages = await pagesSeen(page);
  expect(firstMoveBack(pages)).toBeNull();
  // A cancelled page shown only in passing would be gone by now, so the recorded pages are
  // searched.
  expect(pages).not.toContain(HomePage.orderCanceled);
});

test('a switch to online whose answer was lost ends online, with offers on the connection', async ({
  page,
  sim,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await signInAsDriver1(page, sim);
  await emulateGeolocation(page, START);
  await onPage(page, HomePage.onlineOffline);
  const lost = await loseNextAnswer(page, /\/api\/user-activity$/);
  await page.getByRole('button', { name: /Atinge pentru/ }).click();
  await expect.poll(lost).toBe(1);
  await connected(sim);
  await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toBeVisible();
  const { delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  // Delivery over the socket shows the server's side of the switch, which the button's text alone
  // would not.
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
});

test('a lost finish answer with the history unreadable too shows the finish screen with what was sent, never a cancellation', async ({
  page,
  sim,
}) => {
  test.setTimeout(120_000);
  await recordPages(page);
  await readyForOffers(page, sim);
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT], payment_type: 'cash' });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  for (const [button, next] of [
    ['5', HomePage.driverArrived],
    ['AM SOSIT', HomePage.driverStartTrip],
    ['START', HomePage.driverFinishTrip],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await onPage(page, next, 20_000);
  }

  // The history answers with a proxy's error page: it cannot say whether the trip was finished.
  let historyReads = 0;
  // Set only once the finish page is up, so the earlier steps run with the history readable.
  await page.route(/\/api\/driver-orders$/, (route) => {
    historyReads++;
    return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' });
  });
  const lost = await loseNextAnswer(page, /\/finish-trip$/);
  await page.getByRole('button', { name: 'FINALIZARE', exact: true }).click();
  await expect.poll(lost).toBe(1);
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('finished');

  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 20_000 });
  const trip = page.getByRole('region', { name: 'Cursa' });
  await expect(trip).toBeInViewport();
  await expect(trip.getByTestId('trip-pickup')).toHaveText(PICKUP.name);
  await expect(trip.getByTestId('payment-row')).toContainText('Numerar');
  // Without at least one failed read, the test would pass without having tried the unreadable
  // history.
  expect(historyReads).toBeGreaterThan(0);
  const pages = await pagesSeen(page);
  expect(pages).not.toContain(HomePage.orderCanceled);
  // Counts hidden elements too, so the text may not be in the page at all.
  await expect(page.getByText('Comanda a fost anulata')).toHaveCount(0);
});

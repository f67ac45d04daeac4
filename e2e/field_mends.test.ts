// What broke when the app was driven as the field drives it: a reload in the
// middle of the card payment, and a portal's page in place of the answer to
// the arrival time. What the driver sees must match the server's order.
import type { Page } from '@playwright/test';
import { HomePage } from './home_page';
import { AIRPORT, onPage, PICKUP, readyForOffers } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

/**
 * The returned array is live: the handler keeps pushing into it after the return. Call this before
 * the first navigation and compare with an empty list at the end, since errors thrown before the
 * call are not collected.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Needs a driver already online, and stops at the arrival-time page with no time chosen, so each
 * test picks its own minutes. The default is a cash order; the amount page is reached below with
 * 'card'.
 */
async function acceptOffer(page: Page, sim: Sim, paymentType = 'cash'): Promise<number> {
  const { order } = await sim.offer({ places: [PICKUP, AIRPORT], payment_type: paymentType });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  return order.id;
}

test('a reload on the amount page comes back on the amount page, with the amount typed', async ({ page, sim }) => {
  const errors = pageErrors(page);
  await readyForOffers(page, sim);
  const orderId = await acceptOffer(page, sim, 'card');
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await onPage(page, HomePage.driverFinishTripCard);
  const amount = page.getByLabel('Suma');
  await amount.pressSequentially('4250');
  const typed = await amount.inputValue();
  expect(typed).toBe('42.50');

  await page.reload();
  // The server still says "started": the amount page as it was left, no second FINALIZARE.
  await onPage(page, HomePage.driverFinishTripCard, 30_000);
  expect((await sim.get(`/sim/orders/${orderId}`)).trip_state).toBe('started');
  await expect(amount).toHaveValue(typed);
  await expect(amount).toBeInViewport();
  await page.getByRole('button', { name: 'FINALIZAT' }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 15_000 });
  const finished = await sim.get(`/sim/orders/${orderId}`);
  expect(finished.trip_state).toBe('finished');
  expect(finished.cost).toBe(42.5);
  expect(errors).toEqual([]);
});

test('a portal page in place of the answer to the arrival time keeps the choice on screen; the next choice reaches the server', async ({
  page,
  sim,
}) => {
  const errors = pageErrors(page);
  await readyForOffers(page, sim);
  const orderId = await acceptOffer(page, sim);
  let portal = true;
  // Only the first request is answered here and never reaches the server; clearing the flag lets
  // later ones through. Status 200 means the HTML body, not an error code, is what marks the
  // answer as wrong.
  await page.route(/\/waiting-driver-time$/, async (route) => {
    if (!portal) return route.continue();
    portal = false;
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Wi-Fi login</body></html>' });
  });
  // Registered before the tap and left unawaited, because a request sent before the wait begins
  // would be missed.
  const stageRead = page.waitForRequest(/\/api\/orders\?driver_id=1&state=assigned/, { timeout: 20_000 });
  await page.getByRole('button', { name: '5', exact: true }).click();
  await (await stageRead).response();
  // The server has no arrival time: the driver is asked again, and told why.
  await expect(page.getByText(/Eroare de Server/)).toBeInViewport();
  await onPage(page, HomePage.selectArrivingTime);
  expect((await sim.get(`/sim/orders/${orderId}`)).waiting_driver_time).toBeNull();
  const seven = page.getByRole('button', { name: '7', exact: true });
  await expect(seven).toBeInViewport({ ratio: 1 });
  await seven.click();
  await onPage(page, HomePage.driverArrived);
  const order = await sim.get(`/sim/orders/${orderId}`);
  // 7 and not 5 shows that the second choice is the one stored.
  expect(order.estimated_time).toBe(7);
  expect(order.waiting_driver_time).not.toBeNull();
  expect(errors).toEqual([]);
});

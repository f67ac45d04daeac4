// The whole road of an order with every API and routing answer 2.5 s late,
// as on a slow mobile network: no page ever goes back, and a reload on every
// trip page brings the stage back with the driver online and positions flowing.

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
  socketReportsFor,
} from './order_steps';
import { expect, test } from './sim_fixture';

test.beforeEach(async ({ page }) => {
  await recordPages(page);
});

test('with every answer 2.5 s late an order is accepted, timed, arrived, started and finished without a page going back', async ({
  page,
  sim,
}) => {
  test.setTimeout(120_000);
  await readyForOffers(page, sim);
  await sim.faults({ latencyMs: 2500 });

  const { order, delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  // Accepted at once, while the offer's own route is still on the way.
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await expect(page.getByRole('button', { name: '5', exact: true })).toBeInViewport();
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  // "AM SOSIT" while the route toward the pickup is still on the way.
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('started');
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 15_000 });
  expect((await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('finished');

  const pages = await pagesSeen(page);
  expect(firstMoveBack(pages)).toBeNull();
  // Each stage was shown, in order.
  const stages: HomePage[] = [
    HomePage.newOrder,
    HomePage.selectArrivingTime,
    HomePage.driverArrived,
    HomePage.driverStartTrip,
    HomePage.driverFinishTrip,
  ];
  expect(pages.filter((p) => p !== null && stages.includes(p))).toEqual(stages);
  // The finish screen goes home by itself, still online with the same connection.
  await onPage(page, HomePage.onlineOffline, 15_000);
  await connected(sim);
});

test('a reload on every trip page brings the stage back with the driver online and positions flowing', async ({
  page,
  sim,
}) => {
  test.setTimeout(180_000);
  await readyForOffers(page, sim);
  await sim.faults({ latencyMs: 2500 });
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);

  const reloadKeeps = async (which: HomePage) => {
    await page.reload();
    await onPage(page, which, 30_000);
    await connected(sim);
    const before = await socketReportsFor(sim, order.id);
    await expect
      .poll(() => socketReportsFor(sim, order.id), { timeout: 20_000, intervals: [1000] })
      .toBeGreaterThan(before);
    const driver = await sim.get('/sim/drivers/1');
    expect(driver.is_online).toBe(true);
  };

  await reloadKeeps(6);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  await reloadKeeps(2);
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await reloadKeeps(3);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await reloadKeeps(4);
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 15_000 });
  await onPage(page, HomePage.onlineOffline, 15_000);
  await expect(page.getByText('EȘTI ONLINE')).toBeInViewport();
  await connected(sim);
});

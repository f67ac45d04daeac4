// The app started again without a network in the middle of a trip (the phone
// reloaded it in a tunnel): once the network is back, the driver is online
// again with the trip's page, without a tap.
import { orderInHand } from './car_flows';
import { untilWorkerControls } from './flows';
import { HomePage } from './home_page';
import { connected, onPage, readyForOffers, socketReportsFor } from './order_steps';
import { expect, test } from './sim_fixture';

test.use({ serviceWorkers: 'allow' });

test('a start without a network mid-trip comes back online with the trip once the network returns', async ({
  page,
  sim,
  context,
}) => {
  test.setTimeout(180_000);
  await readyForOffers(page, sim);
  await untilWorkerControls(page);
  await connected(sim);
  const order = await orderInHand(page, sim);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByText('Nu este conexiune cu Internetul')).toBeVisible({ timeout: 30_000 });
  } finally {
    await context.setOffline(false);
  }
  await onPage(page, HomePage.driverArrived, 30_000);
  await connected(sim);
  await expect.poll(() => socketReportsFor(sim, order.id), { timeout: 20_000, intervals: [1000] }).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'AM SOSIT' })).toBeInViewport();
});

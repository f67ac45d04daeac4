// A notification stays in the tray after its offer is gone: tapped later,
// while a newer offer waits parked from its push, the newer offer is shown
// on the return, not the old one on the newer one's time.
import type { Page } from '@playwright/test';
import { setPageVisibility, storeKeys } from './harness';
import { HomePage } from './home_page';
import { AIRPORT, connected, onPage, PICKUP, pagesSeen, readyForOffers, recordPages } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

test.beforeEach(async ({ page }) => {
  await recordPages(page);
});

async function hidden(page: Page, sim: Sim) {
  await setPageVisibility(page, 'hidden');
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 15_000 }).toBe(0);
}

test('an old offer notification tapped while a newer offer is parked brings the newer one, not the old', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  const old = await sim.offer({ client: { name: 'Vechi Client' }, places: [PICKUP, AIRPORT] });
  expect(old.delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: 'Refuză' }).click();
  await onPage(page, HomePage.onlineOffline);
  const shownBefore = (await pagesSeen(page)).filter((p) => p === HomePage.newOrder).length;

  await hidden(page, sim);
  const newer = await sim.offer({ client: { name: 'Nou Client' }, places: [PICKUP, AIRPORT] });
  expect(newer.delivered).toBe('push');
  await expect.poll(() => storeKeys(page), { timeout: 15_000 }).toContain('order_parked_at');
  // The old offer's notification, tapped from the tray: the worker hands it to the page.
  const text = JSON.stringify({ event: 'order_available', payload: { order: old.order } });
  await page.evaluate((message) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'NOTIFICATION_OPENED', message: { data: { message } } } }),
    );
  }, text);
  await setPageVisibility(page, 'visible');
  await connected(sim);
  await onPage(page, HomePage.newOrder, 10_000);
  await expect(page.getByText('Nou Client')).toBeInViewport();
  await expect(page.getByText('Vechi Client')).toHaveCount(0);
  expect((await pagesSeen(page)).filter((p) => p === HomePage.newOrder).length).toBe(shownBefore + 1);
});

// An offer on screen survives a reload of the page: it comes back with what is
// left of its 10 s while the server still offers it, and never once it ran out.
import { HomePage } from './home_page';
import { AIRPORT, connected, onPage, PICKUP, pagesSeen, readyForOffers, recordPages } from './order_steps';
import { expect, test } from './sim_fixture';

test.beforeEach(async ({ page }) => {
  await recordPages(page);
});

const accept = (page: import('@playwright/test').Page) => page.getByRole('button', { name: /ACCEPTĂ/ });
const secondsShown = async (page: import('@playwright/test').Page) =>
  Number(/(\d+)\s*s/.exec((await accept(page).textContent()) ?? '')?.[1]);

test('a reload with an offer on screen shows it again with what is left of its 10 s, and it can be accepted', async ({
  page,
  sim,
}) => {
  test.setTimeout(60_000);
  await readyForOffers(page, sim);
  const { order, delivered } = await sim.offer({ client: { name: 'Ana Reîncărcată' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  const shownAt = Date.now();
  // Reloaded with about 7 s of it left, as a driver's thumb would.
  await expect.poll(() => secondsShown(page), { timeout: 10_000, intervals: [100] }).toBeLessThanOrEqual(7);
  await page.reload();
  await onPage(page, HomePage.newOrder, 8_000);
  await expect(page.getByText('Ana Reîncărcată')).toBeInViewport();
  const left = Math.ceil((10_000 - (Date.now() - shownAt)) / 1000);
  // Its own countdown goes on, not a fresh 10 s.
  expect(await secondsShown(page)).toBeLessThanOrEqual(Math.max(left, 0) + 1);
  await connected(sim);
  await accept(page).click();
  await onPage(page, HomePage.selectArrivingTime, 10_000);
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).state).toBe('assigned');
});

test('a reload after the offer ran out shows it no more', async ({ page, sim }) => {
  test.setTimeout(60_000);
  await readyForOffers(page, sim);
  const { delivered } = await sim.offer({ client: { name: 'Ana Expirată' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  await onPage(page, HomePage.onlineOffline, 15_000);
  await page.reload();
  await onPage(page, HomePage.onlineOffline, 15_000);
  await connected(sim);
  // Well past the start's stage read and the offer check.
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByText('Ana Expirată')).toHaveCount(0);
  expect(await pagesSeen(page)).not.toContain(HomePage.newOrder);
});

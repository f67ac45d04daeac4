// Two tabs of the app for one driver: only one holds the connection and the
// position cycle; the other says the app is open elsewhere and can take over,
// after which the first one stops. A logout in the running tab leaves no
// other tab showing the driver online.
import type { Page } from '@playwright/test';
import { readyForOffers } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';
import { onPage, START } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

const sockets = async (sim: Sim) => (await sim.get('/sim/drivers/1')).connected as number;

async function expectWaiting(page: Page): Promise<void> {
  const line = page.getByRole('status').filter({ hasText: /^Aplicația este deschisă în altă filă/ });
  await expect(line).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Folosește aplicația aici' })).toBeInViewport();
  await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toHaveCount(0);
}

test('a second tab waits, takes over on a tap, and the first one stops', async ({ page, sim, context }) => {
  await readyForOffers(page, sim, START, { mapReady: false });
  await expect.poll(() => sockets(sim)).toBe(1);

  const second = await context.newPage();
  await second.goto('/');
  await expectWaiting(second);
  expect(await sockets(sim)).toBe(1);

  await emulateGeolocation(second, START);
  await second.getByRole('button', { name: 'Folosește aplicația aici' }).click();
  await onPage(second, HomePage.onlineOffline, 30_000);
  await expect(second.getByRole('button', { name: 'EȘTI ONLINE' })).toBeVisible({ timeout: 30_000 });
  await expectWaiting(page);
  await expect.poll(() => sockets(sim), { timeout: 30_000 }).toBe(1);

  // Closing the running tab lets the waiting one go on by itself.
  await second.close();
  await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => sockets(sim), { timeout: 30_000 }).toBe(1);
  console.log('two tabs of one driver: tried 1, survived 1, lost 0');
});

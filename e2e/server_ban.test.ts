// The server's word on a ban reaches the driver even when nothing told the app
// (banned while offline, the phone's clock years ahead): going online is
// refused and the block screen shows.
import type { Page } from '@playwright/test';
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { expect, test } from './sim_fixture';

const frame = (page: Page) => page.locator('[data-drawer-key]');

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await emulateGeolocation(page, { latitude: 46.7712, longitude: 23.6236, heading: 90 });
  // This phone's clock runs five years ahead: by it, a ban until 2030 is long over.
  await page.addInitScript(() => {
    const offset = 5 * 365 * 24 * 3600 * 1000;
    const RealDate = Date;
    class AheadDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [string]));
      }
      static override now() {
        return RealDate.now() + offset;
      }
    }
    (window as unknown as { Date: DateConstructor }).Date = AheadDate as DateConstructor;
  });
});

test('a driver banned by the server goes to the block screen when he tries to go online', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await expect(frame(page)).toBeVisible();
  await expect(page.getByText('EȘTI OFFLINE')).toBeVisible();
  // Banned while offline: no connection carries the news, and the app's own check ran before it.
  await sim.post('/sim/drivers/1/ban', { until: '2030-01-15T10:30:00', reason: 'Comportament neadecvat' });
  await expect(page.getByText('CONT BLOCAT')).toHaveCount(0);

  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user-activity');
  await page.getByTestId('status-pill').click();
  expect((await refused).status()).toBe(403);
  await expect(page.getByText('CONT BLOCAT')).toBeInViewport();
  await expect(page.getByTestId('ban-reason')).toHaveText('Comportament neadecvat');
  await expect(page.getByTestId('ban-reason')).toBeInViewport();
  await expect(page.getByTestId('ban-until')).toHaveText('15 ianuarie 2030 la 12:30');
  await expect(frame(page)).toHaveCount(0);
  const driver = await sim.get('/sim/drivers/1');
  expect(driver.is_online).toBe(false);

  // The block screen waits on its own connection, which the server keeps open for the unban.
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(1);
  await sim.post('/sim/drivers/1/unban');
  await expect(frame(page)).toBeVisible();
  await expect(page.getByText('CONT BLOCAT')).toHaveCount(0);
});

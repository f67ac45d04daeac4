// The statistics screen as driver 1 opens it from his zone card: the day's
// figures and every zone of the dispatch with its free and busy drivers.
import type { Page } from '@playwright/test';
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { expect, type Sim, test } from './sim_fixture';

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await emulateGeolocation(page, { latitude: 46.77, longitude: 23.59, heading: 0 });
});

/**
 * Works from either starting state: the pill is tapped only when the driver is offline, since a
 * tap while online would not be wanted here.
 */
async function goOnline(page: Page, sim: Sim) {
  // `isVisible` below answers at once without waiting, so one of the two labels has to be on
  // screen before it is asked.
  await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible();
  if (await page.getByText('EȘTI OFFLINE').isVisible()) await page.getByTestId('status-pill').click();
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  // The label alone does not prove that the server knows: poll until it reports the driver online
  // with at least one open connection.
  await expect
    .poll(async () => {
      const d = await sim.get('/sim/drivers/1');
      return d.is_online === true && d.connected > 0;
    })
    .toBe(true);
}

/** Taps the zone card and waits for both answers of the opening. */
async function openStatistics(page: Page) {
  // Both waits start before the tap, as an answer arriving before its wait began would be missed
  // and the test would time out.
  const zones = page.waitForResponse((r) => r.url().endsWith('/api/polygons/statistics'));
  const common = page.waitForResponse((r) => r.url().endsWith('/api/statistics/common'));
  await page.getByTestId('zone-card').click();
  return { zones: await zones, common: await common };
}

test('the zone card opens the day figures and the zones; the close button returns home', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await goOnline(page, sim);
  const answers = await openStatistics(page);
  const zones = (await answers.zones.json()) as { name: string; freeDrivers: number; busyDrivers: number }[];
  const common = (await answers.common.json()) as Record<string, number>;
  expect(zones.length).toBeGreaterThan(0);

  const rows = page.getByTestId('common-row');
  // The array form checks the number of rows, their order and their whole text. Label and value
  // join without a space: 3 orders today read "Comenzi azi3".
  await expect(rows).toHaveText([
    `Comenzi azi${common.ordersTodayCount}`,
    `Soferi online${common.driversOnlineCount}`,
    `Ocupati${common.driversBusyCount}`,
  ]);
  // Expected rows come from the captured answer, not fixed figures: a zone "Centru" with 2 free
  // and 1 busy drivers reads "Centru2-1".
  await expect(page.getByTestId('zone-row')).toHaveText(zones.map((z) => `${z.name}${z.freeDrivers}-${z.busyDrivers}`));
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/statistics-portrait.png' });

  // On its side the panel still fits between the figures and the close button.
  await page.setViewportSize({ width: 812, height: 375 });
  const close = page.getByRole('button', { name: 'Închide' });
  await expect(close).toBeInViewport();
  await page.screenshot({ path: 'test-results/statistics-landscape.png' });

  await close.click();
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  await expect(page.getByTestId('zone-row')).toHaveCount(0);
});

test('a refused day-figures request leaves the values empty and is reported', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await goOnline(page, sim);
  // Set before the card is tapped, so that the opening's own request meets the failure; the zones'
  // request has another path and still succeeds.
  await sim.faults({
    failNext: [{ method: 'GET', path: '/api/statistics/common', status: 500, body: '{"message":"x"}' }],
  });
  const answers = await openStatistics(page);
  expect(answers.common.status()).toBe(500);
  await expect(page.getByTestId('zone-row').first()).toBeVisible();
  // The three rows stay in place with empty values.
  await expect(page.getByTestId('common-value')).toHaveText(['', '', '']);
  // The report travels separately from the screen's update, so it is polled for.
  await expect
    .poll(async () => (await sim.webhooks()).some((w) => w.text.includes('server --> getStatistics')))
    .toBe(true);
});

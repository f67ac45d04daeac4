// The home frame as driver 1 lives through it: the profile drawer with his
// name, phone and balance, the map's day and night look, the logout, and a ban
// by the dispatcher that holds him on the block screen until it is lifted.
import type { Page } from '@playwright/test';
import { DRIVER1, openToSignIn, signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { expect, type Sim, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 0 };

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/home-frame-${name}.png` });
const frame = (page: Page) => page.locator('[data-drawer-key]');
const drawerOpen = (page: Page, open: boolean) => expect(frame(page)).toHaveAttribute('data-drawer-open', String(open));

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await emulateGeolocation(page, START);
});

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Meniu' }).click();
  await drawerOpen(page, true);
  // The home view ends fully aside once the slide is over.
  const width = page.viewportSize()?.width ?? 0;
  await expect.poll(async () => (await page.getByTestId('home-main').boundingBox())?.x).toBeGreaterThanOrEqual(width);
}

/** Tile requests of one look of the map, counted from now on. */
function tileRequests(page: Page) {
  const seen = { day: 0, night: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/tiles/day/')) seen.day++;
    if (path.startsWith('/tiles/night/')) seen.night++;
  });
  return seen;
}

test('the drawer shows the driver, his phone and his balance', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await openDrawer(page);
  await expect(page.getByText('Ion Popescu')).toBeVisible();
  await expect(page.getByText(DRIVER1.phone)).toBeVisible();
  const balance = page.getByTestId('balance');
  await expect(balance).toHaveText(/125\.5 RON/);
  expect(await balance.textContent()).toBe('Balanta:       125.5 RON');
  await shot(page, 'drawer');
  await page.getByRole('button', { name: 'Închide meniul' }).click();
  await drawerOpen(page, false);
  await expect(page.getByText('Ion Popescu')).toBeHidden();

  // On its side the whole menu is on screen at once, in two rows, with nothing to scroll to.
  await page.setViewportSize({ width: 812, height: 375 });
  await openDrawer(page);
  const menu = page.getByRole('navigation', { name: 'Meniu' });
  const box = await menu.boundingBox();
  expect(box?.height).toBeLessThan(150);
  expect(await menu.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  for (const entry of ['Istoric curse', 'Trimite mesaj', 'Conversatii', 'Setari', 'Mod nocturn']) {
    await expect(page.getByText(entry, { exact: true }), entry).toBeInViewport({ ratio: 1 });
  }
  await expect(page.getByRole('button', { name: 'Închide meniul' })).toBeInViewport({ ratio: 1 });
  await shot(page, 'drawer-landscape');
});

test('the map mode tile switches the map to night and back to day', async ({ page, sim }) => {
  const tiles = tileRequests(page);
  await signInAsDriver1(page, sim);
  await expect.poll(() => tiles.day).toBeGreaterThan(0);
  await openDrawer(page);
  await page.getByText('Mod nocturn').click();
  // The switch closes the drawer and the map loads the dark tiles.
  await drawerOpen(page, false);
  await expect.poll(() => tiles.night).toBeGreaterThan(0);
  await openDrawer(page);
  await expect(page.getByText('Mod zi')).toBeVisible();
  await expect(page.getByText('Mod nocturn')).toHaveCount(0);
  await shot(page, 'night');
  const dayBefore = tiles.day;
  await page.getByText('Mod zi').click();
  await drawerOpen(page, false);
  await expect.poll(() => tiles.day).toBeGreaterThan(dayBefore);
  await openDrawer(page);
  await expect(page.getByText('Mod nocturn')).toBeVisible();
});

test('"Logout" takes the driver offline, signs him out and shows the sign-in screen', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await openDrawer(page);
  await expect(page.getByText('Ion Popescu')).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  await expect(frame(page)).toHaveCount(0);
  expect((await sim.get('/sim/drivers/1')).is_online).toBe(false);
  // The whole store was cleared: a new start is a first start again and ends on the sign-in.
  await openToSignIn(page);
  await expect(frame(page)).toHaveCount(0);
});

async function goOnline(page: Page, sim: Sim) {
  const offline = page.getByText('EȘTI OFFLINE');
  await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible();
  if (await offline.isVisible()) await page.getByTestId('status-pill').click();
  await expect(page.getByText('EȘTI ONLINE')).toBeVisible();
  await expect
    .poll(async () => {
      const d = await sim.get('/sim/drivers/1');
      return d.is_online === true && d.connected > 0;
    })
    .toBe(true);
}

test('a ban holds the driver on the block screen and its end brings him home', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await goOnline(page, sim);
  await sim.post('/sim/drivers/1/ban', { until: '2030-01-15T10:30:00', reason: 'Comportament neadecvat' });
  await expect(page.getByText('CONT BLOCAT')).toBeVisible();
  await expect(page.getByTestId('ban-reason')).toHaveText('Comportament neadecvat');
  // The end in local time (Bucharest is UTC+2 in January), in Romanian words.
  await expect(page.getByTestId('ban-until')).toHaveText(/^15 ianuarie 2030.*12:30$/);
  await expect(frame(page)).toHaveCount(0);
  // The block screen waits on a connection of its own.
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(1);
  await shot(page, 'blocked');
  await page.setViewportSize({ width: 812, height: 375 });
  await expect(page.getByTestId('ban-until')).toBeInViewport();
  await shot(page, 'blocked-landscape');
  await sim.post('/sim/drivers/1/unban');
  await expect(frame(page)).toBeVisible();
  await expect(page.getByText('CONT BLOCAT')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Meniu' })).toBeVisible();
});

test('the block screen re-opens a dropped connection and still hears the unban', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  await goOnline(page, sim);
  await sim.post('/sim/drivers/1/ban', { until: '2030-01-15T10:30:00', reason: null });
  await expect(page.getByText('CONT BLOCAT')).toBeVisible();
  await expect(page.getByTestId('ban-reason')).toHaveText('');
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(1);
  await sim.faults({ dropSockets: true });
  // Retries back off (1 s, then up to 2 s, 4 s, ...): the limit leaves room for a retry that fails on a busy machine.
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 15_000 }).toBe(1);
  await sim.post('/sim/drivers/1/unban');
  await expect(frame(page)).toBeVisible();
});

test('a driver banned while away is held on the block screen at the next start', async ({ page, sim }) => {
  await signInAsDriver1(page, sim);
  // Offline: the ban reaches no connection, only the next token check.
  expect((await sim.get('/sim/drivers/1')).connected).toBe(0);
  await sim.post('/sim/drivers/1/ban', { until: '2030-06-01T08:00:00', reason: 'Documente expirate' });
  await page.reload();
  await expect(page.getByText('CONT BLOCAT')).toBeVisible();
  await expect(page.getByTestId('ban-reason')).toHaveText('Documente expirate');
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(1);
  await sim.post('/sim/drivers/1/unban');
  await expect(frame(page)).toBeVisible();
});

test('a protocol order ends on the finish screen with its amount, upright and on its side', async ({ page, sim }) => {
  test.setTimeout(90_000);
  await signInAsDriver1(page, sim);
  await goOnline(page, sim);
  const pickup = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873 };
  const airport = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };
  await sim.offer({ client: { name: 'Ana Pop' }, places: [pickup, airport], payment_type: 'protocol' });
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await page.getByRole('button', { name: '5', exact: true }).click();
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await page.getByLabel('Suma').fill('25');
  await page.getByRole('button', { name: 'FINALIZAT' }).click();

  // The screen goes home by itself 5 s after it opens: what is checked here is checked at once.
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeVisible();
  const row = page.getByTestId('payment-row');
  await expect(row).toContainText('Protocol');
  await expect(page.getByTestId('payment-amount')).toHaveText('25.0 RON');
  await expect(page.getByTestId('trip-pickup')).toHaveText(pickup.name);
  await expect(page.getByTestId('trip-destination')).toHaveText(airport.name);
  await expect(page.getByTestId('trip-start')).toHaveText(/^([1-9]?\d):([1-5]?\d)$/);
  await shot(page, 'finish');
  await page.setViewportSize({ width: 812, height: 375 });
  // On its side the badge and the wave are left out and the card and "OK" fit on the screen whole.
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Cursa' })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'OK' })).toBeInViewport({ ratio: 1 });
  await shot(page, 'finish-landscape');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(frame(page)).toBeVisible();
});

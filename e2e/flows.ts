// Shared steps of the end-to-end tests: the sign-in a driver goes through
// before anything else can be tested.
import type { Page } from '@playwright/test';
import { emulateGeolocation } from './harness';
import { HomePage, onPage } from './home_page';
import { expect, type Sim } from './sim_fixture';

export const DRIVER1 = { digits: '712345678', phone: '+40712345678', password: 'parola123' } as const;

/** Opens the client on a first start and accepts the location disclosure. */
export async function openToSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
}

export async function signIn(page: Page, digits: string, password: string): Promise<void> {
  await page.getByLabel('TELEFON', { exact: true }).fill(digits);
  await page.getByLabel('PAROLA', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'INTRĂ' }).click();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
  await page.getByLabel('Cod de confirmare').pressSequentially(code);
}

/**
 * Driver 1 from a first start to "/home" (the drawer frame on screen). Grant the
 * 'geolocation' and 'notifications' permissions and set a position first.
 */
export async function signInAsDriver1(page: Page, sim: Sim): Promise<void> {
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
}

/** Driver 1 online with an open real-time connection (it is opened anew when the home view is built again). */
export async function connected(sim: Sim, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const d = await sim.get('/sim/drivers/1');
        return d.is_online === true && d.connected > 0;
      },
      { timeout },
    )
    .toBe(true);
}

/**
 * Driver 1 signed in with the car at `start`, online, with the real-time
 * connection open: ready for an offer. `mapReady` also waits for the home map.
 */
export async function readyForOffers(
  page: Page,
  sim: Sim,
  start: { latitude: number; longitude: number; heading: number },
  { mapReady = true }: { mapReady?: boolean } = {},
): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation({ latitude: start.latitude, longitude: start.longitude });
  await signInAsDriver1(page, sim);
  // The heading only through the browser's own override, which lasts from the client's first page on.
  await emulateGeolocation(page, start);
  await onPage(page, HomePage.onlineOffline, 15_000);
  if (mapReady) await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached();
  const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
  if (await goOnline.isVisible()) await goOnline.click();
  await connected(sim);
}

/**
 * Waits for the service worker to be active and reloads until it controls the
 * page (the page that registered it is not yet its client; the next load is).
 */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    null,
    { timeout: 20_000 },
  );
  await expect
    .poll(
      async () => {
        await page.reload();
        return page.evaluate(() => navigator.serviceWorker.controller !== null);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

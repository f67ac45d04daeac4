// The client's own steps the browser benches go through: the first start up to
// the sign-in screen, the sign-in of the demo driver, going online, offers.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { emulateGeolocation, type Fix } from '../../e2e/harness';
import { phoneContext, until } from './harness';

export const DRIVER = { digits: '712345678', phone: '+40712345678', password: 'parola123', id: 1 } as const;
export const START_FIX = { latitude: 46.77, longitude: 23.59, heading: 90 };
export const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B' };
export const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

const LONG = { timeout: 120_000 };

// biome-ignore lint/suspicious/noExplicitAny: the dispatch server's answers are read field by field
export async function call(base: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(base + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (res.status >= 400) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** From a first start: the location disclosure accepted, the sign-in screen shown. */
export async function toSignIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click(LONG);
  await page.getByRole('heading', { name: 'CONT ȘOFER' }).waitFor(LONG);
}

/** The demo driver signed in from the sign-in screen, the home screen built, the map loaded, online. */
export async function signIn(page: Page, sim: string): Promise<void> {
  await page.getByLabel('TELEFON', { exact: true }).fill(DRIVER.digits, LONG);
  await page.getByLabel('PAROLA', { exact: true }).fill(DRIVER.password, LONG);
  await page.getByRole('button', { name: 'INTRĂ' }).click(LONG);
  await page.getByRole('heading', { name: 'Verificare număr' }).waitFor(LONG);
  const code = await until(
    () => fetch(`${sim}/sim/sms/${encodeURIComponent(DRIVER.phone)}`).then((r) => (r.ok ? r.json() : null)),
    'the SMS code',
  );
  await page.getByLabel('Cod de confirmare').pressSequentially((code as { code: string }).code, LONG);
  await page.locator('[data-testid="home-map"][data-ready="true"]').waitFor({ state: 'attached', ...LONG });
  await goOnline(page, sim);
}

/**
 * A fresh browser profile, the demo driver signed in from a first start, at home,
 * online, the device at `fix`. `initScripts` run before any of the page's own.
 */
export async function signedInPage(
  browser: Browser,
  sim: string,
  { fix = START_FIX as Fix, initScripts = [] as string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: fix.latitude, longitude: fix.longitude });
  const page = await context.newPage();
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(sim);
  await emulateGeolocation(page, fix);
  await toSignIn(page);
  await signIn(page, sim);
  await onPage(page, 0);
  return { context, page };
}

/** Online with the real-time connection open. */
export async function goOnline(page: Page, sim: string): Promise<void> {
  const start = page.getByRole('button', { name: /Atinge pentru/ });
  // The start page comes once the home view has read the order stage, which
  // may be after the map is ready; a tap gets 3 s for its answer before another.
  let tappedAt = 0;
  await until(async () => {
    if (Date.now() - tappedAt > 3000 && (await start.isVisible())) {
      await start.click(LONG);
      tappedAt = Date.now();
    }
    const d = await call(sim, 'GET', `/sim/drivers/${DRIVER.id}`);
    return d.is_online === true && d.connected > 0 ? true : null;
  }, 'the driver online with an open connection');
}

export const pageIndex = (page: Page) =>
  page.getByTestId('home-view').getAttribute('data-page-index', LONG).then(Number);

export async function onPage(page: Page, index: number): Promise<void> {
  await page.locator(`[data-testid="home-view"][data-page-index="${index}"]`).waitFor({ state: 'attached', ...LONG });
}

export async function sendOffer(sim: string): Promise<number> {
  const { order, delivered } = await call(sim, 'POST', '/sim/offers', {
    client: { name: 'Ana Pop' },
    places: [PICKUP, AIRPORT],
  });
  if (delivered !== 'socket') throw new Error(`offer delivered by ${delivered}, not over the socket`);
  return order.id as number;
}

// A session that ends without the driver's logout: the server forgot the
// token (revoked elsewhere), or the phone lost it (site data cleared). The
// driver lands on the sign-in screen with a message, once; the connection
// closes; the order stays the server's.
import type { Page } from '@playwright/test';
import { readyForOffers } from './flows';
import { HomePage } from './home_page';
import { AIRPORT, onPage, PICKUP, START } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

/** The token the page sends, as the server's logs would show it. */
function tokenSeen(page: Page): () => string | null {
  let token: string | null = null;
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ') && auth !== 'Bearer null') token = auth.slice('Bearer '.length);
  });
  return () => token;
}

async function withAcceptedOrder(page: Page, sim: Sim): Promise<number> {
  await readyForOffers(page, sim, START);
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  return order.id as number;
}

/** The keys the page's secure store holds (their values are sealed). */
const storeKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('taxi-selvan-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );

const checkReports = async (sim: Sim) =>
  (await sim.webhooks()).filter((w) => w.hook === 'error' && w.text.includes('errorMethodName: server --> checkUser'))
    .length;

async function expectSignInWith(page: Page, message: RegExp): Promise<void> {
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible({ timeout: 30_000 });
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(message);
  await expect(alert).toBeInViewport({ ratio: 1 });
}

test('a token revoked elsewhere mid-trip: the refused connection leads to the sign-in with a message, once', async ({
  page,
  sim,
}) => {
  const token = tokenSeen(page);
  const orderId = await withAcceptedOrder(page, sim);
  expect(token()).not.toBeNull();
  // The order's route is kept on the device beside its id.
  await expect
    .poll(() => storeKeys(page), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['order_id', 'order_map']));
  const revoked = await sim.request('DELETE', '/api/access-tokens', undefined, { Authorization: `Bearer ${token()}` });
  expect(revoked.status).toBe(204);

  await expectSignInWith(page, /^Sesiunea s-a încheiat.*Intră din nou în cont\.$/);
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(0);
  // No more tries with the dead token: one refused check was reported, and the order is still the driver's.
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  const order = await sim.get(`/sim/orders/${orderId}`);
  expect(order.trip_state).toBe('waiting_driver');
  expect(order.driver_id).toBe(1);
  expect(await checkReports(sim)).toBeLessThanOrEqual(1);
  await expect(page.getByRole('alert')).toHaveCount(1);
  // The phone is kept for the next sign-in; the form works at once. Nothing of the order is left for the next driver.
  await expect(page.getByLabel('TELEFON', { exact: true })).toBeVisible();
  const left = await storeKeys(page);
  expect(left).toContain('phone');
  expect(
    left.filter((k) => ['order_id', 'order_map', 'order', 'order_parked_at', 'token', 'user'].includes(k)),
  ).toEqual([]);
  expect(sockets).toEqual([]);
  console.log('token revoked mid-trip: tried 1, survived 1, lost 0');
});

test('a token revoked while offline: the online switch answers 401 and the driver is sent to sign in', async ({
  page,
  sim,
}) => {
  const token = tokenSeen(page);
  await readyForOffers(page, sim, START);
  await page.getByRole('button', { name: 'EȘTI ONLINE' }).click();
  await expect(page.getByRole('button', { name: /Atinge pentru/ })).toBeVisible();
  await sim.request('DELETE', '/api/access-tokens', undefined, { Authorization: `Bearer ${token()}` });
  await page.getByRole('button', { name: /Atinge pentru/ }).click();
  await expectSignInWith(page, /^Sesiunea s-a încheiat/);
  expect((await sim.get('/sim/drivers/1')).is_online).toBe(false);
});

test('site data cleared mid-trip: the next step finds no token, the connection closes, the sign-in says why', async ({
  page,
  sim,
}) => {
  const orderId = await withAcceptedOrder(page, sim);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(sim.url).origin, storageTypes: 'all' });
  await page.getByRole('button', { name: 'AM SOSIT', exact: true }).click();

  await expectSignInWith(page, /^Datele aplicației au fost șterse/);
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected).toBe(0);
  const order = await sim.get(`/sim/orders/${orderId}`);
  expect(order.trip_state).toBe('waiting_driver');
  expect(order.driver_id).toBe(1);
  console.log('site data cleared mid-trip: tried 1, survived 1, lost 0');
});

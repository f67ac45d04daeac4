// A phone whose storage keeps nothing: IndexedDB absent (disabled, some
// private modes) or its quota full. The sign-in says so, the shift goes on
// from memory until the app is closed, and no page error is thrown.
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';
import { AIRPORT, connected, onPage, PICKUP, START } from './order_steps';
import { expect, test } from './sim_fixture';

const CASES: Array<[string, string]> = [
  ['IndexedDB absent', `Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });`],
  // A full phone: every write's transaction is aborted by the browser (as QuotaExceededError does).
  [
    'the quota full',
    `for (const name of ['put', 'add']) {
       const original = IDBObjectStore.prototype[name];
       IDBObjectStore.prototype[name] = function (...args) {
         const request = original.apply(this, args);
         this.transaction.abort();
         return request;
       };
     }`,
  ],
];

for (const [name, script] of CASES) {
  test(`${name}: the sign-in says the phone keeps nothing, and the shift works from memory`, async ({
    page,
    sim,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(script);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });

    await openToSignIn(page);
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toHaveCount(0);
    const notice = page.getByRole('status').filter({ hasText: /^Memoria telefonului/ });
    await expect(notice).toBeInViewport({ ratio: 1 });
    await expect(notice).toHaveText(/^Memoria telefonului nu poate păstra datele aplicației/);
    await enterCode(page, await sim.sms(DRIVER1.phone));
    await emulateGeolocation(page, START);
    await onPage(page, HomePage.onlineOffline);

    await page.getByRole('button', { name: /Atinge pentru/ }).click();
    await connected(sim);
    await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
    await onPage(page, HomePage.newOrder);
    await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
    await onPage(page, HomePage.selectArrivingTime);
    expect(errors).toEqual([]);
    console.log(`${name}: tried 1, survived 1, lost 0`);
  });
}

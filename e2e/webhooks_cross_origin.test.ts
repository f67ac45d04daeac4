// Failure reports and accept notes reach incoming webhooks on another origin
// that, like the real ones, answer no CORS preflight and send no CORS headers.
// The app comes from one local server, the settings point every other party at
// the dispatch server on another port: two real origins, no page.route (which
// would answer preflights itself and hide the fault).
import { connected, DRIVER1, enterCode, signIn } from './flows';
import { emulateGeolocation, localConfig, type StaticServer, startStaticServer } from './harness';
import { HomePage, onPage } from './home_page';
import { expect, test } from './sim_fixture';

let app: StaticServer;

test.beforeAll(async () => {
  app = await startStaticServer();
});

test.afterAll(async () => {
  await app?.close();
});

test.use({ serviceWorkers: 'block' });

const START = { latitude: 46.77, longitude: 23.59 };

test('a failure report and an accept note arrive at webhooks of another origin', async ({ page, sim, context }) => {
  test.setTimeout(90_000);
  app.setConfig(localConfig(sim.url));
  expect(new URL(app.url).origin).not.toBe(new URL(sim.url).origin);
  const preflights: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'OPTIONS' && r.url().includes('/hooks/')) preflights.push(r.url());
  });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: app.url });
  await emulateGeolocation(page, START, app.url);

  await page.goto(app.url);
  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();

  // A sign-in that the server fails is reported to the error webhook.
  await sim.faults({ failNext: [{ method: 'POST', path: '/api/client/init-sign-in', status: 500 }] });
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await expect
    .poll(async () => (await sim.webhooks()).filter((h) => h.hook === 'error').map((h) => h.text), {
      timeout: 15_000,
    })
    .toContainEqual(expect.stringContaining('errorMethodName: server --> login'));

  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  const home = page.getByTestId('home-view');
  await onPage(home, HomePage.onlineOffline);
  const start = page.getByRole('button', { name: /Atinge pentru/ });
  // Once the stage is read the idle page shows whether the driver is online.
  await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 15_000 });
  if (await start.isVisible()) await start.click();
  await connected(sim);

  const { order } = await sim.offer({ places: [{ name: 'Piața Unirii', lat: 46.7694, long: 23.5899 }] });
  await onPage(home, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(home, HomePage.selectArrivingTime);
  await expect
    .poll(async () => (await sim.webhooks()).filter((h) => h.hook === 'confirm').map((h) => h.text), {
      timeout: 15_000,
    })
    .toContainEqual(expect.stringContaining(`orderId: ${order.id}\nclientId: ${order.client_id}`));
  expect(preflights).toEqual([]);
});

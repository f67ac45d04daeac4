// What the driver sees when something between the phone and the dispatch
// server answers in its place: a captive portal's 200 with its own page, a
// gateway's 502 or 503 page. None of them is the server's yes; each failure
// says in Romanian what happened and what to do, and the trip stays the server's.
import type { Page } from '@playwright/test';
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';
import { BAD_GATEWAY_PAGE, type HttpProxy, PORTAL_PAGE, startHttpProxy } from './http_proxy';
import { AIRPORT, connected, onPage, PICKUP, START } from './order_steps';
import { test as base, expect } from './sim_fixture';

/**
 * The proxy depends on `sim`, so it starts after the server and is closed before the server is
 * torn down. Overriding `baseURL` sends the page's relative navigation through the proxy.
 */
const test = base.extend<{ gateway: HttpProxy }>({
  gateway: async ({ sim }, use) => {
    const gateway = await startHttpProxy(sim.url);
    await use(gateway);
    await gateway.close();
  },
  baseURL: async ({ gateway }, use) => {
    await use(gateway.url);
  },
});

/** The box of the element lies inside the viewport: the driver can read it. */
async function expectReadable(page: Page, text: RegExp): Promise<void> {
  // `first()` is needed because a locator matching several elements would make the assertion
  // throw.
  const shown = page.getByText(text).first();
  await expect(shown).toBeInViewport({ ratio: 1, timeout: 10_000 });
}

/**
 * Counts the error reports that carry the given method name, so a test can check how many failures
 * were reported, not just that one was.
 */
const reportsTagged = async (sim: { webhooks(): Promise<{ hook: string; text: string }[]> }, tag: string) =>
  (await sim.webhooks()).filter((w) => w.hook === 'error' && w.text.includes(`errorMethodName: ${tag}`)).length;

test('sign-in behind a broken gateway or a portal says what happened at once, then signs in', async ({
  page,
  sim,
  gateway,
}) => {
  // Each case holds the status, the body and the message expected on screen. The last one has
  // status 200, so the status alone cannot tell the app that the sign-in failed.
  const cases: Array<[number, string, RegExp]> = [
    [502, BAD_GATEWAY_PAGE, /eroare 502.*Încearcă din nou/],
    [503, '<html><body>Service Temporarily Unavailable</body></html>', /eroare 503.*Încearcă din nou/],
    [200, PORTAL_PAGE, /^Nu s-a primit răspuns de la server\. Verifică internetul/],
  ];
  let survived = 0;
  await openToSignIn(page);
  for (const [status, body, message] of cases) {
    // One answer is queued per round and used up by the next matching POST. Queueing all three at
    // once would tie the cases to the number of requests sent.
    gateway.answerNext({ method: 'POST', path: /\/api\/client\/init-sign-in$/, status, body });
    // Taken before the form is filled, so the 10 s limit covers the typing as well as the answer.
    const started = Date.now();
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await expectReadable(page, message);
    // The message comes with the answer, not after the request's time limit.
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
    survived++;
  }
  // Three cases, three answers given by the proxy: each round's failure came from its page and not
  // from the server.
  expect(gateway.answered).toHaveLength(cases.length);
  // Nothing is queued any more, so this attempt reaches the server, which sends the code read on
  // the next line.
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await expect(page.locator('[data-drawer-key]')).toBeVisible();
  console.log(
    `sign-in behind a proxy page: tried ${cases.length}, survived ${survived}, lost ${cases.length - survived}`,
  );
});

/**
 * Leaves the driver signed in on the offline page. It must run before a test queues an answer,
 * since its own requests pass through the same proxy.
 */
async function signedInOffline(page: Page, sim: Parameters<typeof connected>[0]): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await emulateGeolocation(page, START);
  await onPage(page, HomePage.onlineOffline);
}

test('the online switch answered by a portal or a 502 page leaves the driver offline, told why', async ({
  page,
  sim,
  gateway,
}) => {
  await signedInOffline(page, sim);
  // A locator is looked up anew at each use, so this one constant serves every round and the last
  // tap.
  const offline = page.getByRole('button', { name: /Atinge pentru/ });
  const cases: Array<[number, string, RegExp]> = [
    [200, PORTAL_PAGE, /^Nu s-a primit răspuns de la server/],
    [502, BAD_GATEWAY_PAGE, /eroare 502/],
  ];
  let survived = 0;
  for (const [status, body, message] of cases) {
    // The path is anchored at its end, and the method must match too, so other requests of the
    // page do not use up the answer.
    gateway.answerNext({ method: 'PATCH', path: /\/api\/user-activity$/, status, body });
    await offline.click();
    await expectReadable(page, message);
    await expect(offline).toBeVisible();
    await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toHaveCount(0);
    // The proxy answered in the server's place, so the server's own record must still say offline,
    // in agreement with the screen.
    expect((await sim.get('/sim/drivers/1')).is_online).toBe(false);
    survived++;
  }
  // Two failed switches must give two reports. This is polled because a report may arrive after
  // the message is already on screen.
  await expect.poll(() => reportsTagged(sim, 'server --> userActivityServer')).toBe(cases.length);
  // With no answer left in the queue, the same button now gets through to the server.
  await offline.click();
  await connected(sim);
  await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toBeVisible();
  console.log(`online switch behind a proxy page: tried ${cases.length}, survived ${survived}, lost 0`);
});

test('an arrival answered by a portal page is not taken for the server yes: the stage is read again', async ({
  page,
  sim,
  gateway,
}) => {
  await signedInOffline(page, sim);
  await page.getByRole('button', { name: /Atinge pentru/ }).click();
  await connected(sim);
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);

  // Queued only once the driver is on the arrival page, right before the tap it is meant for.
  gateway.answerNext({ method: 'PATCH', path: /\/arrived$/, status: 200, body: PORTAL_PAGE });
  await page.getByRole('button', { name: 'AM SOSIT', exact: true }).click();
  // Waits until the portal page has really been served; checking the order earlier could pass
  // before the request was even answered.
  await expect.poll(() => gateway.answered.length).toBe(1);
  await expect.poll(() => reportsTagged(sim, 'server --> driverArrivedServer')).toBe(1);
  // The server still waits for the driver: so does the screen, and the driver can tap again.
  expect((await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('waiting_driver');
  const arrived = page.getByRole('button', { name: 'AM SOSIT', exact: true });
  await expect(arrived).toBeInViewport({ timeout: 20_000 });
  await onPage(page, HomePage.driverArrived);
  // The second tap reaches the server: the order moves from `waiting_driver` to `waiting_client`,
  // and the screen goes on to the trip's start.
  await arrived.click();
  await onPage(page, HomePage.driverStartTrip, 20_000);
  await expect.poll(async () => (await sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('waiting_client');
  // Still the one report from the portal page, so the successful second tap added none.
  expect(await reportsTagged(sim, 'server --> driverArrivedServer')).toBe(1);
  console.log('arrival behind a portal page: tried 1, survived 1, lost 0');
});

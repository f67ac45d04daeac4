// What an answer means, as a driver meets it behind a reverse proxy: a 401
// that a proxy gives in the middle of an order (its nginx page, or a JSON
// refusal) does not sign the driver out; the arrival, the start and the
// waiting time answered with text ("OK", nothing at all) went through; a chat
// message whose answer was lost is not stored twice when sent again.
import type { Page } from '@playwright/test';
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';
import { BAD_GATEWAY_PAGE, type HttpProxy, startHttpProxy } from './http_proxy';
import { AIRPORT, connected, onPage, PICKUP, START } from './order_steps';
import { test as base, expect, type Sim } from './sim_fixture';

/**
 * The page's base address is the proxy, which stands in front of `sim.url`. Tests can thus change
 * what the app is answered while asking the simulator what really happened. `baseURL` depends on
 * `gateway`, so the proxy is listening before the address is handed out.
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

const NGINX_401 =
  '<html>\r\n<head><title>401 Authorization Required</title></head>\r\n<body>\r\n<center><h1>401 Authorization Required</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/**
 * Counts the error reports that name one app method. Callers either compare with an earlier count
 * or expect zero.
 */
const reportsTagged = async (sim: Sim, tag: string) =>
  (await sim.webhooks()).filter((w) => w.hook === 'error' && w.text.includes(`errorMethodName: ${tag}`)).length;

/** Driver 1 signed in through the proxy, online, with the connection open. */
async function onlineBehindProxy(page: Page, sim: Sim): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation({ latitude: START.latitude, longitude: START.longitude });
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await emulateGeolocation(page, START);
  await onPage(page, HomePage.onlineOffline);
  await page.getByRole('button', { name: /Atinge pentru/ }).click();
  // The last wait is on the simulator, not the page: an offer made next needs the driver's
  // connection to be there.
  await connected(sim);
}

/** An offer accepted: the arrival-time page. */
async function accepted(page: Page, sim: Sim): Promise<{ id: number; client_id: number }> {
  const { order } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  return order as { id: number; client_id: number };
}

/**
 * The server's own view of the trip, read apart from what the page shows.
 */
const tripState = async (sim: Sim, id: number) => (await sim.get(`/sim/orders/${id}`)).trip_state as string;

test('a 401 from a proxy in the middle of an order keeps the driver signed in; the arrival goes on', async ({
  page,
  sim,
  gateway,
}) => {
  test.setTimeout(120_000);
  // One entry for each token check the page sends; only the growth of the list matters.
  const checks: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/verify-access-tokens')) checks.push(Date.now());
  });
  await onlineBehindProxy(page, sim);
  const order = await accepted(page, sim);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);

  // The flag marks the refusal in JSON form. It sets the content type and decides whether a token
  // check is expected.
  const cases: Array<[string, string, boolean]> = [
    ["nginx's 401 page", NGINX_401, false],
    ['a JSON refusal', '{"message":"Unauthenticated."}', true],
  ];
  let survived = 0;
  for (const [name, body, json] of cases) {
    const reportsBefore = await reportsTagged(sim, 'server --> driverArrivedServer');
    const checksBefore = checks.length;
    // Must be set before the tap. `afterServer` is left out here, and the trip is expected to stay
    // `waiting_driver`: the server has not recorded the arrival.
    gateway.answerNext({
      method: 'PATCH',
      path: /\/arrived$/,
      status: 401,
      body,
      contentType: json ? 'application/json' : undefined,
    });
    await page.getByRole('button', { name: 'AM SOSIT', exact: true }).click();
    // The report shows that the app has dealt with the 401. Without this wait the checks for zero
    // elements below could pass before anything had happened.
    await expect
      .poll(() => reportsTagged(sim, 'server --> driverArrivedServer'), { timeout: 20_000 })
      .toBe(reportsBefore + 1);
    // A refusal of the server's own form is checked against the server; the check finds the token good.
    if (json) await expect.poll(() => checks.length, { timeout: 20_000 }).toBeGreaterThan(checksBefore);
    // The same button is back within reach, so the driver can simply tap again.
    await expect(page.getByRole('button', { name: 'AM SOSIT', exact: true })).toBeInViewport({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' }), name).toHaveCount(0);
    await expect(page.getByText(/Sesiunea s-a încheiat/)).toHaveCount(0);
    expect(await tripState(sim, order.id)).toBe('waiting_driver');
    // Reached only when every check of the case held; a failed one throws, so the closing line is
    // printed only when nothing was lost.
    survived++;
  }
  // Still signed in: the next tap arrives.
  await page.getByRole('button', { name: 'AM SOSIT', exact: true }).click();
  // No answer is prepared this time, so the arrival reaches the server and both the page and the
  // trip move on.
  await onPage(page, HomePage.driverStartTrip, 20_000);
  await expect.poll(() => tripState(sim, order.id)).toBe('waiting_client');
  // One entry per case, here 2: each prepared answer was used, and the last tap was not answered
  // by the proxy itself.
  expect(gateway.answered).toHaveLength(cases.length);
  console.log(`a proxy's 401 during an order: tried ${cases.length}, survived ${survived}, lost 0`);
});

test('the waiting time, the arrival and the start answered with text went through: no error, no report', async ({
  page,
  sim,
  gateway,
}) => {
  test.setTimeout(120_000);
  await onlineBehindProxy(page, sim);
  const order = await accepted(page, sim);
  // Each row holds the path, the answer's text, the tap, the page that must follow and the trip's
  // state on the server. The order is fixed: every step ends on the page that has the next step's
  // button.
  const steps: Array<[RegExp, string, () => Promise<void>, HomePage, string]> = [
    [
      /\/waiting-driver-time$/,
      'OK',
      () => page.getByRole('button', { name: '5', exact: true }).click(),
      HomePage.driverArrived,
      'waiting_driver',
    ],
    [
      /\/arrived$/,
      '',
      () => page.getByRole('button', { name: 'AM SOSIT', exact: true }).click(),
      HomePage.driverStartTrip,
      'waiting_client',
    ],
    [
      /\/start-trip$/,
      'OK',
      () => page.getByRole('button', { name: 'START', exact: true }).click(),
      HomePage.driverFinishTrip,
      'started',
    ],
  ];
  let survived = 0;
  for (const [path, body, tap, next, state] of steps) {
    const answered = gateway.answered.length;
    // With `afterServer` the server handles the request first and only its answer is replaced. The
    // trip really advances while the app sees "OK" or an empty body.
    gateway.answerNext({ method: 'PATCH', path, status: 200, body, contentType: 'text/plain', afterServer: true });
    await tap();
    // Makes sure the replaced answer was used; otherwise the step could pass on the server's
    // ordinary one.
    await expect.poll(() => gateway.answered.length).toBe(answered + 1);
    await onPage(page, next, 20_000);
    await expect.poll(() => tripState(sim, order.id)).toBe(state);
    // Looked for after the page and the state have both moved, when an error from this answer
    // would have had time to show.
    await expect(page.getByText(/Eroare de Server/)).toHaveCount(0);
    survived++;
  }
  const tags = [
    'server --> setWaitingDriverTime',
    'server --> driverArrivedServer',
    'server --> driverStartTripServer',
  ];
  // Zero over the whole test, not compared with a count before it. The tag is the assertion's
  // message, so a failure names the step.
  for (const tag of tags) expect(await reportsTagged(sim, tag), tag).toBe(0);
  console.log(`text answers of the trip steps: tried ${steps.length}, survived ${survived}, lost 0`);
});

test('a chat message whose answer was lost, sent again: stored once, shown once, not marked unsent', async ({
  page,
  sim,
  gateway,
}) => {
  test.setTimeout(120_000);
  await onlineBehindProxy(page, sim);
  const order = await accepted(page, sim);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  await page.getByRole('button', { name: 'Chat cu clientul' }).click();
  await expect(page.getByText('Mesaje client')).toBeVisible();

  const text = 'Sunt în fața blocului';
  // The server stores the message; its answer is lost on the way (the gateway's 502 page).
  gateway.answerNext({
    method: 'POST',
    path: /\/api\/messages\/to-client$/,
    status: 502,
    body: BAD_GATEWAY_PAGE,
    afterServer: true,
  });
  const field = page.getByPlaceholder('Scrie aici ...');
  await field.fill(text);
  await page.getByRole('button', { name: 'Trimite' }).click();
  const rows = page.getByTestId('chat-row').filter({ hasText: text });
  // The app has to see the 502 and mark the message unsent before the server's copy is counted.
  await expect(rows.getByText('Mesaj netrimis')).toBeVisible();
  // Filtered by text, so the later "Vă aștept" would not change this count.
  const stored = async () =>
    ((await sim.get(`/sim/messages?orderId=${order.id}`)) as unknown as Array<{ message: string }>).filter(
      (m) => m.message === text,
    ).length;
  // The two sides disagree here: the page says unsent, the server holds one copy.
  expect(await stored()).toBe(1);

  // The driver types the same text again, so the app has to tie it to the failed message by
  // itself.
  await field.fill(text);
  await page.getByRole('button', { name: 'Trimite' }).click();
  // `rows` is a locator, looked up afresh on each use: one row means the second attempt did not
  // add another beside the failed one.
  await expect(rows).toHaveCount(1);
  await expect(rows.getByTestId('tick')).toHaveText('✓✓');
  await expect(page.getByText('Mesaj netrimis')).toHaveCount(0);
  // Still one after two sends: the repeat was not stored as a new message.
  expect(await stored()).toBe(1);
  // A new text goes as usual.
  await field.fill('Vă aștept');
  await page.getByRole('button', { name: 'Trimite' }).click();
  await expect(page.getByTestId('chat-row').filter({ hasText: 'Vă aștept' })).toHaveCount(1);
  // One copy of the repeated text and one of the new: 2 in all. A different text must not be taken
  // for a repeat.
  await expect.poll(async () => (await sim.get(`/sim/messages?orderId=${order.id}`)).length).toBe(2);
  console.log('a chat message sent again after a lost answer: tried 1, survived 1, lost 0');
});

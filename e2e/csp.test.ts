// The app and the dispatcher console under the server's content security
// policy: a whole order (sign-in, offer, arrival, trip, finish, chat) and the
// console's lists and map, failing on any violation the page reports. The
// listener is in the page before any of its scripts runs.
import type { Page } from '@playwright/test';
import { HomePage } from './home_page';
import { AIRPORT, onPage, PICKUP, readyForOffers } from './order_steps';
import { expect, test } from './sim_fixture';

/** Records every `securitypolicyviolation` of the page and its frames. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__violations.push(
        `${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const refused: string[] = [];
  // The browser's own word too, for what a worker was refused.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...refused,
  ];
}

test('a whole order runs under the policy with no violation', async ({ page, context, sim }) => {
  const violations = await watchViolations(page);
  const app = await page.request.get('/');
  const policy = app.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");

  await readyForOffers(page, sim);
  const { order, delivered } = await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  await sim.post('/sim/messages', {
    senderId: 4,
    receiverId: 1,
    type: 'order',
    orderId: order.id,
    message: 'Sunt la intrare.',
  });
  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  // The map has drawn its tiles and the route by now: every host of the road was asked.
  await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached();
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await expect
    .poll(async () => (await sim.get(`/sim/orders/${order.id}`)).trip_state, { timeout: 15_000 })
    .toBe('finished');
  expect(await violations()).toEqual([]);

  // The policy holds: an injected inline script does not run.
  const ran = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true';
    document.head.append(s);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  expect((await violations()).some((v) => v.startsWith('script-src-elem refused inline'))).toBe(true);

  // The app opened anew (one tab holds the app), straight into the home screen: its sound probe, the kept
  // settings, the map from the start.
  await page.close();
  const again = await context.newPage();
  const violationsAgain = await watchViolations(again);
  await again.goto('/');
  await onPage(again, HomePage.onlineOffline, 30_000);
  await expect(again.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached();
  await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await violationsAgain()).toEqual([]);
  await again.close();
});

test.describe('the console', () => {
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

  test('lists, acts and draws its map with no violation', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/sim/');
    await expect(page.locator('#drivers tr')).toHaveCount(2);
    await page.locator('#offer button').click();
    await expect(page.locator('#offer-result')).toHaveText(/^comanda #\d+: none$/);
    await expect(page.locator('#orders tr')).toHaveCount(1);
    // The map's worker ran and drew the pickup pin of the offer.
    await expect(page.locator('#map .pin')).toHaveCount(1, { timeout: 15_000 });
    await page.waitForFunction(
      () => (window as unknown as { consoleMap?: { loaded(): boolean } }).consoleMap?.loaded() === true,
      null,
      { timeout: 15_000 },
    );
    expect(await violations()).toEqual([]);
  });
});

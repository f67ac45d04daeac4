// A start without a network keeps the deployment's settings: the app is served
// from one local server, its /config.json points the API at the dispatch
// server on another port (so the configured host differs from the page's
// origin, as in a real deployment), and the worker-installed app is reloaded
// offline before the driver signs in.
import type { Page } from '@playwright/test';
import { DRIVER1, signIn, untilWorkerControls } from './flows';
import { localConfig, type StaticServer, startStaticServer } from './harness';
import { expect, test } from './sim_fixture';

let app: StaticServer;

/** The origins that the page's sign-in requests went to, as they are made. */
function signInHostsOf(page: Page): string[] {
  const hosts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/client/init-sign-in')) hosts.push(new URL(r.url()).origin);
  });
  return hosts;
}

test.beforeAll(async () => {
  app = await startStaticServer();
});

test.afterAll(async () => {
  await app?.close();
});

test.use({ serviceWorkers: 'allow' });

test('installed, reloaded offline, back online: the sign-in goes to the configured host', async ({
  page,
  context,
  sim,
}) => {
  test.setTimeout(90_000);
  app.setConfig(localConfig(sim.url));
  expect(new URL(app.url).origin).not.toBe(new URL(sim.url).origin);
  const signInHosts = signInHostsOf(page);

  await page.goto(app.url);
  await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  await untilWorkerControls(page);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible({ timeout: 20_000 });
  } finally {
    await context.setOffline(false);
  }

  await signIn(page, DRIVER1.digits, DRIVER1.password);
  // The code is sent only when the sign-in reached the dispatch server.
  await sim.sms(DRIVER1.phone, 15_000);
  await expect(page.getByRole('heading', { name: 'Verificare număr' })).toBeVisible();
  expect(signInHosts).toEqual([new URL(sim.url).origin]);
});

test.describe('a settings file that never comes', () => {
  test.use({ serviceWorkers: 'block' });

  test('the start goes on with the kept copy and signs in through the configured host', async ({ page, sim }) => {
    test.setTimeout(90_000);
    app.setConfig(localConfig(sim.url));
    const signInHosts = signInHostsOf(page);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();

    // The network takes the request and never answers (a captive portal, a dead cell).
    let held = 0;
    await page.route('**/config.json', () => {
      held++;
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible({ timeout: 30_000 });
    expect(held).toBeGreaterThan(0);

    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await sim.sms(DRIVER1.phone, 15_000);
    expect(signInHosts).toEqual([new URL(sim.url).origin]);
  });
});

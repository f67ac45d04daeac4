import { expect, test } from '@playwright/test';
import { localConfig, type StaticServer, startStaticServer } from './harness';

let server: StaticServer;

test.beforeAll(async () => {
  server = await startStaticServer({ config: localConfig });
});

test.afterAll(async () => {
  await server?.close();
});

// The probe requests must reach page.route, not a service worker.
test.use({ serviceWorkers: 'block' });

test('the app loads at phone size with its title and routes unknown names to the fallback page', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Taxi Selvan');
  expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
  await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
  await page.evaluate(() => window.taxiSelvan?.navigator.pushNamed('/nu-exista'));
  await expect(page.getByText('No route defined for /nu-exista')).toBeVisible();
});

test('the red banner shows while the internet is unreachable and goes away when it is back', async ({
  page,
}, testInfo) => {
  await page.goto(server.url);
  await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
  const banner = page.getByText('Nu este conexiune cu Internetul');
  await expect(banner).toBeHidden();

  await page.route('**/generate_204', (r) => r.abort());
  // One probe cycle: 3 s of waiting plus the probe itself.
  await expect(banner).toBeVisible({ timeout: 7_000 });
  const box = await banner.boundingBox();
  expect(box?.y).toBeGreaterThanOrEqual(50);
  expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(235, 87, 87)');
  await page.screenshot({ path: testInfo.outputPath('no-internet-banner.png') });
  await page.screenshot({ path: 'test-results/no-internet-banner.png' });

  await page.unroute('**/generate_204');
  await expect(banner).toBeHidden({ timeout: 7_000 });
});

test('a missing /config.json leaves the defaults and the app still starts', async ({ page }) => {
  server.setConfig(null);
  // The defaults name the production hosts: keep every request on this machine.
  await page.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (r) => r.abort());
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
  } finally {
    server.setConfig(localConfig(server.url));
  }
});

// What the browser receives on a start: the client's code compressed, only the
// small Romanian font files for the sign-in's texts, and, once a driver is
// signed in, the map's code asked for at the start rather than when the home
// screen is built.
import type { Request, Response } from '@playwright/test';
import { DRIVER1, enterCode, openToSignIn, signIn } from './flows';
import { expect, test } from './sim_fixture';

test('a first start gets its code compressed and only the font files its Romanian texts use', async ({ page }) => {
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await openToSignIn(page);
  // The faces the sign-in's texts use have arrived.
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(() => responses.filter((r) => r.url().endsWith('.woff2')).length, { timeout: 15_000 })
    .toBeGreaterThan(0);

  const own = responses.filter((r) => /\/assets\/[^/]+\.(js|css)$/.test(new URL(r.url()).pathname));
  expect(own.length).toBeGreaterThan(0);
  for (const r of own) {
    const headers = await r.allHeaders();
    expect(headers['content-encoding'], r.url()).toBe('br');
  }

  const fonts = responses.filter((r) => r.url().endsWith('.woff2')).map((r) => new URL(r.url()).pathname);
  // Romanian letters (ă, ș, ț) come from the small files; the full latin-ext files are not needed.
  expect(fonts.some((f) => f.includes('inter-romanian-'))).toBe(true);
  expect(fonts.filter((f) => f.includes('latin-ext'))).toEqual([]);
  const ro = await page.evaluate(
    () => [...document.fonts].filter((f) => f.status === 'loaded' && f.unicodeRange.includes('U+218-21B')).length,
  );
  expect(ro).toBeGreaterThan(0);
});

test('a signed-in start asks for the map code before the home screen is built', async ({ page, context, sim }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 46.77, longitude: 23.59 });
  await openToSignIn(page);
  await signIn(page, DRIVER1.digits, DRIVER1.password);
  await enterCode(page, await sim.sms(DRIVER1.phone));
  await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached({ timeout: 30_000 });

  const asked: string[] = [];
  const record = (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (/maplibre-gl-[\w-]+\.js$/.test(path) && !path.includes('worker')) asked.push('map');
    if (/HomeScreens-[\w-]+\.js$/.test(path)) asked.push('home');
  };
  page.on('request', record);
  await page.reload();
  await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached({ timeout: 30_000 });
  // The splash waits a second before it shows the home screen: the map's code was asked for before that.
  expect(asked.indexOf('map')).toBeGreaterThanOrEqual(0);
  expect(asked.indexOf('map')).toBeLessThan(asked.indexOf('home'));
});

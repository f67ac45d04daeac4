/*
 * Checks the app's shell in a real browser: start-up, the fallback route, the no-connection
 * banner, a missing configuration, back navigation, emulated device state and an offline start.
 * One static server is started before the tests and shared by them, so a test that changes its
 * configuration has to put it back. Tests that steer the app wait until
 * window.taxiSelvan.navigator exists and then push routes through it from inside the page. Service
 * workers are blocked except in the last group, which needs one.
 */
import { emulateGeolocation, localConfig, type StaticServer, setPageVisibility, startStaticServer } from './harness';
import { takeOffending } from './loopback';
import { expect, test } from './loopback_guard';

let server: StaticServer;

test.beforeAll(async () => {
  // localConfig is handed over as a function, not as a finished object, because it builds the
  // configuration from the server's URL; the missing-config test below calls it the same way.
  server = await startStaticServer({ config: localConfig });
});

test.afterAll(async () => {
  // If beforeAll throws, server is still undefined; the ?. keeps the teardown from adding a second
  // error that hides the first.
  await server?.close();
});

// The probe requests must reach page.route, not a service worker.
test.use({ serviceWorkers: 'block' });

test('the app loads at phone size with its title and routes unknown names to the fallback page', async ({ page }) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Taxi Selvan');
  expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
  // A finished goto does not prove that the app has started. Without this wait the ?. in the next
  // step could turn the push into a silent no-op, and the test would fail only later, on the
  // missing fallback text.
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

  // Only the probe is cut off; the static server stays reachable, so the banner has to come from
  // the failed probe alone.
  await page.route('**/generate_204', (r) => r.abort());
  // One probe cycle: 3 s of waiting plus the probe itself.
  await expect(banner).toBeVisible({ timeout: 7_000 });
  // No safe-area inset in this browser: the box sits in its own band at the top, centred.
  const box = await banner.boundingBox();
  expect(box?.y).toBe(6);
  // The box's centre is x + width / 2 and must meet 187.5, half the viewport. Precision 0 lets it
  // differ by less than 0.5 px: x = 40 with a width of 295 gives exactly 187.5.
  expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(375 / 2, 0);
  const look = await banner.evaluate(async (el) => {
    // The font check below would answer false while the font is still loading, so the styles are
    // read only after loading has settled.
    await document.fonts.ready;
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      background: cs.backgroundColor,
      radius: cs.borderRadius,
      padding: cs.padding,
      color: cs.color,
      size: cs.fontSize,
      align: cs.textAlign,
      font: cs.fontFamily.split(',')[0].replaceAll('"', ''),
      fontLoaded: document.fonts.check('15px "Inter-Bold"'),
      // Beside the box the page below takes the taps.
      besideIsBanner: el.contains(document.elementFromPoint(5, r.top + r.height / 2)),
    };
  });
  expect(look).toEqual({
    background: 'rgb(235, 87, 87)',
    radius: '15px',
    padding: '10px 35px',
    color: 'rgb(255, 255, 255)',
    size: '15px',
    align: 'center',
    font: 'Inter-Bold',
    fontLoaded: true,
    besideIsBanner: false,
  });
  // The first picture goes to this test's own output folder, the second to a fixed path that the
  // next run overwrites.
  await page.screenshot({ path: testInfo.outputPath('no-internet-banner.png') });
  await page.screenshot({ path: 'test-results/no-internet-banner.png' });

  await page.unroute('**/generate_204');
  await expect(banner).toBeHidden({ timeout: 7_000 });
});

test('a missing /config.json leaves the defaults and the app still starts', async ({ page }) => {
  // null takes the configuration away for every later request to the shared server. The finally
  // block restores it even when the start fails, or the tests that follow would run on the
  // defaults too.
  server.setConfig(null);
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
  } finally {
    server.setConfig(localConfig(server.url));
  }
  // The defaults name the production hosts: the guard aborted whatever went there, as expected here.
  takeOffending();
});

test('the browser back button pops one page at a time without changing the URL', async ({ page }) => {
  await page.goto(server.url);
  await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
  const url = page.url();
  await page.evaluate(() => {
    // Both pushes run in one evaluate, so /prima is covered by /a-doua at once. A single goBack
    // must then take off /a-doua only and uncover /prima, with the address equal to the one read
    // before the pushes.
    window.taxiSelvan?.navigator.pushNamed('/prima');
    window.taxiSelvan?.navigator.pushNamed('/a-doua');
  });
  await expect(page.getByText('No route defined for /a-doua')).toBeVisible();
  expect(page.url()).toBe(url);
  await page.goBack();
  await expect(page.getByText('No route defined for /a-doua')).toHaveCount(0);
  await expect(page.getByText('No route defined for /prima')).toBeVisible();
  expect(page.url()).toBe(url);

  // After the whole stack is replaced there is nothing to go back to inside the app.
  await page.evaluate(() => window.taxiSelvan?.navigator.pushNamedAndRemoveAll('/singura'));
  await expect(page.getByText('No route defined for /singura')).toBeVisible();
  await expect(page.getByText('No route defined for /prima')).toHaveCount(0);
  expect(await page.evaluate(() => window.taxiSelvan?.navigator.canPop())).toBe(false);
  // canPop asks the app's own stack, this line asks the browser: the current history entry must
  // carry no state either.
  expect(await page.evaluate(() => history.state)).toBeNull();
});

test('the harness emulates a heading and a hidden page', async ({ page }) => {
  await page.goto(server.url);
  // Playwright's own setGeolocation takes no heading, so the position goes through the harness
  // helper, and the page reads it back with the standard API.
  await emulateGeolocation(page, { latitude: 47.1585, longitude: 27.6014, heading: 90 }, server.url);
  const fix = await page.evaluate(
    () =>
      new Promise<{ lat: number; heading: number | null }>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, heading: p.coords.heading }),
          reject,
        ),
      ),
  );
  expect(fix).toEqual({ lat: 47.1585, heading: 90 });

  // Deliberately not awaited here: the event is only caused by setPageVisibility below, so waiting
  // now would hang. The listener has to be in place before the change, and its result is collected
  // afterwards.
  const seen = page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        document.addEventListener('visibilitychange', () => resolve(document.visibilityState), { once: true }),
      ),
  );
  await setPageVisibility(page, 'hidden');
  expect(await seen).toBe('hidden');
  expect(await page.evaluate(() => document.hidden)).toBe(true);
  await setPageVisibility(page, 'visible');
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the worker installs, takes the page and starts the app without a network', async ({ page, context }) => {
    // The two long waits below may take 90 s and 60 s, 150 s together, so the limit of the whole
    // test must lie above their sum.
    test.setTimeout(180_000);
    const workerErrors: string[] = [];
    // Attached before goto, so a registration that fails during the first load is caught as well.
    page.on('console', (m) => {
      if (m.text().includes('service worker not registered')) workerErrors.push(m.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
    // Active only once the install step has precached every file: that takes long on a busy machine.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      { timeout: 90_000 },
    );
    expect(workerErrors).toEqual([]);

    // The page that registered the worker is not yet its client; the next load is.
    await expect
      .poll(
        async () => {
          // Each poll loads the page anew, because controller is settled per load: asking the same
          // document again could go on giving null.
          await page.reload();
          return page.evaluate(() => navigator.serviceWorker.controller !== null);
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page).toHaveTitle('Taxi Selvan');
      await page.waitForFunction(() => Boolean(window.taxiSelvan?.navigator));
    } finally {
      await context.setOffline(false);
    }
  });
});

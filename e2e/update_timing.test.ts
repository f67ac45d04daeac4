// A new version of the app (a second build: the same files with a different
// service worker, as a deployment of a new build looks to the browser) is not
// applied while the driver has an offer or an order on screen; it is applied
// when the home screen is back on its idle page. The new worker's install is
// held by the server until the offer is up, as when the new files download
// slowly and the check at start answers only after the splash has gone.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { connected, DRIVER1, enterCode, signIn, untilWorkerControls } from './flows';
import { distDir, emulateGeolocation, localConfig } from './harness';
import { HomePage, homePageOf, onPage } from './home_page';
import { expect, test } from './sim_fixture';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/** Serves a copy of the build whose files the test replaces, and holds the new worker's install. */
async function startDeployment(config: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'taxi-deploy-'));
  cpSync(distDir, dir, { recursive: true });
  const held: ServerResponse[] = [];
  let holding = true;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/generate_204') return void res.writeHead(204).end();
    if (path === '/config.json') {
      return void res
        .writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' })
        .end(JSON.stringify(config));
    }
    if (path === '/__install-hold') {
      if (holding) held.push(res);
      else res.writeHead(204).end();
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) return void res.writeHead(403).end();
    if (extname(path) === '') file = join(dir, 'index.html');
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** The next build: a different worker, whose install waits for `releaseInstall`. */
    deployNextBuild() {
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      writeFileSync(
        join(dir, 'sw.js'),
        `self.addEventListener('install', (e) => e.waitUntil(fetch('/__install-hold')));\n${sw}`,
      );
    },
    installRequested: () => held.length > 0,
    releaseInstall() {
      holding = false;
      for (const res of held.splice(0)) res.writeHead(204).end();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.use({ serviceWorkers: 'allow' });

/** Marks this document, and notes on leaving it which order page was up. */
async function markDocument(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    addEventListener('pagehide', () => {
      const index = document.querySelector('[data-testid="home-view"]')?.getAttribute('data-page-index');
      sessionStorage.setItem('pageAtReload', index ?? 'none');
    });
  });
}
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true).catch(() => false);

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

test('a new version waits through an offer and an order and is applied back on the idle page', async ({
  page,
  context,
  sim,
}) => {
  test.setTimeout(120_000);
  const app = await startDeployment(localConfig(sim.url));
  try {
    await context.grantPermissions(['geolocation', 'notifications'], { origin: app.url });
    await emulateGeolocation(page, { latitude: 46.77, longitude: 23.59 }, app.url);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await enterCode(page, await sim.sms(DRIVER1.phone));
    await onPage(page, HomePage.onlineOffline);
    const start = page.getByRole('button', { name: /Atinge pentru/ });
    // Once the stage is read the idle page shows whether the driver is online.
    await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 15_000 });
    if (await start.isVisible()) await start.click();
    await connected(sim);
    await untilWorkerControls(page);

    app.deployNextBuild();
    await page.reload();
    await onPage(page, HomePage.onlineOffline, 20_000);
    await connected(sim);
    await markDocument(page);
    await expect.poll(() => app.installRequested(), { timeout: 20_000 }).toBe(true);

    const { order, delivered } = await sim.offer({ places: [{ name: 'Piața Unirii', lat: 46.7694, long: 23.5899 }] });
    expect(delivered).toBe('socket');
    await onPage(page, HomePage.newOrder);
    app.releaseInstall();
    await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
    await onPage(page, HomePage.selectArrivingTime);
    await page.getByRole('button', { name: '5', exact: true }).click();
    await onPage(page, HomePage.driverArrived);
    // The new version is ready while the order is on screen, and waits.
    await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe(true);
    await expect(page.getByRole('button', { name: 'AM SOSIT' })).toBeVisible();
    expect(await sameDocument(page)).toBe(true);

    // The dispatcher cancels: the notice page, then the idle page, where the new version comes in.
    await sim.post(`/sim/orders/${order.id}/cancel`);
    await onPage(page, HomePage.orderCanceled);
    expect(await sameDocument(page)).toBe(true);
    await expect.poll(() => sameDocument(page), { timeout: 30_000 }).toBe(false);
    await onPage(page, HomePage.onlineOffline, 20_000);
    expect(homePageOf(await page.evaluate(() => sessionStorage.getItem('pageAtReload')))).toBe(HomePage.onlineOffline);
    expect(await waitingWorker(page)).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await app.close();
  }
});

// `npm run dev` beside the local dispatch server: the vite dev server hands the
// app the local server's settings, and a driver signs in and goes online with
// every request staying on this machine.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { isLoopbackHost } from '../src/config';
import { DRIVER1, enterCode, signIn } from './flows';
import { HomePage, onPage } from './home_page';
import { expect, test } from './sim_fixture';

const root = fileURLToPath(new URL('..', import.meta.url));

test('the dev server runs the app against the local server, never the production hosts', async ({ page, sim }) => {
  test.setTimeout(180_000);
  process.env.SIM_PORT = String(sim.port);
  let vite: ViteDevServer | null = null;
  try {
    vite = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      logLevel: 'error',
      server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    const devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const hosts = new Set<string>();
    page.on('request', (r) => hosts.add(new URL(r.url()).hostname));
    await page.context().grantPermissions(['geolocation', 'notifications'], { origin: devUrl });
    await page.context().setGeolocation({ latitude: 46.77, longitude: 23.59 });
    await page.goto(devUrl);
    // The first compile of the dev server can take a while on a busy machine.
    await page.getByRole('button', { name: 'Acceptă și continuă!' }).click({ timeout: 90_000 });
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible({ timeout: 60_000 });
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await enterCode(page, await sim.sms(DRIVER1.phone));
    await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 60_000 });
    // The idle page, once the stage has been read: the start tap is only there.
    await onPage(page, HomePage.onlineOffline, 30_000);
    const goOnline = page.getByRole('button', { name: /Atinge pentru/ });
    if (await goOnline.isVisible()) await goOnline.click();
    await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected > 0, { timeout: 30_000 }).toBe(true);
    await expect(page.getByText('Nu este conexiune cu Internetul')).toHaveCount(0);
    expect([...hosts].filter((h) => !isLoopbackHost(h))).toEqual([]);
  } finally {
    await vite?.close();
    delete process.env.SIM_PORT;
  }
});

// Two tabs of one driver in a browser whose lock manager cannot be used: one
// that throws ("The request was denied.") and one that rejects. The app
// starts in both, and the lease in local storage lets one tab run: one
// connection at a time, the other tab waits and takes over on a tap.
import type { Page } from '@playwright/test';
import { readyForOffers } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';
import { onPage, START } from './order_steps';
import { expect, type Sim, test } from './sim_fixture';

const sockets = async (sim: Sim) => (await sim.get('/sim/drivers/1')).connected as number;

async function expectWaiting(page: Page): Promise<void> {
  const line = page.getByRole('status').filter({ hasText: /^Aplicația este deschisă în altă filă/ });
  await expect(line).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'EȘTI ONLINE' })).toHaveCount(0);
}

for (const [name, fault] of [
  ['throws', 'throw'],
  ['rejects', 'reject'],
] as const) {
  test(`a lock manager that ${name}: the app starts, one tab leads, the other takes over on a tap`, async ({
    page,
    sim,
    context,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    await context.addInitScript((how) => {
      const denied = () => new DOMException('The request was denied.', 'InvalidStateError');
      Object.defineProperty(navigator, 'locks', {
        configurable: true,
        value: {
          request: () => {
            if (how === 'throw') throw denied();
            return Promise.reject(denied());
          },
        },
      });
    }, fault);
    page.on('pageerror', (e) => errors.push(e.message));
    await readyForOffers(page, sim, START, { mapReady: false });
    await expect.poll(() => sockets(sim)).toBe(1);

    const second = await context.newPage();
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto('/');
    await expectWaiting(second);
    expect(await sockets(sim)).toBe(1);

    await emulateGeolocation(second, START);
    await second.getByRole('button', { name: 'Folosește aplicația aici' }).click();
    await onPage(second, HomePage.onlineOffline, 30_000);
    await expect(second.getByRole('button', { name: 'EȘTI ONLINE' })).toBeVisible({ timeout: 30_000 });
    await expectWaiting(page);
    await expect.poll(() => sockets(sim), { timeout: 30_000 }).toBe(1);
    expect(errors).toEqual([]);
    console.log(`two tabs with a lock manager that ${name}: tried 1, survived 1, lost 0`);
  });
}

// An offer that cuts the finish screen short: the trip's summary stays on
// screen as a toast, and the offer page beside it stays whole, its pickup and
// its destination readable where they stand.
import type { Locator } from '@playwright/test';
import { HomePage } from './home_page';
import { AIRPORT, onPage, PICKUP, readyForOffers } from './order_steps';
import { expect, test } from './sim_fixture';

const OTHER_PICKUP = { name: 'Strada Horea 3', lat: 46.7705, long: 23.59 };
const OTHER_FINAL = { name: 'Gara Cluj', lat: 46.7842, long: 23.5878 };

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return box;
}

test('the summary toast of a finish cut short by an offer leaves the offer page and its addresses whole', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  await sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT], payment_type: 'cash' });
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  for (const [button, next] of [
    ['5', HomePage.driverArrived],
    ['AM SOSIT', HomePage.driverStartTrip],
    ['START', HomePage.driverFinishTrip],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await onPage(page, next, 20_000);
  }
  await page.getByRole('button', { name: 'FINALIZARE', exact: true }).click();
  await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeInViewport({ timeout: 15_000 });

  const { delivered } = await sim.offer({ places: [OTHER_PICKUP, OTHER_FINAL], payment_type: 'cash' });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder, 15_000);
  const toast = page.getByText('Cursă finalizată · Numerar');
  await expect(toast).toBeInViewport();
  // Once the toast has slid in, nothing of the offer page's addresses or its answer lies under it.
  const pickup = page.getByText(OTHER_PICKUP.name, { exact: true });
  const final = page.getByText(OTHER_FINAL.name, { exact: true });
  const accept = page.getByRole('button', { name: /ACCEPTĂ/ });
  for (const shown of [pickup, final, accept]) await expect(shown).toBeInViewport({ ratio: 1 });
  await expect
    .poll(async () => {
      const t = await boxOf(toast);
      const hits: string[] = [];
      for (const [name, shown] of [
        ['pickup', pickup],
        ['destination', final],
        ['accept', accept],
      ] as const)
        if (overlap(t, await boxOf(shown))) hits.push(name);
      return hits;
    })
    .toEqual([]);
  // And what the driver sees at the pickup's place is the pickup line itself.
  const p = await boxOf(pickup);
  const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', {
    x: p.x + p.width / 2,
    y: p.y + p.height / 2,
  });
  expect(onTop).toContain(OTHER_PICKUP.name);
});

// The order pages on a phone turned on its side (812 × 375), against the local
// dispatch server: the offer with its driving distance, the arrival time, the
// three trip pages and the amount entry. Screenshots go to test-results/home-land-*.png.
import type { Page } from '@playwright/test';
import { readyForOffers as readyWith } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage, onPage } from './home_page';
import { expect, type Sim, test } from './sim_fixture';

const START = { latitude: 46.77, longitude: 23.59, heading: 90 };
const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B' };
const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

test.use({ viewport: { width: 812, height: 375 } });

async function shot(page: Page, name: string) {
  await page
    .locator('[data-testid="home-map"][data-idle="true"]')
    .waitFor({ timeout: 3000 })
    .catch(() => console.log(`home-land-${name}: map still busy at the screenshot`));
  await page.screenshot({ path: `test-results/home-land-${name}.png` });
}

const readyForOffers = (page: Page, sim: Sim) => readyWith(page, sim, START);

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude });
});

test('a card order through every page in landscape: one-line cards, 50-high buttons, the distance from the driver', async ({
  page,
  sim,
}) => {
  test.setTimeout(90_000);
  await readyForOffers(page, sim);
  await shot(page, '0-online');
  // The car moves, since an emulated browser hands out no fresh fix to a car
  // standing still: the position cycle is running before the offer comes.
  let step = 0;
  const move = () => {
    step++;
    return emulateGeolocation(page, { ...START, latitude: START.latitude + step * 0.0001 });
  };
  await expect
    .poll(
      async () => {
        await move();
        const positions: Array<{ via: string }> = await sim.get('/sim/positions?driverId=1');
        return positions.some((p) => p.via === 'socket');
      },
      { timeout: 15_000, intervals: [700] },
    )
    .toBe(true);

  const { delivered } = await sim.offer({
    client: { name: 'Ana Pop' },
    places: [PICKUP, AIRPORT],
    payment_type: 'card',
  });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  // Both addresses on one line, the arrow between them.
  await expect(page.getByTestId('address-text')).toHaveText(`${PICKUP.name}   -->    ${AIRPORT.name}`);
  // The distance is that of the route from the driver's position, which the next
  // step of the position cycle requests: until then the page shows 0.00 km.
  await expect
    .poll(
      async () => {
        await move();
        return page.getByTestId('client-distance').textContent();
      },
      { timeout: 7000, intervals: [700] },
    )
    .toMatch(/^(?!0\.00)\d+\.\d\d km$/);
  const accept = page.getByRole('button', { name: /ACCEPTĂ/ });
  expect((await accept.boundingBox())?.height).toBe(50);
  await shot(page, '1-offer');

  await accept.click();
  await onPage(page, HomePage.selectArrivingTime);
  expect((await page.getByRole('button', { name: '5', exact: true }).boundingBox())?.height).toBe(50);
  await shot(page, '6-arrival-time');
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  // The navigation logos are 50 × h / 375 on their side.
  await expect(page.getByRole('button', { name: 'Navighează cu Waze' })).toBeVisible();
  expect((await page.getByRole('button', { name: 'Navighează cu Waze' }).boundingBox())?.height).toBeCloseTo(50, 0);
  await shot(page, '2-driving-to-pickup');

  await page.getByRole('button', { name: 'AM SOSIT' }).click();
  await onPage(page, HomePage.driverStartTrip);
  await shot(page, '3-at-pickup');
  await page.getByRole('button', { name: 'START' }).click();
  await onPage(page, HomePage.driverFinishTrip);
  await shot(page, '4-trip');
  await page.getByRole('button', { name: 'FINALIZARE' }).click();
  await onPage(page, HomePage.driverFinishTripCard);
  const field = page.getByLabel('Suma');
  await field.pressSequentially('12.');
  await expect(field).toHaveValue('12.');
  await page.screenshot({ path: 'test-results/home-land-5-amount.png' });
});

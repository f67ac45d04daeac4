// The zone card of an online driver fills as soon as the connection is open:
// the server tells the zone and the priority on connect, and again on every
// re-connection (here after the car moved into another zone).
import { signInAsDriver1 } from './flows';
import { emulateGeolocation } from './harness';
import { HomePage, onPage } from './home_page';
import { expect, test } from './sim_fixture';

const CENTRU = { latitude: 46.7694, longitude: 23.5899, heading: 0 };
const MARASTI = { latitude: 46.7797, longitude: 23.6132, heading: 0 };

test('the zone card shows the zone and priority from the connection, not "Se încarcă ..."', async ({
  page,
  context,
  sim,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(CENTRU);
  await signInAsDriver1(page, sim);
  await emulateGeolocation(page, CENTRU);
  // The idle page, once the stage has been read: the start tap is only there.
  await onPage(page, HomePage.onlineOffline, 30_000);
  const start = page.getByRole('button', { name: /Atinge pentru/ });
  // Once the stage is read the idle page shows whether the driver is online.
  await expect(page.getByText(/EȘTI (ON|OFF)LINE/)).toBeVisible({ timeout: 15_000 });
  if (await start.isVisible()) await start.click();
  const card = page.getByTestId('zone-card');
  await expect(card).toContainText('Centru');
  await expect(card).toContainText('1 / 10');
  await expect(card).not.toContainText('Se încarcă');
  const box = await card.boundingBox();
  const view = page.viewportSize() ?? { width: 375, height: 812 };
  expect(box && box.y >= 0 && box.y + box.height <= view.height && box.x >= 0 && box.x + box.width <= view.width).toBe(
    true,
  );

  // Reports from Mărăști reach the server; the next connection names that zone.
  await emulateGeolocation(page, MARASTI);
  await expect
    .poll(async () => {
      const d = await sim.get('/sim/drivers/1');
      return d.current_location?.lat === MARASTI.latitude;
    })
    .toBe(true);
  await sim.faults({ dropSockets: true });
  await expect(card).toContainText('Mărăști');
  await expect(card).toContainText('2 / 8');
});

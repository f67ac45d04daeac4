// The connection dropped every 10 s for 2 minutes on the way to a pickup: each
// time the app must be back within a few seconds, keep its trip page, and go
// on reporting positions that carry the order's id.

import { expect, figure, onPage, onTheWay, readyForOffers, START, test, watchSockets } from './faults_stage';
import { emulateGeolocation } from './harness';
import { HomePage } from './home_page';

const DROPS = 12;
const EVERY_MS = 10_000;

test('twelve drops in two minutes: every re-connection back, the trip page held, every report with the order id', async ({
  page,
  stage,
}) => {
  test.setTimeout(300_000);
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const order = await onTheWay(page, stage);
  const reports = async () => {
    const all: Array<{ via: string; orderId: unknown }> = await stage.sim.get('/sim/positions?driverId=1');
    return all.filter((p) => p.via === 'socket');
  };
  const withOrder = async () => (await reports()).filter((p) => p.orderId === order.id).length;
  const reportsBefore = (await reports()).length;

  let survived = 0;
  const backIn: number[] = [];
  let step = 0;
  for (let i = 0; i < DROPS; i++) {
    const droppedAt = Date.now();
    const greetings = sockets.greeted.length;
    const carried = await withOrder();
    stage.proxy.drop();
    let back = false;
    try {
      await expect.poll(() => sockets.greeted.length, { timeout: 8000, intervals: [50] }).toBeGreaterThan(greetings);
      backIn.push(sockets.greeted[greetings] - droppedAt);
      back = true;
      // The car moves on, so fixes keep coming; one of them must reach the server over the new connection.
      await expect
        .poll(
          async () => {
            step++;
            await emulateGeolocation(page, { ...START, latitude: START.latitude + step * 0.0001 });
            return withOrder();
          },
          { timeout: 9000, intervals: [1000] },
        )
        .toBeGreaterThan(carried);
      await onPage(page, HomePage.driverArrived, 1);
      survived++;
    } catch (error) {
      console.log(`drop ${i + 1}: ${back ? 'back, but' : 'not back:'} ${(error as Error).message.split('\n')[0]}`);
    }
    const left = droppedAt + EVERY_MS - Date.now();
    if (left > 0) await page.waitForTimeout(left);
  }
  console.log(
    `drops: back in ${Math.min(...backIn)}–${Math.max(...backIn)} ms (${backIn.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s)`,
  );
  figure('dropped every 10 s for 2 minutes on a trip', DROPS, survived);

  const trip = (await reports()).slice(reportsBefore);
  expect(trip.every((p) => p.orderId === order.id)).toBe(true);
  expect(survived).toBe(DROPS);
  await onPage(page, HomePage.driverArrived);
});

// Positions while the connection is not there: during a half-open pause the
// 3-second cycle's fix goes through the background report over HTTPS as well,
// so the dispatcher keeps the car.
import { expect, figure, onTheWay, readyForOffers, test, watchSockets } from './faults_stage';

type Row = { via: string; orderId: unknown; at: string };

test('a half-open pause on a trip: the car is still reported, by HTTPS, with the order', async ({ page, stage }) => {
  test.setTimeout(180_000);
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const order = await onTheWay(page, stage);
  const greeting = sockets.greeted[sockets.greeted.length - 1];
  await expect.poll(() => sockets.beats.filter((t) => t > greeting).length, { timeout: 40_000 }).toBeGreaterThan(0);
  const byHttps = async () =>
    ((await stage.sim.get('/sim/positions?driverId=1')) as Row[]).filter((p) => p.via !== 'socket');

  let survived = 0;
  // Half-open: nothing forwarded on the open connection; the network itself still works.
  const before = (await byHttps()).length;
  stage.proxy.pause();
  try {
    await expect.poll(async () => (await byHttps()).length, { timeout: 40_000 }).toBeGreaterThan(before);
    survived++;
  } finally {
    stage.proxy.resume();
  }
  const rows = await byHttps();
  expect(rows.at(-1)?.orderId).toBe(order.id);

  figure('positions by HTTPS during a half-open pause', 1, survived);
});

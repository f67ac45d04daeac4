// A half-open connection on the way to a pickup: the proxy stops forwarding
// while both TCP connections stay up, and the dispatcher cancels the order
// meanwhile. Both sides must notice the dead connection within 40 s (the
// server by its pings, the app by the missing heartbeats), and once the link
// is back the cancellation must reach the driver within 5 s of the new
// connection. With the real 15 s periods, so the figures are the real ones.
import { connected, expect, figure, onPage, onTheWay, readyForOffers, test, watchSockets } from './faults_stage';
import { HomePage } from './home_page';

test('a half-open pause is found by both sides and the cancellation sent into it still arrives', async ({
  page,
  stage,
}) => {
  test.setTimeout(240_000);
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const order = await onTheWay(page, stage);
  // At least one heartbeat on this connection, so that the app knows its server beats.
  const greeting = sockets.greeted[sockets.greeted.length - 1];
  await expect.poll(() => sockets.beats.filter((t) => t > greeting).length, { timeout: 40_000 }).toBeGreaterThan(0);
  const attemptsBefore = sockets.opened.length;

  const pausedAt = Date.now();
  stage.proxy.pause();
  await stage.sim.post(`/sim/orders/${order.id}/cancel`);

  let serverSaw = 0;
  let appSaw = 0;
  await expect
    .poll(
      async () => {
        if (!serverSaw && (await stage.sim.get('/sim/drivers/1')).connected === 0) serverSaw = Date.now() - pausedAt;
        if (!appSaw && sockets.opened.length > attemptsBefore) appSaw = sockets.opened[attemptsBefore] - pausedAt;
        return serverSaw > 0 && appSaw > 0;
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
  console.log(`half-open: found by the server after ${serverSaw} ms, by the app after ${appSaw} ms`);
  // Nothing got through meanwhile: the driver still drives to a pickup that no longer exists.
  await onPage(page, HomePage.driverArrived, 1);

  const greetedBefore = sockets.greeted.length;
  stage.proxy.resume();
  await expect.poll(() => sockets.greeted.length, { timeout: 30_000 }).toBeGreaterThan(greetedBefore);
  const backAt = sockets.greeted[greetedBefore];
  await onPage(page, HomePage.orderCanceled, 10_000);
  const shownAfter = Date.now() - backAt;
  console.log(
    `half-open: connection back ${backAt - pausedAt} ms after the pause began; cancellation shown ${shownAfter} ms later`,
  );
  await connected(stage.sim);

  const checks = [serverSaw <= 40_000, appSaw <= 40_000, shownAfter <= 5000];
  figure(
    'half-open pause (server finds it, app finds it, cancellation within 5 s)',
    checks.length,
    checks.filter(Boolean).length,
  );
  expect(serverSaw).toBeLessThanOrEqual(40_000);
  expect(appSaw).toBeLessThanOrEqual(40_000);
  expect(shownAfter).toBeLessThanOrEqual(5000);
});

// A half-open pause before the page has heard any heartbeat: the page was just
// reloaded (right after a heartbeat, so that the next one is far), its first
// connection is greeted, and the link stops forwarding. The app must find the
// dead connection from its opening, as after a heartbeat, and a cancellation
// sent into the pause must show once the link is back.
import { connected, expect, figure, onPage, onTheWay, readyForOffers, test, watchSockets } from './faults_stage';
import { HomePage } from './home_page';

test('a pause before the first heartbeat of a reloaded page is found, and the cancellation sent meanwhile shows', async ({
  page,
  stage,
}) => {
  test.setTimeout(240_000);
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const order = await onTheWay(page, stage);
  const beats = sockets.beats.length;
  await expect.poll(() => sockets.beats.length, { timeout: 40_000 }).toBeGreaterThan(beats);
  const greetedBefore = sockets.greeted.length;
  await page.reload();
  await expect.poll(() => sockets.greeted.length, { timeout: 20_000 }).toBeGreaterThan(greetedBefore);
  await onPage(page, HomePage.driverArrived, 20_000);
  const greeting = sockets.greeted[greetedBefore];
  // The premise: this page has heard no heartbeat yet.
  expect(sockets.beats.filter((t) => t >= greeting)).toEqual([]);

  const attemptsBefore = sockets.opened.length;
  const pausedAt = Date.now();
  stage.proxy.pause();
  await stage.sim.post(`/sim/orders/${order.id}/cancel`);
  let appSaw = 0;
  try {
    await expect
      .poll(() => sockets.opened.length, { timeout: 60_000, intervals: [250] })
      .toBeGreaterThan(attemptsBefore);
    appSaw = sockets.opened[attemptsBefore] - pausedAt;
    console.log(`half-open before the first heartbeat: found by the app after ${appSaw} ms`);
  } finally {
    stage.proxy.resume();
  }
  await onPage(page, HomePage.orderCanceled, 30_000);
  await connected(stage.sim);
  figure(
    'half-open pause before the first heartbeat (found within 40 s, cancellation shown)',
    1,
    appSaw <= 40_000 ? 1 : 0,
  );
  expect(appSaw).toBeLessThanOrEqual(40_000);
});

// The dispatch server killed (SIGKILL) and started again on the same port and
// database while the app runs, at each stage of a trip: after the acceptance,
// after the arrival and after the start. Each time the app must come back to
// the server with the same page, the database must hold the order at its stage
// and every position stored before the kill, and the next step must work.
import { connected, expect, figure, onPage, onTheWay, readyForOffers, test, watchSockets } from './faults_stage';
import { HomePage } from './home_page';

test.use({ stageOptions: { ownProcess: true } });

const stages = [
  {
    name: 'after accept',
    page: HomePage.driverArrived,
    tripState: 'waiting_driver',
    next: 'AM SOSIT',
    nextPage: HomePage.driverStartTrip,
  },
  {
    name: 'after arrival',
    page: HomePage.driverStartTrip,
    tripState: 'waiting_client',
    next: 'START',
    nextPage: HomePage.driverFinishTrip,
  },
  { name: 'after start', page: HomePage.driverFinishTrip, tripState: 'started', next: 'FINALIZARE', nextPage: null },
] as const;

test('killed and restarted after accept, after arrival and after start: the stage comes back, nothing lost', async ({
  page,
  stage,
}) => {
  test.setTimeout(300_000);
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const order = await onTheWay(page, stage);
  const stored = async () => ({
    order: await stage.sim.get(`/sim/orders/${order.id}`),
    positions: (await stage.sim.get('/sim/positions?driverId=1')) as unknown[],
  });

  let survived = 0;
  try {
    for (const s of stages) {
      await onPage(page, s.page);
      await expect.poll(async () => (await stage.sim.get(`/sim/orders/${order.id}`)).trip_state).toBe(s.tripState);
      const before = await stored();
      const greetings = sockets.greeted.length;
      await stage.kill();
      const killedAt = Date.now();
      await stage.start();
      const startedIn = Date.now() - killedAt;
      await expect.poll(() => sockets.greeted.length, { timeout: 30_000 }).toBeGreaterThan(greetings);
      const backIn = sockets.greeted[greetings] - killedAt;
      await connected(stage.sim);
      await onPage(page, s.page, 1);
      const after = await stored();
      expect(after.order).toMatchObject({
        trip_state: s.tripState,
        driver_id: 1,
        waiting_driver_time: before.order.waiting_driver_time,
      });
      expect(after.positions.slice(0, before.positions.length)).toEqual(before.positions);
      console.log(`restart ${s.name}: server up again in ${startedIn} ms, app back ${backIn} ms after the kill`);
      await page.getByRole('button', { name: s.next }).click();
      if (s.nextPage !== null) await onPage(page, s.nextPage);
      else await expect(page.getByRole('img', { name: 'Cursă finalizată' })).toBeVisible();
      survived++;
    }
  } finally {
    figure('server killed and restarted at each stage of a trip', stages.length, survived);
  }
  expect((await stage.sim.get(`/sim/orders/${order.id}`)).trip_state).toBe('finished');
});

test('after an outage long enough for the retries to back off, the app is back within a probe period of the server', async ({
  page,
  stage,
}) => {
  test.setTimeout(300_000);
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const attempts = sockets.opened.length;
  await stage.kill();
  // The retries spread out while the server is away: 1 s, then doubling with jitter.
  await expect.poll(() => sockets.opened.length - attempts, { timeout: 60_000 }).toBeGreaterThanOrEqual(5);
  const gaps = sockets.opened.slice(attempts).map((t, i, all) => (i === 0 ? 0 : t - all[i - 1]));
  const greetings = sockets.greeted.length;
  await stage.start();
  const upAt = Date.now();
  await expect.poll(() => sockets.greeted.length, { timeout: 30_000 }).toBeGreaterThan(greetings);
  const backIn = sockets.greeted[greetings] - upAt;
  console.log(
    `outage: retries ${gaps
      .slice(1)
      .map((ms) => (ms / 1000).toFixed(1))
      .join(', ')} s apart; back ${backIn} ms after the server was up again`,
  );
  await connected(stage.sim);
  figure('long outage: back within a probe period (3 s) of the server', 1, backIn <= 8000 ? 1 : 0);
  expect(Math.max(...gaps.slice(1))).toBeGreaterThan(2000);
  // The next retry may be up to 15 s away; the connectivity probe finding the server again cuts it short.
  expect(backIn).toBeLessThanOrEqual(8000);
  await onPage(page, HomePage.onlineOffline);
});

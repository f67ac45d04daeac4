// The dispatch server killed (SIGKILL) and started again on the same port and
// database while the app runs, at each stage of a trip: after the acceptance,
// after the arrival and after the start. Each time the app must come back to
// the server with the same page, the database must hold the order at its stage
// and every position stored before the kill, and the next step must work.
import { connected, expect, figure, onPage, onTheWay, readyForOffers, test, watchSockets } from './faults_stage';

test.use({ stageOptions: { ownProcess: true } });

const stages = [
  { name: 'after accept', page: 2, tripState: 'waiting_driver', next: 'AM SOSIT', nextPage: 3 },
  { name: 'after arrival', page: 3, tripState: 'waiting_client', next: 'START', nextPage: 4 },
  { name: 'after start', page: 4, tripState: 'started', next: 'FINALIZARE', nextPage: null },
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

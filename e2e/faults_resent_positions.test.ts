// Positions of a link that turns out dead: during a 60-s half-open pause on
// the way to a pickup the car moves on, and every fix the app sent meanwhile
// (into the dead connection before it was judged dead, by HTTPS after) must
// be stored by the server once the pause is over.
import type { Page } from '@playwright/test';
import { expect, figure, onTheWay, readyForOffers, START, test, watchSockets } from './faults_stage';
import { emulateGeolocation } from './harness';

const PAUSE_MS = 60_000;
const key = (lat: number) => lat.toFixed(6);

/** The latitudes of every position the page sent, by the socket or by HTTPS, with when. */
function sentPositions(page: Page) {
  const sent: Array<{ lat: string; at: number; via: string }> = [];
  const take = (text: string, via: string) => {
    try {
      const body = JSON.parse(text) as { event?: string; payload?: { lat?: number }; lat?: number };
      const lat = body.event === 'currentPosition' ? body.payload?.lat : body.lat;
      if (typeof lat === 'number') sent.push({ lat: key(lat), at: Date.now(), via });
    } catch {
      // Not a position.
    }
  };
  page.on('websocket', (ws) => ws.on('framesent', (f) => take(String(f.payload), 'socket')));
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/current-location')) take(r.postData() ?? '', 'https');
  });
  return sent;
}

test('a 60-s half-open on the way to a pickup: every position sent meanwhile reaches the server', async ({
  page,
  stage,
}) => {
  test.setTimeout(240_000);
  const sockets = watchSockets(page);
  const sent = sentPositions(page);
  await readyForOffers(page, stage);
  await onTheWay(page, stage);
  const greeting = sockets.greeted[sockets.greeted.length - 1];
  await expect.poll(() => sockets.beats.filter((t) => t > greeting).length, { timeout: 40_000 }).toBeGreaterThan(0);

  const pausedAt = Date.now();
  stage.proxy.pause();
  // The car moves on: each fix of the pause has a latitude of its own.
  for (let step = 1; Date.now() - pausedAt < PAUSE_MS; step++) {
    await emulateGeolocation(page, { ...START, latitude: START.latitude + step * 0.00002 });
    await page.waitForTimeout(1000);
  }
  const resumedAt = Date.now();
  stage.proxy.resume();

  const during = [...new Set(sent.filter((p) => p.at >= pausedAt && p.at < resumedAt).map((p) => p.lat))];
  const stored = async () => {
    const rows = (await stage.sim.get('/sim/positions?driverId=1')) as Array<{ lat: number }>;
    const have = new Set(rows.map((r) => key(r.lat)));
    return during.filter((lat) => have.has(lat)).length;
  };
  await expect.poll(stored, { timeout: 30_000 }).toBe(during.length);
  const kept = await stored();
  console.log(
    `positions of a 60-s half-open: ${kept} of ${during.length} sent stored (${sent.filter((p) => p.at >= pausedAt && p.at < resumedAt && p.via === 'socket').length} went into the dead connection)`,
  );
  figure('positions sent during a 60-s half-open pause, stored', during.length, kept);
  expect(during.length).toBeGreaterThanOrEqual(PAUSE_MS / 3000 - 2);
});

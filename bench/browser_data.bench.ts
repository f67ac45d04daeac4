// The bytes a shift costs: the installed app (service worker in control), the
// driver signed in and online, drives a loop of the demo city twice, a fix
// every 3 s at 36 km/h, with the camera following. A counting proxy between
// the app and the local dispatch server adds up what passes on the wire by
// kind (tiles, routes, the real-time socket, the reports and other API calls,
// the reachability probe, the app's own files), per hour of driving, beside its floor: the position
// reports and heartbeats alone on the socket, and each tile of the loop once.
// The second lap drives the same streets: its tiles should cost nothing.
// The client's own 3-s cycle sets the pace, so the drive runs in real time:
// BENCH_DATA_LAP_MINUTES (default 3) per lap; the figures are scaled to an hour.
import type { Page, WebSocket } from '@playwright/test';
import { emulateGeolocation } from '../e2e/harness';
import { call, DRIVER, onPage, START_FIX, signedInPage } from './browser/app_flows';
import { type CountingProxy, type Kind, startCountingProxy } from './browser/counting_proxy';
import { buildClient, footer, header, launch, startServer, until } from './browser/harness';

const LAP_MINUTES = Number(process.env.BENCH_DATA_LAP_MINUTES ?? 3);
const CYCLE_MS = 3000;
const FIXES_PER_LAP = Math.round((LAP_MINUTES * 60_000) / CYCLE_MS);
/** 30 m per fix, 36 km/h. */
const STEP_M = 30;
const M_PER_DEG_LAT = 111_320;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((START_FIX.latitude * Math.PI) / 180);

/** A rectangle twice as tall as it is wide, from the start and back to it. */
function loopFix(i: number) {
  const lap = FIXES_PER_LAP * STEP_M;
  const [h, w] = [lap / 3, lap / 6];
  const d = (i * STEP_M) % lap;
  let north = 0;
  let east = 0;
  let heading = 0;
  if (d < h) north = d;
  else if (d < h + w) [north, east, heading] = [h, d - h, 90];
  else if (d < 2 * h + w) [north, east, heading] = [h - (d - h - w), w, 180];
  else [north, east, heading] = [0, w - (d - 2 * h - w), 270];
  return {
    latitude: START_FIX.latitude + north / M_PER_DEG_LAT,
    longitude: START_FIX.longitude + east / M_PER_DEG_LON,
    heading,
  };
}

/** Socket frames that a position cycle needs in any case: the reports going up and the heartbeats coming down. */
function floorFrames(page: Page): { bytes: number; reset(): void } {
  const state = { bytes: 0 };
  // A client's frame carries 6 or 8 bytes of header and mask, the server's 2 or 4.
  const size = (payload: string | Buffer, client: boolean) => {
    const n = Buffer.byteLength(payload);
    return n + (n < 126 ? 2 : 4) + (client ? 4 : 0);
  };
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('"currentPosition"')) state.bytes += size(f.payload, true);
    });
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"heartbeat"')) state.bytes += size(f.payload, false);
    });
  });
  return {
    get bytes() {
      return state.bytes;
    },
    reset() {
      state.bytes = 0;
    },
  };
}

async function drive(page: Page, from: number, fixes: number): Promise<void> {
  const start = Date.now();
  for (let i = 0; i < fixes; i++) {
    await emulateGeolocation(page, loopFix(from + i));
    const next = start + (i + 1) * CYCLE_MS - Date.now();
    if (next > 0) await new Promise((r) => setTimeout(r, next));
  }
}

buildClient();
const browser = await launch();
header('data', { link: false, cpu: false });

const sim = await startServer();
const proxy: CountingProxy = await startCountingProxy(sim.url);
const { context, page } = await signedInPage(browser, proxy.url, { fix: loopFix(0) });
const floor = floorFrames(page);
// The worker takes the page at the next load; the map's tiles go through it from then on.
await until(
  () =>
    page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated' ? true : null,
    ),
  'the service worker active',
);
await page.reload();
await until(() => page.evaluate(() => (navigator.serviceWorker.controller ? true : null)), 'the worker in control');
await onPage(page, 0);
await emulateGeolocation(page, loopFix(0));
// Online again after the reload, by itself or by the driver's tap.
await until(async () => {
  const d = await call(sim.url, 'GET', `/sim/drivers/${DRIVER.id}`);
  if (d.is_online === true && d.connected > 0) return true;
  const start = page.getByRole('button', { name: /Atinge pentru/ });
  if (await start.isVisible()) await start.click({ timeout: 5000 }).catch(() => {});
  return null;
}, 'the driver online again');
await page
  .locator('[data-testid="home-map"][data-idle="true"]')
  .waitFor({ state: 'attached', timeout: 60_000 })
  .catch(() => {});

const laps: {
  bytes: Record<Kind, number>;
  floor: number;
  tiles: number;
  tileBytes: number;
  paths: [string, number][];
}[] = [];
for (let lap = 0; lap < 2; lap++) {
  proxy.reset();
  floor.reset();
  await drive(page, lap * FIXES_PER_LAP, FIXES_PER_LAP);
  const tiles = proxy.tiles;
  laps.push({
    bytes: { ...proxy.bytes },
    floor: floor.bytes,
    tiles: tiles.size,
    tileBytes: [...tiles.values()].reduce((a, b) => a + b, 0),
    paths: [...proxy.paths.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4),
  });
}
await context.close();
await proxy.close();
await sim.close();

const perHour = (bytes: number) => `${((bytes * 60) / LAP_MINUTES / 1024).toFixed(1)} KB/h`;
console.log(`a loop of ${((FIXES_PER_LAP * STEP_M) / 1000).toFixed(1)} km in ${LAP_MINUTES} min, driven twice:`);
for (const [i, lap] of laps.entries()) {
  const total = Object.values(lap.bytes).reduce((a, b) => a + b, 0);
  console.log(`  lap ${i + 1}${i === 0 ? ' (streets new to the device)' : ' (the same streets again)'}:`);
  console.log(`    all           ${perHour(total)}`);
  console.log(`    tiles         ${perHour(lap.bytes.tiles)} (${lap.tiles} tiles fetched)`);
  console.log(`    routes        ${perHour(lap.bytes.routes)}`);
  console.log(
    `    socket        ${perHour(lap.bytes.socket)}; floor, the positions and heartbeats alone: ${perHour(lap.floor)}`,
  );
  console.log(`    reports, API  ${perHour(lap.bytes.reports)}`);
  console.log(`    connectivity  ${perHour(lap.bytes.probe)} (the reachability probe)`);
  console.log(`    app files     ${perHour(lap.bytes.app)}`);
  console.log(`    most by path: ${lap.paths.map(([path, n]) => `${path} ${perHour(n)}`).join(', ')}`);
  console.log(`    local push    ${perHour(lap.bytes.push)} (the local server's push stream; none in production)`);
}
const [first, second] = laps;
console.log(
  `tiles: ${(first.tileBytes / 1024).toFixed(1)} KB the first lap (its floor: each of its ${first.tiles} tiles once), ${(second.tileBytes / 1024).toFixed(1)} KB the second`,
);
footer();
await browser.close();
process.exit(0);

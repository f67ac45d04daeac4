// Following the car in a real browser (phone, CPU 4× slower, software GL):
// the main thread's busy time per 3-s position cycle on the home screen
// (online, no order, the camera following every fix), beside a bare maplibre
// page with the same tiles and the same 500 ms move on every fix, measured
// in the same run. Each cycle moves the device about 20 m and turns it a little.
// BENCH_CYCLES (default 10) cycles after 2 warm-up ones, BENCH_RUNS (default 3)
// runs of each, interleaved.
import type { CDPSession, Page } from '@playwright/test';
import { emulateGeolocation, type Fix } from '../e2e/harness';
import { START_FIX, signedInPage } from './browser/app_flows';
import {
  buildClient,
  buildReference,
  footer,
  header,
  launch,
  phoneContext,
  serveStatic,
  startServer,
  throttle,
  versus,
} from './browser/harness';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 10);
const WARM_UP = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CYCLE_MS = 3000;

buildClient();
const mapDir = await buildReference('maplibre');
const reference = await serveStatic(mapDir);
const browser = await launch();
header('follow');

const fixAt = (i: number): Fix => ({
  latitude: START_FIX.latitude + i * 0.00018,
  longitude: START_FIX.longitude + i * 0.00005,
  heading: (START_FIX.heading + i * 7) % 360,
});

async function metrics(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: get('TaskDuration'), script: get('ScriptDuration') };
}

/** Drives the cycles on a page already showing its map; answers the busy time per cycle. */
async function follow(page: Page): Promise<{ task: number; script: number }> {
  const cdp = await throttle(page, { network: false });
  await cdp.send('Performance.enable');
  let before = await metrics(cdp);
  for (let i = 1; i <= WARM_UP + CYCLES; i++) {
    if (i === WARM_UP + 1) before = await metrics(cdp);
    await emulateGeolocation(page, fixAt(i));
    await new Promise((r) => setTimeout(r, CYCLE_MS));
  }
  const after = await metrics(cdp);
  return { task: (after.task - before.task) / CYCLES, script: (after.script - before.script) / CYCLES };
}

const ours = { task: [] as number[], script: [] as number[] };
const bare = { task: [] as number[], script: [] as number[] };

for (let run = 0; run < RUNS; run++) {
  const sim = await startServer();
  {
    const { context, page } = await signedInPage(browser, sim.url, { fix: fixAt(0) });
    const r = await follow(page);
    ours.task.push(r.task);
    ours.script.push(r.script);
    await context.close();
  }
  {
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await emulateGeolocation(page, fixAt(0));
    await page.goto(`${reference.url}/?tiles=${encodeURIComponent(`${sim.url}/tiles/day/{z}/{x}/{y}.png`)}`);
    await page.locator('#map[data-ready="true"]').waitFor({ state: 'attached', timeout: 120_000 });
    const r = await follow(page);
    bare.task.push(r.task);
    bare.script.push(r.script);
    await context.close();
  }
  await sim.close();
}

versus('main thread per 3-s cycle while following the car', ours.task, bare.task, 'maplibre');
versus('  of which script', ours.script, bare.script, 'maplibre');
footer();
await browser.close();
await reference.close();
process.exit(0);

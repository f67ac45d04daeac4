// Following the car in a real browser (phone at pixel ratio 2, CPU 4× slower,
// the slow link, software GL): the main thread's busy time per 3-s position
// cycle on the home screen (online, no order, the camera following every fix),
// beside a bare maplibre page with the same tiles and the same 500 ms move on
// every fix, measured in the same run; the map frames painted per fix, and how
// smooth the app's follow is: the largest step of the map under the car between
// two painted frames (the car's marker on the screen, the frame it jumps to its
// new fix aside). Each cycle moves the device about 20 m (about 50 px at the
// street zoom: 7 m/s, 24 km/h) and turns it a little.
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
  MAP_FRAMES_PROBE,
  percentile,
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

type Point = [number, number] | null;

/**
 * The map's steps between painted frames in one fix's window: after the frame
 * in which the car's marker stands farthest from where it comes to rest (its
 * jump to the new fix), each move of the marker is the map sliding under it.
 */
function mapSteps(points: Point[]): number[] {
  const at = points.filter((p): p is [number, number] => p !== null);
  if (at.length < 2) return [];
  const rest = at[at.length - 1];
  const off = at.map(([x, y]) => Math.hypot(x - rest[0], y - rest[1]));
  const jump = off.indexOf(Math.max(...off));
  const steps: number[] = [];
  for (let k = jump + 1; k < at.length; k++) steps.push(Math.hypot(at[k][0] - at[k - 1][0], at[k][1] - at[k - 1][1]));
  return steps;
}

interface Cycle {
  task: number;
  script: number;
  frames: number;
  steps: number[];
}

/** Drives the cycles on a page already showing its map; answers the busy time and the frames per cycle. */
async function follow(page: Page): Promise<Cycle> {
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  let before = await metrics(cdp);
  let framesBefore = 0;
  const steps: number[] = [];
  for (let i = 1; i <= WARM_UP + CYCLES; i++) {
    if (i === WARM_UP + 1) {
      before = await metrics(cdp);
      framesBefore = (await page.evaluate('window.__mapFrames.length')) as number;
    }
    const from = (await page.evaluate('window.__mapFrames.length')) as number;
    await emulateGeolocation(page, fixAt(i));
    await new Promise((r) => setTimeout(r, CYCLE_MS));
    if (i > WARM_UP) steps.push(...mapSteps((await page.evaluate(`window.__carAt.slice(${from})`)) as Point[]));
  }
  const after = await metrics(cdp);
  const frames = ((await page.evaluate('window.__mapFrames.length')) as number) - framesBefore;
  return {
    task: (after.task - before.task) / CYCLES,
    script: (after.script - before.script) / CYCLES,
    frames: frames / CYCLES,
    steps,
  };
}

const ours = { task: [] as number[], script: [] as number[], frames: [] as number[], steps: [] as number[] };
const bare = { task: [] as number[], script: [] as number[], frames: [] as number[] };

for (let run = 0; run < RUNS; run++) {
  const sim = await startServer();
  {
    const { context, page } = await signedInPage(browser, sim.url, { fix: fixAt(0), initScripts: [MAP_FRAMES_PROBE] });
    const r = await follow(page);
    ours.task.push(r.task);
    ours.script.push(r.script);
    ours.frames.push(r.frames);
    ours.steps.push(...r.steps);
    await context.close();
  }
  {
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.addInitScript(MAP_FRAMES_PROBE);
    await emulateGeolocation(page, fixAt(0));
    await page.goto(`${reference.url}/?tiles=${encodeURIComponent(`${sim.url}/tiles/day/{z}/{x}/{y}.png`)}`);
    await page.locator('#map[data-ready="true"]').waitFor({ state: 'attached', timeout: 120_000 });
    const r = await follow(page);
    bare.task.push(r.task);
    bare.script.push(r.script);
    bare.frames.push(r.frames);
    await context.close();
  }
  await sim.close();
}

versus('main thread per 3-s cycle while following the car', ours.task, bare.task, 'maplibre');
versus('  of which script', ours.script, bare.script, 'maplibre');
versus('map frames painted per fix', ours.frames, bare.frames, 'maplibre', 'frames');
if (ours.steps.length > 0) {
  console.log(
    `the map's step under the car between painted frames: p50 ${percentile(ours.steps, 50).toFixed(1)} px, p90 ${percentile(ours.steps, 90).toFixed(1)} px, largest ${Math.max(...ours.steps).toFixed(1)} px (${ours.steps.length} steps)`,
  );
}
footer();
await browser.close();
await reference.close();
process.exit(0);

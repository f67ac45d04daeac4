// Following the car in a real browser (phone at pixel ratio 2, CPU 4× slower,
// the slow link, software GL): the main thread's busy time per 3-s position
// cycle on the home screen (online, no order, the camera following every fix),
// beside a bare maplibre page with the same tiles and the same 500 ms move on
// every fix, measured in the same run; the map frames painted per fix, and how
// smooth the app's follow is: the largest step of the map under the car between
// two painted frames (the car's marker on the screen, the frame it jumps to its
// new fix aside). Each cycle moves the device about 25 m (about 60 px at the
// street zoom: 8.4 m/s, 30 km/h) and turns it a little.
// BENCH_CYCLES (default 10) cycles after 2 warm-up ones, BENCH_RUNS (default 3)
// runs of each, interleaved (with BENCH_BEFORE, an older build's beside this one).
import type { CDPSession, Page } from '@playwright/test';
import { emulateGeolocation, type Fix } from '../e2e/harness';
import { START_FIX, signedInPage } from './browser/app_flows';
import {
  buildClient,
  buildReference,
  builds,
  footer,
  header,
  launch,
  loadNow,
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
/** Cycles after the measured ones, in which the car's place is read in every frame the page shows. */
const STEP_CYCLES = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CYCLE_MS = 3000;

buildClient();
const mapDir = await buildReference('maplibre');
const reference = await serveStatic(mapDir);
const browser = await launch();
header('follow');

const fixAt = (i: number): Fix => ({
  latitude: START_FIX.latitude + i * 0.000222,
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
  /** Between the map's own frames. */
  steps: number[];
  /** Between the frames the screen showed, the compositor's moves of the map's picture included. */
  seen: number[];
}

/** Drives the cycles on a page already showing its map; answers the busy time and the frames per cycle. */
async function follow(page: Page): Promise<Cycle> {
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  let before = await metrics(cdp);
  let framesBefore = 0;
  const steps: number[] = [];
  const seen: number[] = [];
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
  // The steps on the screen, apart: reading them costs the page a frame of its own every frame.
  await page.evaluate('window.__sampleSteps = true');
  for (let i = WARM_UP + CYCLES + 1; i <= WARM_UP + CYCLES + STEP_CYCLES; i++) {
    const from = (await page.evaluate('window.__carSeen.length')) as number;
    await emulateGeolocation(page, fixAt(i));
    await new Promise((r) => setTimeout(r, CYCLE_MS));
    // A change that left the car in place (a marker redrawn where it was) is no step.
    const shown = mapSteps((await page.evaluate(`window.__carSeen.slice(${from})`)) as Point[]);
    seen.push(...shown.filter((d) => d > 0.05));
  }
  await page.evaluate('window.__sampleSteps = false');
  return {
    task: (after.task - before.task) / CYCLES,
    script: (after.script - before.script) / CYCLES,
    frames: frames / CYCLES,
    steps,
    seen,
  };
}

type Figures = { task: number[]; script: number[]; frames: number[]; steps: number[]; seen: number[]; ratio: number[] };
const figuresOf = (): Figures => ({ task: [], script: [], frames: [], steps: [], seen: [], ratio: [] });
const ours = new Map(builds.map((b) => [b.name, figuresOf()]));
const bare = figuresOf();

for (let run = 0; run < RUNS; run++) {
  // The reference first, then each build, so that every build has its own run's maplibre beside it.
  const sim = await startServer();
  let alone = 0;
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
    alone = r.task;
    await context.close();
  }
  await sim.close();
  for (const build of builds) {
    const load = loadNow();
    const server = await startServer(build.dir);
    const { context, page } = await signedInPage(browser, server.url, {
      fix: fixAt(0),
      initScripts: [MAP_FRAMES_PROBE],
    });
    const r = await follow(page);
    const f = ours.get(build.name) as Figures;
    f.task.push(r.task);
    f.script.push(r.script);
    f.frames.push(r.frames);
    f.steps.push(...r.steps);
    f.seen.push(...r.seen);
    f.ratio.push(r.task / alone);
    console.log(
      `  run ${run + 1} ${build.name} (load ${load}): ${r.task.toFixed(0)} ÷ ${alone.toFixed(0)} ms = ${(r.task / alone).toFixed(2)}× maplibre alone, ${r.frames.toFixed(1)} map frames per fix`,
    );
    await context.close();
    await server.close();
  }
}

for (const build of builds) {
  const f = ours.get(build.name) as Figures;
  console.log(`\n${build.name}:`);
  versus('main thread per 3-s cycle while following the car', f.task, bare.task, 'maplibre');
  versus('  of which script', f.script, bare.script, 'maplibre');
  versus('map frames painted per fix', f.frames, bare.frames, 'maplibre', 'frames');
  console.log(`  per run, ÷ that run's maplibre: ${f.ratio.map((r) => `${r.toFixed(2)}×`).join(', ')}`);
  const stepLine = (what: string, steps: number[]) =>
    console.log(
      `${what}: p50 ${percentile(steps, 50).toFixed(1)} px, p90 ${percentile(steps, 90).toFixed(1)} px, largest ${Math.max(...steps).toFixed(1)} px (${steps.length} steps)`,
    );
  if (f.steps.length > 0) stepLine("the map's step under the car between the map's frames", f.steps);
  if (f.seen.length > 0) stepLine("the car's step on the screen between the frames shown", f.seen);
}
footer();
await browser.close();
await reference.close();
process.exit(0);

// An offer in a real browser (phone at pixel ratio 2, CPU 4× slower,
// 1.6 Mbps / 150 ms), the driver signed in, online and at home with the map
// loaded, in two modes measured in the same run: the car standing (the map
// idle) and the car moving (a fix every 3 s along a street, the camera easing
// after each; the offers land at every point of that cycle):
// - from the WebSocket message of the offer (the start of its task) to the
//   first frame presented on the screen whose pixels hold page 1's pickup
//   (the browser's Element Timing of that text), p50 and p90;
// - all script and all main-thread work (CDP's ScriptDuration and
//   TaskDuration: every task, not only long frames) in the 2 s after it;
// - the script run per offer in long animation frames (LoAF entries, frames
//   over 50 ms) during the 2 s after the message: ours, and maplibre's apart;
// - the longest animation frame per offer.
// BENCH_OFFERS (default 12) offers per run and mode, BENCH_RUNS (default 3)
// runs, each mode in a fresh browser profile (with BENCH_BEFORE, an older build's
// runs interleaved with this one's). Each offer is declined before the next one.
// BENCH_TRACE=file.json records a Chromium performance trace of the first
// run's offers (open it in the browser's performance panel); each offer's
// message and its shown frame are marked "offer" and "shown" in it; with
// BENCH_TRACE_JS=1 it samples the script too, which slows the script down.
// The core's own figure without a browser is offer_paint.
import { emulateGeolocation } from '../e2e/harness';
import { onPage, PICKUP, START_FIX, sendOffer, signedInPage } from './browser/app_flows';
import {
  buildClient,
  builds,
  dist,
  footer,
  header,
  launch,
  loadNow,
  median,
  PAINT_PROBE,
  percentile,
  spread,
  startServer,
  throttle,
} from './browser/harness';
import { offerTasks } from './browser/offer_trace';
import { sourceNamer } from './browser/source_names';

const OFFERS = Number(process.env.BENCH_OFFERS ?? 12);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SETTLE_MS = 2000;
const CYCLE_MS = 3000;
type Mode = 'idle' | 'moving';
const MODES: Mode[] = ['idle', 'moving'];
/** North along a street, about 20 m per fix (24 km/h). */
const fixAt = (i: number) => ({
  latitude: START_FIX.latitude + i * 0.00018,
  longitude: START_FIX.longitude,
  heading: 0,
});
const TRACE = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.gc',
  'loading',
  'latencyInfo',
  // The sampling profiler makes every script several times slower: only on request.
  ...(process.env.BENCH_TRACE_JS === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

/** The offers' message times and every long animation frame, recorded in the page. */
const OFFER_PROBE = `(() => {
  window.__offerAt = [];
  window.__loaf = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Added before any listener of the app: runs first, at the start of the message's task.
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"order_available"')) {
          window.__offerAt.push(performance.now());
          // A user-timing mark costs the page some ms of its own: only for a trace.
          if (window.__markOffers) performance.mark('offer');
        }
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__loaf.push({
        start: e.startTime,
        duration: e.duration,
        renderStart: e.renderStart,
        styleAndLayoutStart: e.styleAndLayoutStart,
        scripts: e.scripts.map((s) => ({ url: s.sourceURL, duration: s.duration, start: s.startTime, at: s.sourceCharPosition, what: s.invoker + ' ' + s.sourceFunctionName })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
})();`;

interface Loaf {
  start: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { url: string; duration: number; start: number; at: number; what: string }[];
}

buildClient();
const nameOf = sourceNamer(dist);
const browser = await launch();
header('offer');

const perMode = () => ({ toFrame: [] as number[], allScript: [] as number[], busy: [] as number[] });
type PerBuild = Record<Mode, ReturnType<typeof perMode>>;
const byBuild = new Map<string, PerBuild>(builds.map((b) => [b.name, { idle: perMode(), moving: perMode() }]));
/** The details below the table are the last build's (this one's, with BENCH_BEFORE). */
const detailed = builds[builds.length - 1].name;
/** Moving: how far into the camera's move after a fix each offer landed, and its time to the frame. */
const phased: { phase: number; ms: number }[] = [];
const ourScript: number[] = [];
const mapScript: number[] = [];
const longest: number[] = [];
const toFrame: number[] = [];
/** Our script in long frames by what started it (event, timer, callback) and its function. */
const byEntry = new Map<string, number>();
const perRunP50: number[] = [];
/** The offers whose own frame was a long one (over 50 ms), and its parts. */
const longOwn: { total: number; tasks: number; rafs: number; styleLayout: number; map: number; what: string }[] = [];

for (let run = 0; run < RUNS; run++)
  for (const build of builds)
    for (const mode of MODES) {
      const figures = byBuild.get(build.name) as PerBuild;
      const details = build.name === detailed;
      console.log(`  run ${run + 1} ${build.name} ${mode} (load ${loadNow()})`);
      const sim = await startServer(build.dir);
      const { context, page } = await signedInPage(browser, sim.url, {
        fix: fixAt(0),
        initScripts: [PAINT_PROBE, OFFER_PROBE],
      });
      const cdp = await throttle(page);
      await cdp.send('Performance.enable');
      const busyMs = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
        return { script: get('ScriptDuration'), task: get('TaskDuration') };
      };
      // The map's first tiles and camera move settle before the first offer.
      await page
        .locator('[data-testid="home-map"][data-idle="true"]')
        .waitFor({ state: 'attached', timeout: 60_000 })
        .catch(() => {});

      // Moving: a fix every 3 s from here on, the page's clock of each noted.
      let fixes = 0;
      let lastFixAt = 0;
      let driving: Promise<void> = Promise.resolve();
      const mover =
        mode === 'moving'
          ? setInterval(() => {
              driving = driving.then(async () => {
                lastFixAt = (await page.evaluate('performance.now()')) as number;
                await emulateGeolocation(page, fixAt(++fixes));
              });
            }, CYCLE_MS)
          : null;
      const tracing = TRACE !== undefined && run === 0 && mode === 'moving' && details;
      if (tracing) {
        await page.evaluate('window.__markOffers = true');
        await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
      }
      const runFrames: number[] = [];
      for (let i = 0; i < OFFERS; i++) {
        if (mode === 'moving') {
          // Offers at every point of the cycle: a different delay after a fix each time.
          await driving;
          const wait =
            ((i * 7 + 1) % 12) * (CYCLE_MS / 12) - ((await page.evaluate('performance.now()')) as number) + lastFixAt;
          await new Promise((r) => setTimeout(r, wait >= 0 ? wait : wait + CYCLE_MS));
        }
        await page.evaluate(
          `window.__next = window.__whenPainted(() => document.querySelector('[data-page-index="1"]'), ${JSON.stringify(PICKUP.name)}); 0`,
        );
        const before = await busyMs();
        await sendOffer(sim.url);
        const shown = (await page.evaluate('window.__next')) as number;
        if (tracing) await page.evaluate(`performance.mark('shown', { startTime: ${shown} })`);
        const at = (await page.evaluate('window.__offerAt[window.__offerAt.length - 1]')) as number;
        const phase = at - lastFixAt;
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const after = await busyMs();
        figures[mode].allScript.push(after.script - before.script);
        figures[mode].busy.push(after.task - before.task);
        figures[mode].toFrame.push(shown - at);
        if (!details) {
          await page.getByRole('button', { name: 'Refuză' }).tap({ timeout: 60_000 });
          await onPage(page, 0);
          if (mode === 'moving') continue;
          await page
            .locator('[data-testid="home-map"][data-idle="true"]')
            .waitFor({ state: 'attached', timeout: 10_000 })
            .catch(() => {});
          continue;
        }
        if (mode === 'moving' && lastFixAt > 0) phased.push({ phase, ms: shown - at });
        const frames = ((await page.evaluate('window.__loaf')) as Loaf[]).filter(
          (f) => f.start + f.duration >= at && f.start <= at + SETTLE_MS,
        );
        let ours = 0;
        let map = 0;
        for (const f of frames) {
          for (const s of f.scripts) {
            if (s.start + s.duration < at) continue;
            if (/maplibre/.test(s.url)) map += s.duration;
            else {
              ours += s.duration;
              const key = `${s.what.trim()} (${nameOf(s.url, s.at) ?? s.url.split('/').pop()})`;
              byEntry.set(key, (byEntry.get(key) ?? 0) + s.duration);
            }
          }
        }
        // The offer's own frame, when it was a long one: where its time went.
        const own = frames.find((f) => f.start <= at + 1 && f.start + f.duration >= at);
        if (own) {
          const part = (from: number, to: number) => Math.max(0, to - from);
          const render = own.renderStart || own.start + own.duration;
          const styled = own.styleAndLayoutStart || own.start + own.duration;
          const scripts = own.scripts.filter((s) => s.start + s.duration >= at);
          longOwn.push({
            total: shown - at,
            tasks: part(at, render),
            rafs: part(render, styled),
            styleLayout: part(styled, own.start + own.duration),
            map: scripts.filter((s) => /maplibre/.test(s.url)).reduce((a, s) => a + s.duration, 0),
            what: scripts
              .map((s) => `${s.what.trim()} (${nameOf(s.url, s.at) ?? '?'}) ${s.duration.toFixed(0)}`)
              .join(', '),
          });
        }
        toFrame.push(shown - at);
        runFrames.push(shown - at);
        ourScript.push(ours);
        mapScript.push(map);
        longest.push(frames.reduce((m, f) => Math.max(m, f.duration), 0));
        // A finger's tap, as on a phone: a mouse click would leave a pointer over the
        // next offer's page, and its hover events would be counted in that page's frame.
        await page.getByRole('button', { name: 'Refuză' }).tap({ timeout: 60_000 });
        await onPage(page, 0);
        // Moving, the car goes on at once.
        if (mode === 'moving') continue;
        // The map's move back to the car settles before the next offer.
        await page
          .locator('[data-testid="home-map"][data-idle="true"]')
          .waitFor({ state: 'attached', timeout: 10_000 })
          .catch(() => {});
      }
      if (mover) clearInterval(mover);
      await driving;
      if (tracing) await browser.stopTracing();
      if (details) perRunP50.push(median(runFrames));
      await context.close();
      await sim.close();
    }

const p = (values: number[], q: number) => percentile(values, q).toFixed(0);
for (const build of builds)
  for (const mode of MODES) {
    const f = (byBuild.get(build.name) as PerBuild)[mode];
    const name = mode === 'idle' ? 'the car standing, the map idle' : 'the car moving, a fix every 3 s';
    console.log(`${build.name}, ${name} (${f.toFrame.length} offers in ${RUNS} runs):`);
    console.log(
      `  offer message → first frame painted with page 1: p50 ${p(f.toFrame, 50)} ms, p90 ${p(f.toFrame, 90)} ms, max ${Math.max(...f.toFrame).toFixed(0)} ms`,
    );
    console.log(
      `  all script in the 2 s after the message: p50 ${p(f.allScript, 50)} ms, p90 ${p(f.allScript, 90)} ms`,
    );
    console.log(`  main thread busy in those 2 s: p50 ${p(f.busy, 50)} ms, p90 ${p(f.busy, 90)} ms`);
  }
console.log(`${detailed}, in detail:`);
if (phased.length > 0) {
  const early = phased.filter((o) => o.phase >= 0 && o.phase < 700).map((o) => o.ms);
  const late = phased.filter((o) => o.phase >= 700).map((o) => o.ms);
  console.log(
    `  moving, by when the offer landed after a fix: 0-700 ms (the camera easing) p50 ${p(early, 50)}, p90 ${p(early, 90)} ms (n ${early.length}); later p50 ${p(late, 50)}, p90 ${p(late, 90)} ms (n ${late.length})`,
  );
}
console.log(`  p50 per run and mode: ${perRunP50.map((v) => v.toFixed(0)).join(', ')} ms`);
if (longOwn.length > 0) {
  console.log(`  offers shown in a long frame: ${longOwn.length}`);
  for (const l of longOwn) {
    console.log(
      `    ${l.total.toFixed(0)} ms: tasks ${l.tasks.toFixed(0)}, animation frame callbacks ${l.rafs.toFixed(0)} (maplibre ${l.map.toFixed(0)}), style and layout ${l.styleLayout.toFixed(0)}; ${l.what}`,
    );
  }
}
console.log('script per offer in long animation frames (2 s after the message, both modes):');
console.log(`  ours       ${spread(ourScript)}; p90 ${percentile(ourScript, 90).toFixed(0)} ms`);
console.log(`  maplibre   ${spread(mapScript)}`);
const top = [...byEntry.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
if (top.length > 0) {
  console.log('  ours, most by:');
  for (const [what, ms] of top) console.log(`    ${(ms / toFrame.length).toFixed(1)} ms/offer ${what}`);
}
if (TRACE !== undefined) {
  // The trace's own recording slows the page a little: these are upper bounds.
  const { messageTask, frameTask } = offerTasks(TRACE);
  console.log(`from the trace of run 1 (${messageTask.length} offers):`);
  console.log(
    `  the message's task (decoding, state, React render and commit): ${spread(messageTask)}; p90 ${percentile(messageTask, 90).toFixed(0)} ms`,
  );
  console.log(`  the frame's rendering task after it: ${spread(frameTask)}`);
}
console.log(`longest animation frame per offer: ${spread(longest)}`);
footer();
await browser.close();
process.exit(0);

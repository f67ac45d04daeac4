// An offer in a real browser (phone, CPU 4× slower, 1.6 Mbps / 150 ms), the
// driver signed in, online and at home with the map loaded:
// - from the WebSocket message of the offer (the start of its task) to the end
//   of the frame that shows page 1 with the offer's pickup, p50 and p90;
// - the script run per offer in long animation frames (LoAF entries, frames
//   over 50 ms) during the 2 s after the message: ours, and maplibre's apart;
// - all script run in those 2 s (CDP's ScriptDuration: ours, maplibre's and
//   the countdown's ticks together);
// - the longest animation frame per offer.
// BENCH_OFFERS (default 12) offers per run, BENCH_RUNS (default 3) runs, each
// in a fresh browser profile. Each offer is declined before the next one.
// BENCH_TRACE=file.json records a Chromium performance trace of the first
// run's offers (open it in the browser's performance panel); each offer's
// message and its shown frame are marked "offer" and "shown" in it; with
// BENCH_TRACE_JS=1 it samples the script too, which slows the script down.
// The core's own figure without a browser is offer_paint.
import { onPage, PICKUP, sendOffer, signedInPage } from './browser/app_flows';
import {
  buildClient,
  dist,
  footer,
  header,
  launch,
  median,
  percentile,
  SHOWN_PROBE,
  spread,
  startServer,
  throttle,
} from './browser/harness';
import { offerTasks } from './browser/offer_trace';
import { sourceNamer } from './browser/source_names';

const OFFERS = Number(process.env.BENCH_OFFERS ?? 12);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SETTLE_MS = 2000;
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

const toFrame: number[] = [];
const ourScript: number[] = [];
const mapScript: number[] = [];
const longest: number[] = [];
const allScript: number[] = [];
/** Our script in long frames by what started it (event, timer, callback) and its function. */
const byEntry = new Map<string, number>();
const perRunP50: number[] = [];
/** The offers whose own frame was a long one (over 50 ms), and its parts. */
const longOwn: { total: number; tasks: number; rafs: number; styleLayout: number; map: number; what: string }[] = [];

for (let run = 0; run < RUNS; run++) {
  const sim = await startServer();
  const { context, page } = await signedInPage(browser, sim.url, { initScripts: [SHOWN_PROBE, OFFER_PROBE] });
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  const scriptMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  // The map's first tiles and camera move settle before the first offer.
  await page
    .locator('[data-testid="home-map"][data-idle="true"]')
    .waitFor({ state: 'attached', timeout: 60_000 })
    .catch(() => {});

  const tracing = TRACE !== undefined && run === 0;
  if (tracing) {
    await page.evaluate('window.__markOffers = true');
    await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
  }
  const runFrames: number[] = [];
  for (let i = 0; i < OFFERS; i++) {
    await page.evaluate(
      `window.__next = window.__whenShown(() => document.querySelector('[data-page-index="1"]')?.textContent?.includes(${JSON.stringify(PICKUP.name)}) ?? false); 0`,
    );
    const scriptBefore = await scriptMs();
    await sendOffer(sim.url);
    const shown = (await page.evaluate('window.__next')) as number;
    if (tracing) await page.evaluate(`performance.mark('shown', { startTime: ${shown} })`);
    const at = (await page.evaluate('window.__offerAt[window.__offerAt.length - 1]')) as number;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    allScript.push((await scriptMs()) - scriptBefore);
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
    // The map's move back to the car settles before the next offer.
    await page
      .locator('[data-testid="home-map"][data-idle="true"]')
      .waitFor({ state: 'attached', timeout: 10_000 })
      .catch(() => {});
  }
  if (tracing) await browser.stopTracing();
  perRunP50.push(median(runFrames));
  await context.close();
  await sim.close();
}

console.log(`offer message → end of the frame showing page 1 (${toFrame.length} offers in ${RUNS} runs):`);
console.log(
  `  p50 ${percentile(toFrame, 50).toFixed(0)} ms, p90 ${percentile(toFrame, 90).toFixed(0)} ms, max ${Math.max(...toFrame).toFixed(0)} ms`,
);
console.log(`  p50 per run: ${perRunP50.map((v) => v.toFixed(0)).join(', ')} ms`);
if (longOwn.length > 0) {
  console.log(`  offers shown in a long frame: ${longOwn.length}`);
  for (const l of longOwn) {
    console.log(
      `    ${l.total.toFixed(0)} ms: tasks ${l.tasks.toFixed(0)}, animation frame callbacks ${l.rafs.toFixed(0)} (maplibre ${l.map.toFixed(0)}), style and layout ${l.styleLayout.toFixed(0)}; ${l.what}`,
    );
  }
}
console.log('script per offer in long animation frames (2 s after the message):');
console.log(`  ours       ${spread(ourScript)}; p90 ${percentile(ourScript, 90).toFixed(0)} ms`);
console.log(`  maplibre   ${spread(mapScript)}`);
const top = [...byEntry.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
if (top.length > 0) {
  console.log('  ours, most by:');
  for (const [what, ms] of top) console.log(`    ${(ms / toFrame.length).toFixed(1)} ms/offer ${what}`);
}
console.log(`all script in the 2 s after the message: ${spread(allScript)}`);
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

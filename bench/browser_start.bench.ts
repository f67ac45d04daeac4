// The start in a real browser (phone, CPU 4× slower, 1.6 Mbps / 150 ms), each
// figure beside a plain vite + React page measured in the same run:
// - first contentful paint, cold, as the browser reports it;
// - cold first screen: navigation → end of the frame that shows the first
//   screen's element (the location notice; the hello page's heading), and the
//   part of it after the entry script had arrived;
// - bytes to the sign-in screen, as sent on the wire, by kind, once the fonts
//   it needs have arrived (the hello page: everything it loads);
// - warm start: service worker installed, driver signed in, the app opened
//   again → the home map loaded.
// BENCH_RUNS (default 5) cold starts of each, interleaved (with BENCH_BEFORE, an
// older build's beside this one); 3 warm starts.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { emulateGeolocation } from '../e2e/harness';
import { START_FIX, signIn, toSignIn } from './browser/app_flows';
import {
  buildClient,
  buildReference,
  builds,
  footer,
  header,
  launch,
  loadNow,
  median,
  phoneContext,
  SHOWN_PROBE,
  serveStatic,
  spread,
  startServer,
  throttle,
  versus,
} from './browser/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WARM_RUNS = Number(process.env.BENCH_WARM_RUNS ?? 3);

buildClient();
const helloDir = await buildReference('hello');
const servers = new Map<string, { url: string; close(): Promise<void> }>();
for (const b of builds) servers.set(b.name, await startServer(b.dir));
/** The warm start is measured on the last build (this one, with BENCH_BEFORE) only. */
const sim = servers.get(builds[builds.length - 1].name) as { url: string; close(): Promise<void> };
const hello = await serveStatic(helloDir);
const browser = await launch();
header('start');

type Kind = 'script' | 'font' | 'style' | 'document' | 'image' | 'other';
const kindOf = (type: string | undefined, url: string): Kind => {
  if (type === 'Script' || /\.m?js(\?|$)/.test(url)) return 'script';
  if (type === 'Font' || url.endsWith('.woff2')) return 'font';
  if (type === 'Stylesheet') return 'style';
  if (type === 'Document') return 'document';
  if (type === 'Image') return 'image';
  return 'other';
};

/** Counts the bytes on the wire of every request of the page, by kind. */
function countBytes(cdp: CDPSession) {
  const kinds = new Map<string, { kind: Kind; url: string }>();
  const bytes: Record<Kind, number> = { script: 0, font: 0, style: 0, document: 0, image: 0, other: 0 };
  const files: Record<Kind, number> = { script: 0, font: 0, style: 0, document: 0, image: 0, other: 0 };
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    // The push stream stays open for as long as the page lives.
    if (e.type !== 'EventSource') inFlight.add(e.requestId);
    lastChange = Date.now();
    kinds.set(e.requestId, { kind: kindOf(e.type, e.request.url), url: e.request.url });
  });
  cdp.on('Network.responseReceived', (e) => {
    const k = kinds.get(e.requestId);
    if (k) k.kind = kindOf(e.type, e.response.url);
  });
  const end = (id: string, length: number) => {
    inFlight.delete(id);
    lastChange = Date.now();
    const k = kinds.get(id);
    if (!k || k.url.startsWith('data:')) return;
    bytes[k.kind] += length;
    files[k.kind]++;
  };
  cdp.on('Network.loadingFinished', (e) => end(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => end(e.requestId, 0));
  return {
    bytes,
    files,
    total: () => Object.values(bytes).reduce((a, b) => a + b, 0),
    /** No request under way for `quietMs` (at most `limitMs`): what the screen needs has arrived. */
    async quiet(quietMs = 1500, limitMs = 30_000) {
      const end = Date.now() + limitMs;
      while ((inFlight.size > 0 || Date.now() - lastChange < quietMs) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

async function coldPage(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: START_FIX.latitude, longitude: START_FIX.longitude });
  const page = await context.newPage();
  await page.addInitScript(SHOWN_PROBE);
  const cdp = await throttle(page);
  return { context, page, cdp };
}

const shownAt = (page: Page, text: string): Promise<number> =>
  page.evaluate(`window.__whenShown(() => document.body?.textContent?.includes(${JSON.stringify(text)}) ?? false)`);

/** When the page's entry script (the module named in index.html) had fully arrived, in the page's clock. */
const entryArrivedAt = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    const entry = performance.getEntriesByType('resource').find((e) => e.name === src) as
      | PerformanceResourceTiming
      | undefined;
    return entry?.responseEnd ?? Number.NaN;
  });

/** The browser's own first contentful paint, in the page's clock from the navigation (plain text, like the probes). */
const firstContentfulPaint = (page: Page): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (read() !== undefined) resolve(read());
    else new PerformanceObserver(() => read() !== undefined && resolve(read())).observe({ type: 'paint', buffered: true });
  })`) as Promise<number>;

const oursOf = () => ({
  fcp: [] as number[],
  first: [] as number[],
  afterEntry: [] as number[],
  bytes: [] as number[],
  fonts: [] as number[],
  fontFiles: [] as number[],
  fcpRatio: [] as number[],
});
const byBuild = new Map(builds.map((b) => [b.name, oursOf()]));
const ref = { fcp: [] as number[], first: [] as number[], afterEntry: [] as number[], bytes: [] as number[] };
let lastKinds: ReturnType<typeof countBytes> | null = null;

for (let run = 0; run < RUNS; run++) {
  const fcps: number[] = [];
  for (const build of builds) {
    const ours = byBuild.get(build.name) as ReturnType<typeof oursOf>;
    const load = loadNow();
    const { context, page, cdp } = await coldPage();
    const net = countBytes(cdp);
    await page.goto((servers.get(build.name) as { url: string }).url, { waitUntil: 'commit' });
    ours.first.push(await shownAt(page, 'Acceptă și continuă!'));
    ours.fcp.push(await firstContentfulPaint(page));
    ours.afterEntry.push(ours.first[ours.first.length - 1] - (await entryArrivedAt(page)));
    await toSignIn(page);
    await net.quiet();
    ours.bytes.push(net.total());
    ours.fonts.push(net.bytes.font);
    ours.fontFiles.push(net.files.font);
    fcps.push(ours.fcp[ours.fcp.length - 1]);
    console.log(
      `  run ${run + 1} ${build.name} (load ${load}): first contentful paint ${fcps[fcps.length - 1].toFixed(0)} ms, ${(net.total() / 1024).toFixed(1)} KB`,
    );
    lastKinds = net;
    await context.close();
  }
  {
    const { context, page, cdp } = await coldPage();
    const net = countBytes(cdp);
    await page.goto(hello.url, { waitUntil: 'commit' });
    ref.first.push(await shownAt(page, 'Salut'));
    ref.fcp.push(await firstContentfulPaint(page));
    ref.afterEntry.push(ref.first[ref.first.length - 1] - (await entryArrivedAt(page)));
    await net.quiet();
    ref.bytes.push(net.total());
    const helloFcp = ref.fcp[ref.fcp.length - 1];
    console.log(`  run ${run + 1} hello: first contentful paint ${helloFcp.toFixed(0)} ms`);
    for (const [i, b] of builds.entries()) byBuild.get(b.name)?.fcpRatio.push(fcps[i] / helloFcp);
    await context.close();
  }
}

for (const build of builds) {
  const ours = byBuild.get(build.name) as ReturnType<typeof oursOf>;
  console.log(`\n${build.name}:`);
  versus("first contentful paint, cold (the browser's own)", ours.fcp, ref.fcp, 'hello');
  console.log(`  per run, ÷ that run's hello: ${ours.fcpRatio.map((r) => `${r.toFixed(2)}×`).join(', ')}`);
  versus('cold first screen (navigation → element painted)', ours.first, ref.first, 'hello');
  // The part of it that the page's own work takes, the link's share (the entry's download) left out.
  versus('  of which after the entry script arrived', ours.afterEntry, ref.afterEntry, 'hello');
  versus('bytes to the sign-in screen (on the wire)', ours.bytes, ref.bytes, 'hello', 'KB');
  console.log(`  of which fonts ${spread(ours.fonts, 'KB')} in ${median(ours.fontFiles)} files`);
}
if (lastKinds) {
  const parts = Object.entries(lastKinds.bytes)
    .filter(([, b]) => b > 0)
    .map(([k, b]) => `${k} ${(b / 1024).toFixed(1)} KB (${lastKinds?.files[k as Kind]})`);
  console.log(`  last run by kind: ${parts.join(', ')}`);
}

// Warm start: one sign-in, the service worker in place, then the app opened anew in the same browser profile.
{
  const { context, page } = await coldPage();
  await page.goto(sim.url);
  await emulateGeolocation(page, START_FIX);
  await toSignIn(page);
  await signIn(page, sim.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) {
    const again = await context.newPage();
    await again.addInitScript(SHOWN_PROBE);
    await throttle(again);
    await again.goto(sim.url, { waitUntil: 'commit' });
    const ready = (await again.evaluate(
      `window.__whenShown(() => document.querySelector('[data-testid="home-map"][data-ready="true"]') !== null)`,
    )) as number;
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) console.log('  note: this start was not served by the service worker');
    warm.push(ready);
    await again.close();
  }
  console.log('warm start (service worker, signed in) → home map ready:');
  console.log(`  ours       ${spread(warm)}`);
  await context.close();
}

footer();
await browser.close();
await hello.close();
for (const s of servers.values()) await s.close();
process.exit(0);

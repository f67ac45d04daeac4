// The JS heap of the client over a shift in a real browser: signed in, online,
// the car moving every 3 s, an offer every 20 s (every other one declined, the
// rest left to expire). After a full collection, the heap is read every minute,
// half-way between two fixes: right after a fix the map's camera move and the
// re-render hold some hundred KB for a moment, which is not what a shift keeps.
// BENCH_SHIFT_MINUTES (default 6; 60 for the long run) minutes; the change is
// counted from the end of the warm-up (10 minutes, or a third of a shorter run).
// CPU 4× as in the other benches, but no network emulation: a driver's phone has
// no debugger attached, and a session with the Network domain on keeps its own
// record of every request and socket frame in the page, growing all shift long
// (mostly in Blink's heap, some in the JS heap), which is not the app's. The
// link's speed is not what this bench measures (BENCH_SHIFT_NETWORK=1 turns the
// emulated link on again, to compare). Playwright's own session still records
// requests; those records live in Blink's heap, which this figure does not count.
// BENCH_SHIFT_SNAPSHOTS=dir with BENCH_SHIFT_SNAPSHOT_AT=3,8 (minutes) writes heap
// snapshots there after those minutes' samples, for bench/heap_diff.ts.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { emulateGeolocation } from '../e2e/harness';
import { START_FIX, sendOffer, signedInPage } from './browser/app_flows';
import { buildClient, footer, header, launch, median, startServer, throttle } from './browser/harness';
import { jsHeapParts, parseHeap } from './heap_snapshot';

const MINUTES = Number(process.env.BENCH_SHIFT_MINUTES ?? 6);
const WARM_UP_MINUTES = Math.min(10, Math.max(1, Math.floor(MINUTES / 3)));
const OFFER_EVERY_MS = 20_000;
const FIX_EVERY_MS = 3000;
const SNAPSHOT_DIR = process.env.BENCH_SHIFT_SNAPSHOTS;
const SNAPSHOT_AT = new Set((process.env.BENCH_SHIFT_SNAPSHOT_AT ?? '').split(',').filter(Boolean).map(Number));

buildClient();
const sim = await startServer();
const browser = await launch();
const NETWORK = process.env.BENCH_SHIFT_NETWORK === '1';
header(`shift of ${MINUTES} min`, { link: NETWORK });
if (!NETWORK) console.log("  (the Network domain stays off in the bench's session)");

const { context, page } = await signedInPage(browser, sim.url);
const cdp = await throttle(page, { network: NETWORK });

const heapMb = async () => {
  // The browser keeps what the page logged for a connected debugger (this bench): not the app's heap.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
};

/** Writes a heap snapshot of the page to `file` (the snapshot collects garbage first). */
async function writeSnapshot(session: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}
if (SNAPSHOT_DIR) mkdirSync(SNAPSHOT_DIR, { recursive: true });

// At the end of the warm-up and at the end, a snapshot splits the heap into V8's
// compiled code and the page's objects: a leak of the app's is in the second part.
const partsDir = mkdtempSync(join(tmpdir(), 'shift-heap-'));
process.once('exit', () => rmSync(partsDir, { recursive: true, force: true }));
const parts: { minute: number; code: number; objects: number }[] = [];
async function splitHeap(minute: number): Promise<void> {
  const file = join(partsDir, `minute-${minute}.heapsnapshot`);
  await writeSnapshot(cdp, file);
  parts.push({ minute, ...jsHeapParts(parseHeap(JSON.parse(readFileSync(file, 'utf8')))) });
  rmSync(file);
}

const start = Date.now();
const end = start + MINUTES * 60_000;
let fixes = 0;
let offers = 0;
let declined = 0;
const samples: number[] = [];
let nextSample = start + 60_000 + FIX_EVERY_MS / 2;
let nextOffer = start + 5000;
let nextFix = start + FIX_EVERY_MS;
let declineAt: number | null = null;

while (Date.now() < end) {
  const now = Date.now();
  if (now >= nextFix) {
    fixes++;
    // Back and forth along a street, so that the tiles stay the same ones.
    const leg = fixes % 40 < 20 ? fixes % 20 : 20 - (fixes % 20);
    await emulateGeolocation(page, {
      latitude: START_FIX.latitude + leg * 0.00015,
      longitude: START_FIX.longitude,
      heading: fixes % 40 < 20 ? 0 : 180,
    });
    nextFix += FIX_EVERY_MS;
  }
  if (now >= nextOffer) {
    await sendOffer(sim.url).catch((e) => console.log(`  offer not delivered: ${e.message}`));
    offers++;
    if (offers % 2 === 1) declineAt = now + 3000;
    nextOffer += OFFER_EVERY_MS;
  }
  if (declineAt !== null && now >= declineAt) {
    declineAt = null;
    const decline = page.getByRole('button', { name: 'Refuză' });
    if (await decline.isVisible()) {
      await decline.click({ timeout: 30_000 });
      declined++;
    }
  }
  if (now >= nextSample) {
    samples.push(await heapMb());
    console.log(`  minute ${samples.length}: heap ${samples[samples.length - 1].toFixed(2)} MB`);
    if (samples.length === WARM_UP_MINUTES) await splitHeap(samples.length);
    if (SNAPSHOT_DIR && SNAPSHOT_AT.has(samples.length)) {
      const file = join(SNAPSHOT_DIR, `minute-${samples.length}.heapsnapshot`);
      await writeSnapshot(cdp, file);
      console.log(`  snapshot ${file}`);
    }
    nextSample += 60_000;
  }
  await new Promise((r) => setTimeout(r, 100));
}

if (samples.length < MINUTES) samples.push(await heapMb());
await splitHeap(samples.length);
const warm = samples[WARM_UP_MINUTES - 1];
const last = samples[samples.length - 1];
console.log(
  `shift: ${MINUTES} min, ${fixes} position fixes, ${offers} offers (${declined} declined, the rest expired)`,
);
console.log(
  `  heap after minute ${WARM_UP_MINUTES} ${warm.toFixed(2)} MB, at the end ${last.toFixed(2)} MB, change ${(last - warm >= 0 ? '+' : '') + (last - warm).toFixed(2)} MB`,
);
// One sample moves by some hundred KB with what happens to be live at that minute (tiles, the
// symbols' placement, code not yet flushed): the medians of five show the trend beside it.
const around = (from: number) => median(samples.slice(Math.max(0, from), from + 5));
if (samples.length >= WARM_UP_MINUTES + 7) {
  const early = around(WARM_UP_MINUTES - 3);
  const late = around(samples.length - 5);
  console.log(
    `  median of minutes ${WARM_UP_MINUTES - 2}–${WARM_UP_MINUTES + 2} ${early.toFixed(2)} MB, of the last five ${late.toFixed(2)} MB, change ${(late - early >= 0 ? '+' : '') + (late - early).toFixed(2)} MB`,
  );
}
if (parts.length === 2) {
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
  const change = (a: number, b: number) => `${b - a >= 0 ? '+' : '-'}${mb(Math.abs(b - a))} MB`;
  const [w, e] = parts;
  console.log(`  from snapshots at minutes ${w.minute} and ${e.minute}:`);
  console.log(`    V8's compiled code ${mb(w.code)} → ${mb(e.code)} MB (${change(w.code, e.code)})`);
  console.log(`    the page's objects ${mb(w.objects)} → ${mb(e.objects)} MB (${change(w.objects, e.objects)})`);
}
console.log(
  `  lowest ${Math.min(...samples.slice(WARM_UP_MINUTES - 1)).toFixed(2)} MB, highest ${Math.max(...samples.slice(WARM_UP_MINUTES - 1)).toFixed(2)} MB after the warm-up`,
);
footer();
await context.close();
await browser.close();
await sim.close();
process.exit(0);

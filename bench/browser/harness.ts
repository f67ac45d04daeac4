// What the browser benches share: Debian's Chromium through the Playwright
// library, a phone viewport, CDP CPU throttling 4× and a 1.6 Mbps / 150 ms
// link; the production build served by the local dispatch server; the
// reference pages built and served the same way; and the figures' summaries.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { offendingMessage, takeOffending, watchBrowser } from '../../e2e/loopback';
import { CHROMIUM_ARGS, findChromium } from '../../playwright.config';
import { startSim } from '../../sim/app';
import { looseSignInLimits } from '../../sim/limits';
import { staticFileOptions } from '../../sim/static_files';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** BENCH_DIST points at another build (e.g. an older one, for a before/after figure); it is used as it is. */
export const dist = process.env.BENCH_DIST ?? join(root, 'dist');

export interface Build {
  name: string;
  dir: string;
}
/**
 * BENCH_BEFORE names an older build (e.g. main's, built into a folder of its
 * own) that the benches measure beside this one in the same run, runs
 * interleaved: before, after, before, after. Several folders, separated by
 * commas, are each measured in turn (named by their folder).
 */
const before = (process.env.BENCH_BEFORE ?? '').split(',').filter((d) => d !== '');
export const builds: Build[] =
  before.length === 0
    ? [{ name: 'ours', dir: dist }]
    : [
        ...before.map((dir) => ({ name: before.length === 1 ? 'before' : basename(dir), dir })),
        { name: 'after', dir: dist },
      ];

export const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
export const LINK = { latencyMs: 150, downBps: 1.6e6, upBps: 0.75e6 };
export const PHONE = { width: 390, height: 844 };
/** A phone's screen has two device pixels or more per CSS pixel: the map's canvas is that many times larger. */
export const PIXEL_RATIO = 2;

/**
 * Chromium for a bench: every context it opens is watched, and closing it
 * throws when a request left this machine (the bench then fails).
 */
export async function launch(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      // A page left alone for a while must not be slowed down by the browser.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      // For a diagnosis only, e.g. "--no-opt --no-maglev --no-sparkplug" to see what the JIT's code adds to a heap.
      ...(process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : []),
    ],
  });
  watchBrowser(browser);
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    const left = takeOffending();
    if (left.length > 0) throw new Error(offendingMessage(left));
  };
  return browser;
}

export function phoneContext(
  browser: Browser,
  extra: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    locale: 'ro-RO',
    timezoneId: 'Europe/Bucharest',
    ...extra,
  });
}

/** CPU throttling and the slow link on one page; answers the page's CDP session. */
export async function throttle(page: Page, { cpu = true, network = true } = {}): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: LINK.downBps / 8,
      uploadThroughput: LINK.upBps / 8,
    });
  }
  return cdp;
}

/** Builds the client unless BENCH_USE_DIST=1 and a build is there. */
export function buildClient(): void {
  if (process.env.BENCH_DIST) return;
  if (process.env.BENCH_USE_DIST === '1' && existsSync(join(dist, 'index.html'))) return;
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('vite build failed');
}

/** Builds one of the reference pages of bench/pages into a temporary folder; answers that folder. */
export async function buildReference(name: 'hello' | 'maplibre'): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const { precompressDir } = await import('../../scripts/build/precompress');
  const out = join(tmpdir(), `bench-${name}-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  await build({
    root: join(root, 'bench', 'pages', name),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  // Compressed like the client's own build, so that only the code differs.
  precompressDir(out);
  return out;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder with the same static serving as the dispatch server (loopback, free port). */
export async function serveStatic(dir: string): Promise<Served> {
  const app = Fastify();
  await app.register(fastifyStatic, staticFileOptions(dir));
  app.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

export async function startServer(staticDir = dist) {
  // Each run signs the demo driver in again from this machine.
  return startSim({ port: 0, db: ':memory:', staticDir, quiet: true, signInLimits: looseSignInLimits });
}

// ---- Figures

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: number[]) => percentile(values, 50);

const fmt = (v: number, unit: string) => `${unit === 'KB' ? (v / 1024).toFixed(1) : v.toFixed(v < 10 ? 2 : 0)} ${unit}`;

/** "median X (min A – max B, n N)" */
export function spread(values: number[], unit = 'ms'): string {
  if (values.length === 0) return 'no values';
  return `median ${fmt(median(values), unit)} (min ${fmt(Math.min(...values), unit)} – max ${fmt(Math.max(...values), unit)}, n ${values.length})`;
}

/** One figure beside its reference from the same run, and the ratio of the medians. */
export function versus(name: string, ours: number[], reference: number[], refName: string, unit = 'ms'): void {
  console.log(`${name}:`);
  console.log(`  ours       ${spread(ours, unit)}`);
  console.log(`  ${refName.padEnd(10)} ${spread(reference, unit)}`);
  console.log(`  ratio      ${(median(ours) / median(reference)).toFixed(2)}×`);
}

export function header(what: string, { link = true, cpu = true } = {}): void {
  const [one, five] = loadavg();
  const cpuText = cpu ? `CPU ${CPU_THROTTLE}× slower` : 'CPU not slowed';
  const linkText = link ? `link ${LINK.downBps / 1e6} Mbps / ${LINK.latencyMs} ms` : 'no link emulation';
  console.log(
    `${what}: Chromium, ${cpuText}, ${linkText}, ${PHONE.width}×${PHONE.height} at pixel ratio ${PIXEL_RATIO}, software GL; load average ${one.toFixed(1)} (5 min ${five.toFixed(1)})`,
  );
}

/** The machine's load now, for the line of each run. */
export const loadNow = (): string => loadavg()[0].toFixed(1);

export function footer(): void {
  console.log(`load average at the end ${loadavg()[0].toFixed(1)}`);
}

// ---- In-page probes

/**
 * Installed before any script of the page: `window.__whenShown(test)` answers the
 * time (performance.now) at the end of the first frame in which `test()` holds,
 * checked after every DOM change. The frame's end is taken as the first task
 * after its animation-frame callbacks, i.e. after the frame was rendered.
 * Plain text: what runs in the page must not pass through the bench's own transpiler.
 */
export const SHOWN_PROBE = `(() => {
  const channel = new MessageChannel();
  const queue = [];
  channel.port1.onmessage = () => queue.shift()?.();
  // A user-blocking task runs before the ordinary ones queued earlier (work the
  // page itself put off until after the frame), so their time is not counted.
  window.__frameEnd = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const done = () => resolve(performance.now());
        if (window.scheduler?.postTask) window.scheduler.postTask(done, { priority: 'user-blocking' });
        else {
          queue.push(done);
          channel.port2.postMessage(0);
        }
      }),
    );
  window.__whenShown = (test) =>
    new Promise((resolve) => {
      let done = false;
      const check = () => {
        if (done || !test()) return;
        done = true;
        observer.disconnect();
        void window.__frameEnd().then(resolve);
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      check();
    });
})();`;

/**
 * Installed before any script of the page: `window.__whenPainted(root, text)`
 * answers the time (performance.now) at which the first frame showing `text`
 * inside the element `root()` answers was presented on the screen: the element
 * that holds the text is marked for the browser's Element Timing, whose render
 * time is that frame's. A text never painted within 10 s answers NaN.
 */
export const PAINT_PROBE = `(() => {
  let next = 0;
  window.__whenPainted = (root, text) =>
    new Promise((resolve) => {
      const id = 'painted-' + next++;
      let marked = false;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.identifier !== id) continue;
          observer.disconnect();
          clearTimeout(limit);
          resolve(e.renderTime || e.loadTime);
        }
      });
      observer.observe({ type: 'element', buffered: false });
      const mark = () => {
        if (marked) return;
        const box = root();
        if (!box) return;
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.textContent.includes(text) && n.parentElement) {
            n.parentElement.setAttribute('elementtiming', id);
            marked = true;
            mutations.disconnect();
            return;
          }
        }
      };
      // Marked in the same task as the change that adds the text, before its frame is painted.
      const mutations = new MutationObserver(mark);
      mutations.observe(document, { subtree: true, childList: true, characterData: true });
      mark();
      const limit = setTimeout(() => {
        observer.disconnect();
        mutations.disconnect();
        resolve(Number.NaN);
      }, 10000);
    });
})();`;

/**
 * Installed before any script of the page: `window.__mapFrames` collects the
 * time (performance.now) of every frame in which WebGL drew, i.e. every frame
 * the map painted, and `window.__carAt` the car marker's place on the screen
 * in each of them (its box's centre, or null without a car). `window.__carSeen`
 * holds the car's place on the screen after each of the page's frames while
 * the map or its markers move, animated transforms of the map's canvas
 * included: what the screen showed, whether the map drew that frame or the
 * compositor moved its picture. A frame the compositor showed while the page
 * was busy is not seen: the steps read are at most as small as the screen's.
 * The sampling runs only while `window.__sampleSteps` is true: it makes the
 * page run a frame of its own every frame, work the app does not do.
 */
export const MAP_FRAMES_PROBE = `(() => {
  window.__mapFrames = [];
  window.__carAt = [];
  window.__carSeen = [];
  let last = -1;
  const wrap = (proto) => {
    for (const name of ['drawElements', 'drawArrays']) {
      const draw = proto[name];
      proto[name] = function (...args) {
        const t = document.timeline.currentTime;
        if (t !== last) {
          last = t;
          window.__mapFrames.push(performance.now());
          const car = document.querySelector('[data-marker="car"]');
          const m = car && /translate\\(([-\\d.]+)px, ([-\\d.]+)px\\)/.exec(car.style.transform);
          window.__carAt.push(m ? [Number(m[1]), Number(m[2])] : null);
        }
        return draw.apply(this, args);
      };
    }
  };
  if (window.WebGLRenderingContext) wrap(WebGLRenderingContext.prototype);
  if (window.WebGL2RenderingContext) wrap(WebGL2RenderingContext.prototype);
  // After each frame for 800 ms from a change of a marker's or the canvas's place (the map's
  // frame, a fix), once the frame's callbacks are done: the place that frame shows, animations
  // of the canvas's transform included (read as the page's own frames see them).
  const channel = new MessageChannel();
  let until = 0;
  let sampling = false;
  channel.port1.onmessage = () => {
    const car = document.querySelector('[data-marker="car"]');
    if (car) {
      const r = car.getBoundingClientRect();
      window.__carSeen.push([r.x + r.width / 2, r.y + r.height / 2]);
    }
    if (performance.now() < until) requestAnimationFrame(() => channel.port2.postMessage(0));
    else sampling = false;
  };
  const moved = new MutationObserver(() => {
    // The sampling makes the page draw every frame: only while the steps are measured.
    if (!window.__sampleSteps) return;
    until = performance.now() + 800;
    if (sampling) return;
    sampling = true;
    channel.port2.postMessage(0);
  });
  const watch = () => {
    const map = document.querySelector('[data-testid="home-map"]');
    if (map) moved.observe(map, { subtree: true, attributes: true, attributeFilter: ['style'] });
    // A page without the home map (the bare maplibre page) has no car to watch.
    else if (!document.getElementById('map')) setTimeout(watch, 200);
  };
  watch();
})();`;

/** Polls `fn` until it answers a value other than undefined or null; generous limit. */
export async function until<T>(fn: () => Promise<T | null | undefined>, what: string, timeoutMs = 120_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

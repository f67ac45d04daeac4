// The chaos shift: a signed-in online driver in Debian's Chromium (phone
// viewport, CPU 4× slower), the production build served by the local dispatch
// server, the app's socket through the fault proxy, and for --minutes=N (30)
// a seeded schedule of faults one after the other (drops, latency switches,
// half-opens, reloads, the app hidden and shown, the server killed and started
// again on its database file) while offers come and trips are driven to their
// end. --seed=N replays a schedule; --grace=S (10) is the time after a fault's
// end in which the app may still be offline. It prints the offers sent while
// the link was healthy and shown within 2 s, the stages gone back, the minutes
// offline by mistake, and the positions the server stored against one per 3 s
// of foreground time (the server away excluded), with a line per finding.
import { loadavg } from 'node:os';
import { emulateGeolocation, setPageVisibility } from '../e2e/harness';
import { HomePage, homePageOf } from '../e2e/home_page';
import { offendingMessage, takeOffending } from '../e2e/loopback';
import { call, DRIVER, START_FIX, signIn, toSignIn } from './browser/app_flows';
import { buildClient, footer, header, launch, throttle } from './browser/harness';
import { ChaosDriver, minuteOf, type ShiftState } from './chaos_driver';
import {
  type Fault,
  faultSchedule,
  offByMistake,
  positionsInForeground,
  type Seen,
  StageBackCounter,
  seededRandom,
} from './chaos_plan';
import { printMissingPositions } from './chaos_report';
import { chaosContext, faultProxy, serverProcess } from './chaos_stage';

const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const MINUTES = Number(option('minutes') ?? 30);
const SEED = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
const GRACE_MS = Number(option('grace') ?? 10) * 1000;
const SHOWN_WITHIN_MS = 2000;

// In the page before any of its scripts: what the home view shows (its page and
// whose order), reported at each change, reloads included.
const RECORDER = `(() => {
  let last = '';
  let pending = false;
  const check = () => {
    pending = false;
    const view = document.querySelector('[data-testid="home-view"]');
    const page = view ? view.getAttribute('data-page-index') : null;
    const m = view && page !== '0' ? /Chaos (\\d+)/.exec(view.textContent || '') : null;
    const finish = !!document.querySelector('[role="img"][aria-label="Cursă finalizată"]');
    const signin = !view && !finish && (document.body?.textContent || '').includes('CONT ȘOFER');
    const key = [page, m && m[1], finish, signin].join('|');
    if (key === last) return;
    last = key;
    window.__chaosSeen({ t: Date.now(), page, order: m ? Number(m[1]) : null, finish, signin });
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    setTimeout(check, 20);
  };
  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  setInterval(check, 500);
})();`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

buildClient();
header(`chaos shift of ${MINUTES} min, seed ${SEED}`, { link: false });
console.log(`  replay: npm run bench -- chaos --minutes=${MINUTES} --seed=${SEED}`);
const server = await serverProcess();
await server.start();
const proxy = await faultProxy(server);
const browser = await launch();
// The shift ends by itself; this ends a shift that hangs, with its processes.
const watchdog = setTimeout(
  () => {
    console.log('chaos: the shift did not end in time; stopped');
    void server.close().finally(() => process.exit(3));
  },
  (MINUTES + 15) * 60_000,
);

// Stopped from outside: the server goes with the bench (the browser goes by itself).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`chaos: stopped by ${signal}`);
    void server.close().finally(() => process.exit(130));
  });
}

const state: ShiftState = {
  startedAt: Date.now(),
  endsAt: Number.POSITIVE_INFINITY,
  visible: true,
  faultActive: null,
  lastFaultEndMs: 0,
  serverUp: () => server.up,
  seen: { t: 0, page: null, order: null },
  working: null,
  signedOut: false,
};
const log = {
  line(text: string) {
    console.log(`  [${minuteOf(state)}] ${text}`);
  },
};
const backs = new StageBackCounter();
const seenLog: Seen[] = [];
/** What the page showed at `t`: the finish screen, a page of the home view, or none. */
const shownAt = (t: number) => {
  const s = seenLog.findLast((r) => r.t <= t);
  return !s ? 'nothing yet' : s.finish ? 'the finish screen' : s.page === null ? 'no home page' : `page ${s.page}`;
};
let driver: ChaosDriver | null = null;

const context = await chaosContext(browser, proxy);
await context.grantPermissions(['geolocation', 'notifications']);
await context.setGeolocation({ latitude: START_FIX.latitude, longitude: START_FIX.longitude });
await context.exposeBinding('__chaosSeen', (_source, raw: Seen & { page: string | null; signin: boolean }) => {
  const seen: Seen = { t: raw.t, page: homePageOf(raw.page), order: raw.order, finish: raw.finish };
  state.seen = seen;
  seenLog.push(seen);
  state.signedOut = raw.signin;
  if (!driver) return;
  backs.add(seen, state.working);
  if (seen.page === HomePage.newOrder && seen.order !== null && !driver.firstSeen.has(seen.order)) {
    driver.firstSeen.set(seen.order, seen.t);
  }
  const back = backs.backs.at(-1);
  if (back && back.t === seen.t) log.line(`stage back, order ${back.order}: ${back.what}`);
});
const page = await context.newPage();
// The e2e helpers' page functions pass through this process's transpiler, which
// names functions with a helper of its own: the page gets one that does nothing.
await page.addInitScript('globalThis.__name = (target) => target;');
await page.addInitScript(RECORDER);
page.on('pageerror', (e) => log.line(`page error: ${e.message.split('\n')[0]}`));
await page.goto(server.url);
await emulateGeolocation(page, START_FIX);
await throttle(page, { network: false });
await toSignIn(page);
await signIn(page, server.url);
if (proxy.accepted === 0) throw new Error('the app connected without the fault proxy');

const rnd = seededRandom(SEED ^ 0x5eed);
const schedule = faultSchedule(SEED, MINUTES * 60_000);
state.startedAt = Date.now();
state.endsAt = state.startedAt + MINUTES * 60_000;
state.lastFaultEndMs = state.startedAt;
console.log(`  signed in and online; ${schedule.length} faults scheduled`);

// ---- Faults, one after the other

let latencyMs = 0;
const faultsRun: Array<Fault & { startedAt: number; endedAt: number }> = [];
const describe = (f: Fault) =>
  f.kind === 'latency'
    ? `latency ${f.latencyMs} ms`
    : f.durationMs > 0
      ? `${f.kind} ${(f.durationMs / 1000).toFixed(0)} s`
      : f.kind;

async function runFault(f: Fault): Promise<void> {
  switch (f.kind) {
    case 'drop':
      proxy.drop();
      return;
    case 'latency':
      latencyMs = f.latencyMs ?? 0;
      await call(server.url, 'POST', '/sim/faults', { latencyMs });
      return;
    case 'halfOpen':
      state.faultActive = 'halfOpen';
      proxy.pause();
      await sleep(f.durationMs);
      proxy.resume();
      return;
    case 'reload':
      state.faultActive = 'reload';
      await page.reload({ waitUntil: 'load', timeout: 60_000 }).catch((e: Error) => log.line(`reload: ${e.message}`));
      return;
    case 'hide':
      state.faultActive = 'hide';
      state.visible = false;
      await setPageVisibility(page, 'hidden');
      await sleep(f.durationMs);
      await setPageVisibility(page, 'visible');
      state.visible = true;
      return;
    case 'kill':
      state.faultActive = 'kill';
      await server.kill();
      await sleep(f.durationMs);
      await server.start();
      // The server's faults live in its memory: the link stays as slow as it was.
      if (latencyMs > 0) await call(server.url, 'POST', '/sim/faults', { latencyMs });
      return;
  }
}

async function faults(): Promise<void> {
  for (const f of schedule) {
    await sleep(state.startedAt + f.atMs - Date.now());
    if (Date.now() >= state.endsAt) return;
    const startedAt = Date.now();
    log.line(describe(f));
    try {
      await runFault(f);
    } catch (e) {
      log.line(`${f.kind} failed: ${(e as Error).message.split('\n')[0]}`);
    }
    state.faultActive = null;
    state.lastFaultEndMs = Date.now();
    faultsRun.push({ ...f, startedAt, endedAt: state.lastFaultEndMs });
  }
}

// ---- The car moves every 3 s, back and forth along a street

async function moving(): Promise<void> {
  for (let fix = 0; Date.now() < state.endsAt; fix++) {
    await sleep(3000);
    const leg = fix % 40 < 20 ? fix % 20 : 20 - (fix % 20);
    await emulateGeolocation(page, {
      latitude: START_FIX.latitude + leg * 0.00015,
      longitude: START_FIX.longitude,
      heading: fix % 40 < 20 ? 0 : 180,
    }).catch((e: Error) => {
      if (state.faultActive !== 'reload') log.line(`position not moved: ${e.message.split('\n')[0]}`);
    });
  }
}

// ---- Once a second: the driver as the server holds him

const foreground = new Set<number>();
let mistakeMs = 0;
let streakFrom: number | null = null;
let streakHow = '';
let doubledSeconds = 0;
const streaks: Array<{ from: number; to: number; after: string; how: string }> = [];
const lastFault = () => {
  const f = faultsRun.at(-1);
  return f ? `${describe(f)} at minute ${minuteOf(state, f.startedAt)}` : 'no fault yet';
};

async function watch(): Promise<void> {
  let last = Date.now();
  let lastSecond = Math.floor(last / 1000);
  while (Date.now() < state.endsAt) {
    await sleep(1000 - ((Date.now() - state.startedAt) % 1000));
    const t = Date.now();
    const dt = t - last;
    last = t;
    const second = Math.floor(t / 1000);
    if (state.visible && server.up && !state.signedOut)
      for (let s = lastSecond + 1; s <= second; s++) foreground.add(s);
    lastSecond = second;
    let d: { is_online: boolean; connected: number } | null = null;
    if (server.up) d = await call(server.url, 'GET', `/sim/drivers/${DRIVER.id}`).catch(() => null);
    if (d && d.connected > 1) doubledSeconds++;
    const exempt = d === null || (state.faultActive !== null && state.faultActive !== 'hide');
    const bad =
      d !== null &&
      offByMistake(
        {
          t,
          isOnline: d.is_online,
          connected: d.connected,
          visible: state.visible,
          exempt,
          lastFaultEndMs: state.lastFaultEndMs,
        },
        GRACE_MS,
      );
    if (bad && d) {
      mistakeMs += dt;
      if (streakFrom === null) {
        streakFrom = t;
        streakHow = d.is_online ? 'online without a socket' : 'held offline by the server';
      }
    } else if (streakFrom !== null && !exempt) {
      streaks.push({ from: streakFrom, to: t, after: lastFault(), how: streakHow });
      log.line(`${streakHow} for ${((t - streakFrom) / 1000).toFixed(0)} s (after ${lastFault()})`);
      streakFrom = null;
    }
    if (bad && streakFrom !== null && t - streakFrom > 2 * GRACE_MS) await driverComesBack();
  }
  if (streakFrom !== null) {
    streaks.push({ from: streakFrom, to: Date.now(), after: lastFault(), how: `${streakHow} (still at the end)` });
  }
}

/** What a driver does after a while offline against his will: signs in again, or taps the online switch. */
async function driverComesBack(): Promise<void> {
  if (!state.visible || state.faultActive !== null) return;
  try {
    if (state.signedOut) {
      log.line('signed out: the driver signs in again');
      await signIn(page, server.url);
      return;
    }
    const start = page.getByRole('button', { name: /Atinge pentru/ });
    if (await start.isVisible()) {
      log.line('shown offline: the driver taps the switch');
      await start.click({ timeout: 5000 });
    }
  } catch (e) {
    log.line(`the driver could not come back: ${(e as Error).message.split('\n')[0]}`);
  }
}

// ---- The shift

driver = new ChaosDriver(page, server.url, state, rnd, async () => healthyNow(), log);

async function healthyNow(): Promise<{ healthy: boolean; why: string }> {
  if (state.faultActive !== null) return { healthy: false, why: `during ${state.faultActive}` };
  if (Date.now() - state.lastFaultEndMs < GRACE_MS) return { healthy: false, why: `within grace of ${lastFault()}` };
  const d = await call(server.url, 'GET', `/sim/drivers/${DRIVER.id}`).catch(() => null);
  if (!d?.is_online || d.connected === 0 || proxy.open === 0) return { healthy: false, why: 'no socket' };
  return { healthy: true, why: '' };
}

await Promise.all([faults(), moving(), watch(), driver.run()]);
clearTimeout(watchdog);
if (!server.up) await server.start();
const stored: Array<{ at: string }> = await call(server.url, 'GET', `/sim/positions?driverId=${DRIVER.id}`);

// ---- Figures

const offers = driver.offers;
const healthy = offers.filter((o) => o.healthy);
const inTime = healthy.filter((o) => o.shownAt !== null && o.shownAt - o.sentAt <= SHOWN_WITHIN_MS);
const pct = (a: number, b: number) => (b === 0 ? '—' : `${((100 * a) / b).toFixed(1)} %`);
const expected = Math.floor(foreground.size / 3);
const kept = positionsInForeground(stored, foreground);
const kinds = new Map<string, number>();
for (const f of faultsRun) kinds.set(f.kind, (kinds.get(f.kind) ?? 0) + 1);

console.log(`\nchaos shift: ${MINUTES} min, seed ${SEED}, grace ${GRACE_MS / 1000} s after each fault`);
console.log(`  faults: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}`);
console.log(
  `  offers: ${offers.length} sent (${offers.filter((o) => o.delivered === 'socket').length} by socket); trips finished cash ${driver.trips.cash}, card ${driver.trips.card}; stuck ${driver.trips.stuck}`,
);
console.log(
  `  offers sent while the link was healthy and shown within 2 s: ${inTime.length} of ${healthy.length} (${pct(inTime.length, healthy.length)})`,
);
for (const o of healthy.filter((h) => !inTime.includes(h))) {
  const late = o.shownAt === null ? 'never shown' : `shown after ${((o.shownAt - o.sentAt) / 1000).toFixed(1)} s`;
  console.log(`    offer ${o.n} (order ${o.id}) at minute ${minuteOf(state, o.sentAt)}: ${late}`);
}
const unhealthy = offers.filter((o) => !o.healthy);
console.log(
  `  offers sent during or right after a fault: ${unhealthy.length}, shown ${unhealthy.filter((o) => o.shownAt !== null).length}`,
);
console.log(`  stages gone back: ${backs.backs.length}`);
for (const b of backs.backs) console.log(`    minute ${minuteOf(state, b.t)}, order ${b.order}: ${b.what}`);
console.log(`  minutes offline by mistake: ${(mistakeMs / 60_000).toFixed(2)} (${streaks.length} spells)`);
for (const s of streaks) {
  console.log(
    `    minute ${minuteOf(state, s.from)}: ${((s.to - s.from) / 1000).toFixed(0)} s ${s.how}, after ${s.after}`,
  );
}
printMissingPositions({
  stored,
  foreground,
  faults: faultsRun.map((f) => ({ label: describe(f), startedAt: f.startedAt, endedAt: f.endedAt })),
  graceMs: GRACE_MS,
  minuteOf: (t) => minuteOf(state, t),
  shownAt,
});
console.log(`  seconds with two sockets or more: ${doubledSeconds}`);
console.log(
  `  positions stored in the foreground: ${kept} of ${expected} expected (${pct(kept, expected)}); ${stored.length} stored in all`,
);
const offending = takeOffending();
console.log(`  requests to other hosts (aborted): ${offending.length}`);
if (offending.length > 0) console.log(`    ${offendingMessage(offending)}`);
console.log(
  `  load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`,
);
footer();

await context.close();
await browser.close();
await proxy.close();
await server.close();
process.exit(offending.length > 0 ? 1 : 0);

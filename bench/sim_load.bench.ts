// Load on the local dispatch server: drivers on their sockets, each reporting
// a position every 3 s, offers flowing through the control API and routing
// requests beside them. The server runs in a process of its own, so that the
// latencies are the server's and not this generator's. Loopback only, bounded
// in time. `npm run bench -- sim_load --drivers=500 --seconds=30`; or
// SIM_LOAD_DRIVERS (default 200) and SIM_LOAD_SECONDS (default 60).

import WebSocket from 'ws';
import { directions } from '../sim/routing';
import { forkSimProcess, option } from './load/sim_process_client';

/**
 * Both options are read before the server is forked, so a value that is zero, negative or not
 * whole throws with no child process to wind up.
 */
const drivers = option('drivers', 200, 'SIM_LOAD_DRIVERS');
const seconds = option('seconds', 60, 'SIM_LOAD_SECONDS');
const positionEveryMs = 3000;
const offersPerSecond = 2;
const routesPerSecond = 5;

const server = forkSimProcess();
const { ask } = server;
/**
 * The child sends its address once, unasked. The empty message only listens, and it is called
 * straight after the fork so that the listener is in place when the address comes.
 */
const sim = { url: await ask<string>('', 'url') };
const ws = sim.url.replace('http', 'ws');

/**
 * The body is read as text first because an answer may have none: an empty one becomes `json:
 * null` instead of a parse error.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(sim.url + path, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: of 200 values, p99 is ceil(198) - 1 = index 197, the third largest, and p50 is
  // index 99. The sort works on a copy, so the caller's list keeps its order.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Driver {
  id: number;
  token: string;
  socket: WebSocket;
}

/**
 * Order id to the moment its frame reached a socket. The drivers' listeners write it and the offer
 * timer reads it; both use `performance.now()`, so the times can be subtracted.
 */
const offerArrivals = new Map<number, number>();

/**
 * The calls must stay in this order: the account exists before its sign-in starts, the code is
 * read from the simulator's SMS route, the code buys the token, and the token opens the socket.
 */
async function connectDriver(i: number): Promise<Driver> {
  const phone = `+4075${String(i).padStart(7, '0')}`;
  const created = await call('POST', '/sim/drivers', {
    name: `Șofer ${i}`,
    phone,
    password: 'parola123',
    callSign: String(1000 + i),
  });
  await call('POST', '/api/client/init-sign-in', { phone, password: 'parola123' });
  const { code } = (await call('GET', `/sim/sms/${encodeURIComponent(phone)}`)).json;
  const { token } = (await call('POST', '/api/client/confirm-sign-in', { confirmation_code: code, phone })).json;
  await call('PATCH', '/api/user-activity', { isOnline: true }, token);
  const socket = new WebSocket(`${ws}/?token=${token}`);
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.event === 'order_available') offerArrivals.set(frame.payload.order.id, performance.now());
  });
  // Waits for the server's first message, not merely for the socket to open. An error before it
  // rejects and stops the whole set-up.
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
  return { id: created.json.id, token, socket };
}

const setupStart = performance.now();
const fleet: Driver[] = [];
// Twenty drivers connect at a time: 50 drivers make batches of 20, 20 and 10. `Promise.all` keeps
// the order, so a driver's place in `fleet` is the number it was created with.
for (let i = 0; i < drivers; i += 20) {
  fleet.push(...(await Promise.all(Array.from({ length: Math.min(20, drivers - i) }, (_, k) => connectDriver(i + k)))));
}
console.log(`${fleet.length} drivers signed in and connected in ${(performance.now() - setupStart).toFixed(0)} ms`);

// The event-loop delay of the run alone, not of the sign-ins before it.
await ask('loop', 'loop');
const timers: NodeJS.Timeout[] = [];
let positionsSent = 0;
const runStart = performance.now();
const runEnd = runStart + seconds * 1000;

fleet.forEach((d, i) => {
  const send = () => {
    // The timers are cleared only after the main wait, so each tick checks the end of the run for
    // itself.
    if (performance.now() >= runEnd) return;
    d.socket.send(
      JSON.stringify({
        event: 'currentPosition',
        payload: {
          orderId: null,
          lat: 46.76 + (i % 20) * 0.001,
          long: 23.58 + Math.floor(i / 20) * 0.001,
          heading: 90,
        },
      }),
    );
    positionsSent++;
  };
  // First reports are spread over one period so that they do not arrive in a burst: with 200
  // drivers they start 15 ms apart, driver 100 at 1500 ms. The interval joins `timers` too, or the
  // clean-up would miss it.
  timers.push(
    setTimeout(
      () => {
        send();
        timers.push(setInterval(send, positionEveryMs));
      },
      (i / fleet.length) * positionEveryMs,
    ),
  );
});

const offerLatencies: number[] = [];
const pendingOffers: Promise<void>[] = [];
let offersFailed = 0;
timers.push(
  setInterval(() => {
    if (performance.now() >= runEnd) return;
    const d = fleet[Math.floor(Math.random() * fleet.length)];
    // Taken before the request, so the latency covers the control call as well as the delivery
    // over the socket.
    const sentAt = performance.now();
    pendingOffers.push(
      call('POST', '/sim/offers', {
        driverId: d.id,
        places: [
          { name: 'Piața Unirii', lat: 46.7694, long: 23.5899 },
          { name: 'Aeroport', lat: 46.7852, long: 23.6862 },
        ],
      }).then(async (r) => {
        if (r.status !== 201 || r.json.delivered !== 'socket') {
          offersFailed++;
          return;
        }
        const id = r.json.order.id as number;
        // The HTTP answer and the socket frame travel on separate connections, and either may come
        // first. The id is known only from the answer, so the map is polled for up to 2 s; the
        // listener's own time is used, so polling adds nothing to the latency.
        const deadline = performance.now() + 2000;
        while (!offerArrivals.has(id) && performance.now() < deadline) await new Promise((res) => setTimeout(res, 1));
        const at = offerArrivals.get(id);
        if (at === undefined) offersFailed++;
        else offerLatencies.push(at - sentAt);
      }),
    );
  }, 1000 / offersPerSecond),
);

const routeLatencies: number[] = [];
let routesFailed = 0;
const pendingRoutes: Promise<void>[] = [];
const key = JSON.parse((await import('node:fs')).readFileSync(new URL('../sim/settings.json', import.meta.url), 'utf8'))
  .directionsApiKey as string;
timers.push(
  setInterval(() => {
    if (performance.now() >= runEnd) return;
    // Routes run from one fixed start to a random end, longitude 23.2 to 23.8 and latitude 46.6 to
    // 46.9. This address takes longitude first, unlike the offers' places.
    const lon = 23.2 + Math.random() * 0.6;
    const lat = 46.6 + Math.random() * 0.3;
    const start = performance.now();
    pendingRoutes.push(
      fetch(`${sim.url}/ors/v2/directions/driving-car?api_key=${key}&start=23.5899,46.7694&end=${lon},${lat}`)
        .then((r) => r.json().then((j) => ({ ok: r.status === 200, j })))
        .then(({ ok, j }) => {
          // An answer without geometry gives `undefined > 1`, which is false, so it counts as
          // failed just like one with a single point.
          if (!ok || !(j.features?.[0]?.geometry?.coordinates?.length > 1)) routesFailed++;
          else routeLatencies.push(performance.now() - start);
        }),
    );
  }, 1000 / routesPerSecond),
);

await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
// Stopping the timers first means nothing more is added to the two lists awaited next. In Node
// `clearInterval` also cancels the pending first-report timeouts.
for (const t of timers) clearInterval(t);
await Promise.all(pendingOffers);
await Promise.all(pendingRoutes);
await new Promise((resolve) => setTimeout(resolve, 300));
/**
 * Includes the wait for open requests and the 300 ms pause for the last positions, so a 60 s run
 * divides its rates by at least 60.3 s.
 */
const elapsed = (performance.now() - runStart) / 1000;

/**
 * Asked before the positions are paged through, so that reading them back does not count in the
 * run's delay.
 */
const loop = await ask<{ p50: number; p99: number; max: number }>('loop', 'loop');
// The control API hands positions out a page at a time.
let kept = 0;
// `x-next-after` is the cursor of the next page; an answer without it is the last page.
for (let after = 0; ; ) {
  const res = await fetch(`${sim.url}/sim/positions?after=${after}`);
  kept += ((await res.json()) as unknown[]).length;
  const next = res.headers.get('x-next-after');
  if (next === null) break;
  after = Number(next);
}
const mem = await ask<NodeJS.MemoryUsage>('memory', 'memory');
console.log(`run: ${seconds} s, ${fleet.length} drivers`);
console.log(`positions: sent ${positionsSent}, kept ${kept}, ${(kept / elapsed).toFixed(1)} positions/s`);
console.log(
  `offers: ${offerLatencies.length} delivered, ${offersFailed} failed, ${(offerLatencies.length / elapsed).toFixed(2)} offers/s; ` +
    `offer → socket p50 ${percentile(offerLatencies, 50).toFixed(1)} ms, p99 ${percentile(offerLatencies, 99).toFixed(1)} ms`,
);
console.log(
  `routes: ${routeLatencies.length} answered, ${routesFailed} failed, ${(routeLatencies.length / elapsed).toFixed(2)} routes/s; ` +
    `p50 ${percentile(routeLatencies, 50).toFixed(1)} ms, p99 ${percentile(routeLatencies, 99).toFixed(1)} ms`,
);
console.log(
  `server event-loop delay: p50 ${loop.p50.toFixed(1)} ms, p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(1)} ms`,
);
console.log(`server memory: rss ${(mem.rss / 2 ** 20).toFixed(0)} MB, heap ${(mem.heapUsed / 2 ** 20).toFixed(0)} MB`);

// The route itself, without HTTP: a 50 km trip.
const buildStart = performance.now();
// Runs in this process, so the server's figures are untouched; the total is divided by the 200
// repetitions.
for (let i = 0; i < 200; i++) JSON.stringify(directions([23.59, 46.77], [24.2, 46.55]));
console.log(`route of 50 km built and encoded in ${((performance.now() - buildStart) / 200).toFixed(2)} ms`);

for (const d of fleet) d.socket.terminate();
await server.close();

const problems: string[] = [];
if (kept !== positionsSent) problems.push(`${positionsSent - kept} positions lost`);
if (offersFailed > 0) problems.push(`${offersFailed} offers not delivered`);
// No answered route at all is a failure too, even when none was counted as failed.
if (routesFailed > 0 || routeLatencies.length === 0) problems.push(`${routesFailed} routes failed`);
// Checked after the server has closed, so the exit leaves no child running. The exit code 1 is
// what `bench/run.ts` counts as a failed bench.
if (problems.length > 0) {
  console.error(`FAILED: ${problems.join(', ')}`);
  process.exit(1);
}

/*
 * Drives a running dispatch server over real HTTP and sockets, checking state kept across a
 * restart, driver data, webhooks, cross-origin headers, routing, map tiles and the built client.
 * Most groups start one TestSim in beforeAll and share it, so what one test posts stays visible to
 * later tests of its group. The restart and built-client tests start their own servers, because
 * they need a particular database file or static folder. Those files live in one temporary folder,
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversine, type LonLat } from './routing';
import { loadSettings } from './settings';
import { TestSim } from './test_helpers';

const key = loadSettings().directionsApiKey;
const dir = mkdtempSync(join(tmpdir(), 'sim-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('restart on the same file', () => {
  // The first server is closed before the second opens the same file, so what the second knows
  // about the token and the order can come only from that file.
  it('keeps the token, the assigned order and its stage', async () => {
    const db = join(dir, 'restart.db');
    const first = await TestSim.start({ db });
    const { token } = await first.signIn();
    const s = await first.socket(token);
    const { order } = await first.offer();
    s.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    // The confirmation is awaited because the PATCH travels over a separate connection: sent at
    // once, it could overtake the accept and find an order not yet assigned to this driver.
    await s.next('order_accept_confirmed');
    await first.call('PATCH', `/api/orders/${order.id}/arrived`, { token });
    await s.close();
    await first.close();

    const second = await TestSim.start({ db });
    try {
      expect((await second.call('GET', '/api/verify-access-tokens', { token })).status).toBe(200);
      const list = await second.call('GET', '/api/orders?driver_id=1&state=assigned', { token });
      expect(list.json.data).toEqual([expect.objectContaining({ id: order.id, trip_state: 'waiting_client' })]);
      // No expect is needed: socket() waits for the "connected" frame and rejects after ten
      // seconds, so reaching close() shows that the old token still opens a socket.
      const again = await second.socket(token);
      await again.close();
    } finally {
      await second.close();
    }
  });
});

describe('driver data', () => {
  let sim: TestSim;
  let token: string;
  beforeAll(async () => {
    sim = await TestSim.start();
    ({ token } = await sim.signIn());
  });
  afterAll(() => sim.close());

  it('has a balance and a history of twelve rides of every kind, newest first', async () => {
    expect((await sim.call('GET', '/api/user-balance', { token })).json).toEqual({ balance: 125.5 });
    const history = (await sim.call('GET', '/api/driver-orders', { token })).json as any[];
    expect(history).toHaveLength(12);
    // Each ride is reduced to state/number of places/payment, so a finished cash ride with two
    // places becomes "finished/2/cash". The set may hold further kinds; the five below must be
    // among them.
    const kinds = new Set(history.map((o) => `${o.trip_state}/${o.places.length}/${o.payment_type}`));
    for (const k of [
      'finished/2/cash',
      'finished/2/card',
      'finished/2/protocol',
      'finished/1/cash',
      'canceled/1/cash',
    ]) {
      expect(kinds).toContain(k);
    }
    const created = history.map((o) => o.created_at);
    // The copy matters: sort and reverse change an array in place, so without it the list would be
    // compared with itself and pass in any order.
    expect([...created].sort().reverse()).toEqual(created);
    for (const o of history.filter((h) => h.trip_state === 'finished')) {
      expect(o.trip_finished_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    }
  });

  it('gives the zone statistics and the common figures', async () => {
    const zones = (await sim.call('GET', '/api/polygons/statistics', { token })).json as any[];
    expect(zones.map((z) => z.name)).toEqual(['Centru', 'Mărăști', 'Mănăștur', 'Gheorgheni']);
    for (const z of zones) {
      expect(Number.isInteger(z.freeDrivers) && Number.isInteger(z.busyDrivers)).toBe(true);
    }
    const common = (await sim.call('GET', '/api/statistics/common', { token })).json;
    // The totals are built from the zones answered just before, so both endpoints must agree.
    // Zones with 3 free and 1 busy, and 2 free and 2 busy, would need 8 online and 3 busy.
    expect(common).toEqual({
      ordersTodayCount: expect.any(Number),
      driversOnlineCount: zones.reduce((n, z) => n + z.freeDrivers + z.busyDrivers, 0),
      driversBusyCount: zones.reduce((n, z) => n + z.busyDrivers, 0),
    });
  });

  it('serves the content pages without a token, as HTML with a link and a list', async () => {
    for (const id of [1, 2]) {
      const page = await sim.call('GET', `/api/content/${id}`);
      expect(page.status).toBe(200);
      expect(page.json.title).toBeTruthy();
      expect(page.json.content).toMatch(/<a href="https:\/\/[^"]+">/);
      expect(page.json.content).toMatch(/<(ul|ol)><li>/);
    }
    const missing = await sim.call('GET', '/api/content/3');
    expect(missing.status).toBe(404);
    // call gives null for an empty body and undefined for text that isn't JSON, so this requires
    // the 404 to carry a JSON body.
    expect(missing.json).toBeTruthy();
  });

  it('keeps every webhook post in arrival order and refuses other bodies', async () => {
    await sim.call('POST', '/hooks/error', { body: { text: 'one' } });
    await sim.call('POST', '/hooks/confirm', { body: { text: 'two' } });
    // The exact list below also shows that this refused post left no entry. It relies on no
    // earlier test of the group having posted a webhook.
    expect((await sim.call('POST', '/hooks/error', { body: { message: 'x' } })).status).toBe(400);
    const hooks = (await sim.call('GET', '/sim/webhooks')).json;
    expect(hooks.map((h: any) => [h.hook, h.text])).toEqual([
      ['error', 'one'],
      ['confirm', 'two'],
    ]);
  });

  it('answers the connectivity probe and browser preflights', async () => {
    expect((await fetch(`${sim.url}/generate_204`)).status).toBe(204);
    // A browser sends its preflight without the token, so OPTIONS has to be answered without a
    // sign-in. fetch is used directly because call does not return headers.
    const pre = await fetch(`${sim.url}/api/orders/1/arrived`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-headers': 'authorization,accept' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const get = await fetch(`${sim.url}/api/user-balance`, { headers: { authorization: `Bearer ${token}` } });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('routing', () => {
  let sim: TestSim;
  beforeAll(async () => {
    sim = await TestSim.start();
  });
  afterAll(() => sim.close());
  const route = (start: string, end: string, apiKey = key) =>
    sim.call('GET', `/ors/v2/directions/driving-car?api_key=${apiKey}&start=${start}&end=${end}`);

  // One end beyond the city's reach is enough for cityRoute to return null; directions then falls
  // back to routeLine, whose stepped legs are checked here.
  it.each([
    ['a trip between two villages', '23.3,46.62', '23.36,46.65'],
    ['a trip from a village into town', '23.4,46.7', '23.5899,46.7694'],
    ['fifty kilometres', '23.59,46.77', '24.2,46.55'],
  ])('gives %s, out of the demo city, as a road-like line whose length is the distance', async (_case, start, end) => {
    const r = await route(start, end);
    expect(r.status).toBe(200);
    const f = r.json.features[0];
    const pts = f.geometry.coordinates as LonLat[];
    expect(pts[0]).toEqual(start.split(',').map(Number));
    expect(pts[pts.length - 1]).toEqual(end.split(',').map(Number));
    let length = 0;
    let longest = 0;
    let turns = 0;
    for (let i = 1; i < pts.length; i++) {
      const d = haversine(pts[i - 1], pts[i]);
      length += d;
      longest = Math.max(longest, d);
      const straightLon = pts[i][0] === pts[i - 1][0];
      // A turn is a change between a north–south and an east–west segment, so it needs two
      // segments and counting starts at i = 2. Points (0,0), (0,1), (1,1) give one turn.
      if (i > 1 && straightLon !== (pts[i - 1][0] === pts[i - 2][0])) turns++;
      expect(straightLon || pts[i][1] === pts[i - 1][1]).toBe(true);
    }
    // routeLine cuts a leg into ceil(length / 50) pieces on trips of this size, so a 120 m leg
    // gives three of 40 m and none exceeds 50 m. The margin covers the rounding of coordinates.
    expect(longest).toBeLessThanOrEqual(55);
    expect(turns).toBeGreaterThanOrEqual(1);
    expect(f.properties.summary.distance).toBeCloseTo(length, 0);
    expect(f.properties.summary.duration).toBeGreaterThan(0);
    expect(r.json.type).toBe('FeatureCollection');
  });

  it('routes a place to itself (a one-place order)', async () => {
    const r = await route('23.5899,46.7694', '23.5899,46.7694');
    expect(r.json.features[0].properties.summary.distance).toBe(0);
    expect(r.json.features[0].geometry.coordinates.length).toBeGreaterThanOrEqual(2);
  });

  it('answers a route across the world with a line of bounded size', async () => {
    const r = await route('-179,-80', '179,80');
    expect(r.status).toBe(200);
    const pts = r.json.features[0].geometry.coordinates as LonLat[];
    // The spacing grows to length / 4000 here. Each of the twelve legs rounds its piece count up,
    // adding at most one, so with the start point the line stays near 4013 points at most.
    expect(pts.length).toBeLessThanOrEqual(4100);
    expect(pts[pts.length - 1]).toEqual([179, 80]);
    expect(r.json.bbox).toEqual([-179, -80, 179, 80]);
  });

  // The last two cases make parseLonLat return null: an empty end has one part instead of two, and
  // a latitude of 96.77 exceeds 90.
  it.each([
    ['a wrong key', '23.59,46.77', '23.6,46.78', 'wrong', 403],
    ['a missing end', '23.59,46.77', '', key, 400],
    ['latitude out of range', '23.59,96.77', '23.6,46.78', key, 400],
  ])('refuses %s', async (_case, start, end, apiKey, status) => {
    expect((await route(start, end, apiKey)).status).toBe(status);
  });
});

describe('tiles', () => {
  let sim: TestSim;
  beforeAll(async () => {
    sim = await TestSim.start();
  });
  afterAll(() => sim.close());
  const tile = async (path: string) => {
    const r = await fetch(sim.url + path);
    return { status: r.status, type: r.headers.get('content-type'), png: Buffer.from(await r.arrayBuffer()) };
  };
  const brightness = (buf: Buffer) => {
    const img = PNG.sync.read(buf);
    let sum = 0;
    // pngjs gives four bytes per pixel, and the alpha byte is skipped. Dividing by the pixel count
    // and then by the three channels gives a mean from 0 (black) to 255 (white).
    for (let i = 0; i < img.data.length; i += 4) sum += img.data[i] + img.data[i + 1] + img.data[i + 2];
    return { width: img.width, height: img.height, mean: sum / (img.data.length / 4) / 3 };
  };

  it('draws light day tiles and dark night tiles of 256 × 256', async () => {
    const day = await tile('/tiles/day/17/73443/46010.png');
    const night = await tile('/tiles/night/dark_all/17/73443/46010.png');
    expect(day.type).toBe('image/png');
    const d = brightness(day.png);
    const n = brightness(night.png);
    expect([d.width, d.height, n.width, n.height]).toEqual([256, 256, 256, 256]);
    expect(d.mean).toBeGreaterThan(180);
    expect(n.mean).toBeLessThan(80);
  });

  it('draws neighbouring tiles differently, so that panning shows', async () => {
    const a = await tile('/tiles/day/17/73443/46010.png');
    const b = await tile('/tiles/day/17/73444/46010.png');
    expect(a.png.equals(b.png)).toBe(false);
  });

  // Zoom 3 has 2^3 = 8 columns, numbered 0 to 7, so x = 8 is just past the edge. The others have a
  // negative row, a zoom that isn't a number and a wrong extension.
  it.each(['/tiles/day/3/8/1.png', '/tiles/day/3/1/-1.png', '/tiles/day/x/1/1.png', '/tiles/day/3/1/1.jpg'])(
    'refuses %s',
    async (path) => {
      expect((await tile(path)).status).toBe(404);
    },
  );
});

describe('serving the built client', () => {
  it('serves index.html at / and for client routes, and /config.json pointing at itself', async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const sim = await TestSim.start({ staticDir: dist });
    try {
      const port = Number(new URL(sim.url).port);
      const cfg = await (await fetch(`${sim.url}/config.json`)).json();
      const origin = `http://127.0.0.1:${port}`;
      // socketPort is a number because clientConfig turns a value that is exactly "{port}" into
      // one. {z}, {x} and {y} stay as they are, since only its own four placeholders are replaced.
      expect(cfg).toEqual({
        apiBaseUrl: origin,
        socketHost: '127.0.0.1',
        socketPort: port,
        socketSecure: false,
        directionsBaseUrl: origin,
        directionsApiKey: key,
        errorWebhookUrl: `${origin}/hooks/error`,
        confirmWebhookUrl: `${origin}/hooks/confirm`,
        dayTilesUrl: `${origin}/tiles/day/{z}/{x}/{y}.png`,
        nightTilesUrl: `${origin}/tiles/night/dark_all/{z}/{x}/{y}.png`,
        connectivityProbeHost: `127.0.0.1:${port}`,
        push: null,
        devPushUrl: `${origin}/sim/push`,
      });
      expect(await (await fetch(`${sim.url}/`)).text()).toContain('<title>client</title>');
      expect(await (await fetch(`${sim.url}/assets/app.js`)).text()).toBe('console.log(1)');
      const deep = await fetch(`${sim.url}/home`, { headers: { accept: 'text/html' } });
      expect(await deep.text()).toContain('<title>client</title>');
      // An unknown API path must stay a 404: answered with index.html, it would look like a
      // success to the client.
      expect((await fetch(`${sim.url}/api/nothing`)).status).toBe(404);
      expect((await fetch(`${sim.url}/sim/`)).headers.get('content-type')).toContain('text/html');
    } finally {
      await sim.close();
    }
  });
});

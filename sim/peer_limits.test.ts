// What one peer may hold of the server: push streams per address, the size of
// a control read of positions, and positions of a driver who is banned.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushStreamsPerAddress } from './control';
import { TestSim, until } from './test_helpers';

let sim: TestSim;
let token: string;
beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  // Each test starts from freshly reset demo data, so driver 1 begins without positions or a ban;
  // the sign-in comes after the reset and gives the token the socket and HTTPS calls use.
  await sim.call('POST', '/sim/reset');
  ({ token } = await sim.signIn());
});

/** A push stream from one loopback address; resolves once its answer's head is in. */
function streamFrom(address: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    // The local address makes one machine look like several peers; the push token is the same for
    // all of them, so the address alone tells them apart.
    const req = request(`${sim.url}/sim/push?token=dev-limit`, { localAddress: address }, (res) => {
      // The body is read and thrown away, so the stream keeps flowing while the test looks at
      // nothing but the status.
      res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('push streams', () => {
  it('are capped per address, not for other addresses, and a closed one frees its place', async () => {
    const mine = [];
    // Opened one after another, each waiting for its head, so the server holds exactly the cap
    // before the next request.
    for (let i = 0; i < pushStreamsPerAddress; i++) mine.push(await streamFrom('127.0.0.1'));
    expect(mine.map((s) => s.status)).toEqual(Array(pushStreamsPerAddress).fill(200));
    const refused = await streamFrom('127.0.0.1');
    expect(refused.status).toBe(429);
    const other = await streamFrom('127.0.0.2');
    expect(other.status).toBe(200);
    mine[0].close();
    // The no-op close lets the first pass of the loop below close its predecessor like any later
    // pass.
    let again = { status: 0, close() {} };
    // The server notices the closed connection some time later, so the test tries again until it
    // is let in. Closing the previous attempt first keeps the attempts from piling up.
    await until(async () => {
      again.close();
      again = await streamFrom('127.0.0.1');
      return again.status === 200;
    });
    for (const s of [...mine, refused, other, again]) s.close();
  });
});

describe('a control read of positions', () => {
  const read = async (query: string) => {
    const res = await fetch(`${sim.url}/sim/positions?${query}`);
    return { rows: (await res.json()) as { id: number; lat: number }[], next: res.headers.get('x-next-after') };
  };

  it('comes in pages that together hold every position once, in order', async () => {
    const s = await sim.socket(token);
    const total = 2345;
    // The latitude carries the index: i = 2344 is sent as 46.02344, and (46.02344 − 46) × 1e5
    // rounds back to 2344 below.
    for (let i = 0; i < total; i++) {
      s.send({ event: 'currentPosition', payload: { orderId: null, lat: 46 + i / 1e5, long: 23.5, heading: 0 } });
    }
    const maria = (await sim.signIn('+40722222222')).token;
    await sim.call('POST', '/current-location', { token: maria, body: { lat: 45, long: 23 } });
    // Socket frames get no answer, so paging waits until the tail is stored: 2345 − 2300 = 45
    // rows.
    await until(async () => (await read('driverId=1&after=2300')).rows.length === total - 2300, 20_000);

    const pages: number[] = [];
    const seen: number[] = [];
    let query = 'driverId=1';
    for (;;) {
      const page = await read(query);
      pages.push(page.rows.length);
      seen.push(...page.rows.map((r) => Math.round((r.lat - 46) * 1e5)));
      if (page.next === null) break;
      query = `driverId=1&after=${page.next}`;
    }
    expect(pages).toEqual([1000, 1000, 345]);
    // Comparing with 0 to 2344 in sequence catches a gap, a repeat at a page border and a swapped
    // row alike.
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => i));
    // A smaller page on request, never a larger one; every driver's positions without a driver.
    expect((await read('limit=10')).rows).toHaveLength(10);
    expect((await read('limit=100000')).rows).toHaveLength(1000);
    expect((await read(`after=${total}`)).rows.map((r) => r.lat)).toEqual([45]);
    await s.close();
  });
});

describe('positions of a banned driver', () => {
  const stored = async () => (await sim.call('GET', '/sim/positions?driverId=1')).json.length as number;

  it('are not stored, by socket or by HTTPS; after the unban they are again', async () => {
    const s = await sim.socket(token);
    await sim.call('POST', '/sim/drivers/1/ban', { body: { until: '2031-01-01T00:00:00', reason: 'Test' } });
    await s.next('banned');
    // The socket gives no error for a dropped position; its absence from the stored rows at the
    // end is the proof. Each report has its own latitude for that: 46.77 while banned, 46.78 and
    // 46.79 after.
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.77, long: 23.59, heading: 0 } });
    const https = await sim.call('POST', '/current-location', { token, body: { lat: 46.77, long: 23.59 } });
    expect(https.status).toBe(403);
    expect(https.json).toMatchObject({ ban_until: '2031-01-01T00:00:00Z', ban_reason: 'Test' });

    await sim.call('POST', '/sim/drivers/1/unban');
    await s.next('unbanned');
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.78, long: 23.59, heading: 0 } });
    expect((await sim.call('POST', '/current-location', { token, body: { lat: 46.79, long: 23.59 } })).status).toBe(
      204,
    );
    // The socket's frames are read in order: once the later one is stored, the banned one was judged.
    await until(async () => (await stored()) === 2);
    const lats = (await sim.call('GET', '/sim/positions?driverId=1')).json.map((p: { lat: number }) => p.lat);
    // Sorted, because the socket and the HTTPS report may be stored in either order.
    expect(lats.sort()).toEqual([46.78, 46.79]);
    await s.close();
  });
});

/*
 * Checks the routes behind the console's map on a real server that is reset before each test. The
 * first group fetches the library files and names that must not be served. The second moves a
 * driver and an order through their states by socket and HTTP calls, and reads a new snapshot
 * after each step. Those steps build on each other: position, offer, acceptance, arrival, start of
 * the trip.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cluj, TestSim, until } from './test_helpers';

let sim: TestSim;
beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
});

describe("the console map's files", () => {
  // An encoded slash keeps the dots inside one path segment, so they reach the handler as part of
  // the file name. The name `constructor` exists on every plain object and must not pass for a
  // listed file.
  it.each([
    ['maplibre-gl.mjs', 200, 'text/javascript'],
    ['maplibre-gl-worker.mjs', 200, 'text/javascript'],
    ['maplibre-gl.css', 200, 'text/css'],
    ['maplibre-gl.mjs.map', 404, null],
    ['..%2Fpackage.json', 404, null],
    ['%2E%2E%2F%2E%2E%2Fpackage.json', 404, null],
    ['constructor', 404, null],
  ])('%s: %i', async (file, status, type) => {
    const r = await fetch(`${sim.url}/sim/vendor/${file}`);
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get('content-type')).toContain(type);
    await r.arrayBuffer();
  });
});

describe('what the console map shows', () => {
  const snapshot = async () => (await sim.call('GET', '/sim/map')).json;

  it('the car where it reported, its state, the offer, then the way to the client and the trip', async () => {
    const { token } = await sim.signIn();
    const socket = await sim.socket(token);
    await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: true } });
    socket.send({
      event: 'currentPosition',
      payload: { lat: 46.771, long: 23.596, heading: 90, userId: 1, orderId: null },
    });
    // A position report has no reply to wait for, so the test polls the snapshot until it appears.
    await until(async () => (await snapshot()).drivers[0].position !== null);
    let map = await snapshot();
    expect(map.drivers.map((d: { id: number; state: string }) => [d.id, d.state])).toEqual([
      [1, 'online'],
      [2, 'offline'],
    ]);
    expect(map.drivers[0]).toMatchObject({
      call_sign: '101',
      connected: true,
      position: { lat: 46.771, long: 23.596 },
    });

    const { order } = await sim.offer();
    map = await snapshot();
    expect(map.orders).toEqual([expect.objectContaining({ id: order.id, offer_state: 'oferită', offered_to: 1 })]);
    // While an order is only offered the field is absent; once the trip has started it is null.
    expect(map.orders[0].to_pickup).toBeUndefined();

    socket.send({ event: 'accept_order', payload: { orderId: order.id, clientId: order.client_id } });
    await socket.next('order_accept_confirmed');
    map = await snapshot();
    expect(map.drivers[0]).toMatchObject({ state: 'ocupat', order_id: order.id });
    const [held] = map.orders;
    expect(held.offer_state).toBeNull();
    // From the car to the pickup, and from the pickup to the destination.
    expect(held.to_pickup[0][0]).toBeCloseTo(23.596, 2);
    expect(held.to_pickup.at(-1)[1]).toBeCloseTo(cluj.unirii.lat, 3);
    expect(held.trip[0][1]).toBeCloseTo(cluj.unirii.lat, 3);
    expect(held.trip.at(-1)[1]).toBeCloseTo(cluj.airport.lat, 2);

    await sim.call('PATCH', `/api/orders/${order.id}/arrived`, { token });
    await sim.call('PATCH', `/api/orders/${order.id}/start-trip`, { token });
    map = await snapshot();
    expect(map.orders[0].trip_state).toBe('started');
    expect(map.orders[0].to_pickup).toBeNull();
    await socket.close();
  });

  it('a banned driver shows as such', async () => {
    await sim.call('POST', '/sim/drivers/2/ban', { body: { until: '2999-01-01T00:00:00', reason: 'x' } });
    expect((await snapshot()).drivers[1].state).toBe('blocat');
  });
});

/*
 * Checks over HTTP and sockets that a ban holds on the server, whatever the driver's app tries.
 * One simulator is shared by the whole suite and reset before each test, after which a new token
 * is signed in. Each test bans driver 1 through the dispatcher's side, then acts as the driver and
 * compares the refusal, the events and the stored state. Awaiting the expected event before the
 * next step keeps the order of messages certain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pause, TestSim, type TestSocket } from './test_helpers';

let sim: TestSim;
let token: string;

/**
 * The end goes in without a zone designator and must come back with a Z, because the server reads
 * it as UTC.
 */
const BAN = { until: '2031-03-04T05:06:07', reason: 'Documente expirate' };
const BAN_BODY = {
  message: 'Contul este blocat.',
  ban_until: '2031-03-04T05:06:07Z',
  ban_reason: 'Documente expirate',
};

beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  // The reset comes first, so the token belongs to the state the test runs on.
  await sim.call('POST', '/sim/reset');
  ({ token } = await sim.signIn());
});

const ban = (body: Record<string, unknown> = BAN) => sim.call('POST', '/sim/drivers/1/ban', { body });

/** An order accepted by driver 1 on this socket. */
async function accepted(s: TestSocket) {
  // Both events are awaited, so the order is surely the driver's when the id is returned.
  const { order } = await sim.offer();
  await s.next('order_available');
  s.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
  await s.next('order_accept_confirmed');
  return order.id as number;
}

describe('a banned driver', () => {
  it('cannot go online (403 with the ban), may go offline, and goes online once unbanned', async () => {
    await ban();
    const online = await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: true } });
    expect(online.status).toBe(403);
    expect(online.json).toEqual(BAN_BODY);
    // A refusal must also leave the stored flag untouched, not just answer 403.
    expect((await sim.call('GET', '/sim/drivers/1')).json.is_online).toBe(false);
    expect((await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: false } })).status).toBe(200);
    await sim.call('POST', '/sim/drivers/1/unban');
    expect((await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: true } })).status).toBe(200);
  });

  it('is not held back by a ban whose end has passed', async () => {
    await ban({ until: '2020-01-01T00:00:00', reason: 'vechi' });
    expect((await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: true } })).status).toBe(200);
  });

  it('hears the ban on every new socket, which stays open for the unban', async () => {
    await ban();
    const s = await sim.socket(token);
    expect((await s.next('banned')).payload).toEqual({ ban_until: BAN_BODY.ban_until, ban_reason: BAN.reason });
    await sim.call('POST', '/sim/drivers/1/unban');
    await s.next('unbanned');
    expect(s.closed).toBe(false);
    await s.close();
  });

  it('gets no offer: the dispatcher hears why', async () => {
    const s = await sim.socket(token);
    await ban();
    await s.next('banned');
    const r = await sim.call('POST', '/sim/offers', { body: { places: [{ name: 'A', lat: 46.77, long: 23.59 }] } });
    expect(r.status).toBe(409);
    // An event that must not come cannot be awaited, so a wrongly sent offer gets 50 ms to show
    // up.
    await pause(50);
    expect(s.events()).not.toContain('order_available');
    await s.close();
  });

  it('cannot accept an offer that reached him before the ban', async () => {
    const s = await sim.socket(token);
    const { order } = await sim.offer();
    await s.next('order_available');
    // The offer is already on the driver's side here, so only the check at acceptance can stop
    // him.
    await ban();
    await s.next('banned');
    s.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    // The accept is answered with the ban again, and the order stays free.
    await s.next('banned');
    expect(s.events()).not.toContain('order_accept_confirmed');
    expect((await sim.call('GET', `/sim/orders/${order.id}`)).json).toMatchObject({
      driver_id: null,
      state: 'pending',
    });
    await s.close();
  });

  it.each([
    ['waiting-driver-time', { estimated_time: 5 }],
    ['arrived', {}],
    ['start-trip', {}],
    ['finish-trip', { cost: 10, payment_type: 'cash' }],
  ])('cannot take the trip step %s (403 with the ban; the order keeps its stage)', async (step, body) => {
    const s = await sim.socket(token);
    const id = await accepted(s);
    await ban();
    // All four steps are tried from the same stage. Comparing the whole body shows that the ban
    // caused the refusal, not a step out of turn.
    const r = await sim.call('PATCH', `/api/orders/${id}/${step}`, { token, body });
    expect(r.status).toBe(403);
    expect(r.json).toEqual(BAN_BODY);
    expect((await sim.call('GET', `/sim/orders/${id}`)).json.trip_state).toBe('waiting_driver');
    await s.close();
  });
});

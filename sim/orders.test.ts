/*
 * Drives orders end to end against one running server: the `/sim` control calls create and cancel
 * them, a driver's socket accepts them, and PATCH calls move the trip along. Each test starts with
 * a reset, a sign-in and a new socket for driver 1. The checks mostly read state back through the
 * driver's list or the control API, so a correct reply alone is not enough.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cluj, pause, TestSim, type TestSocket, until } from './test_helpers';

let sim: TestSim;
let token: string;
let socket: TestSocket;

beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
// The order matters: a reset closes open sockets, so the socket has to be opened after it, with
// the token of the new sign-in.
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
  ({ token } = await sim.signIn());
  socket = await sim.socket(token);
});
afterEach(() => socket.close());

/**
 * The default is evaluated at each call, so it picks up the token of the current test.
 */
const patch = (path: string, body?: unknown, t: string | null = token) => sim.call('PATCH', path, { token: t, body });
/**
 * The list belongs to driver 1, so `token` must be his; asking for another driver's list gets a
 * 403.
 */
const assigned = async () =>
  (await sim.call('GET', '/api/orders?driver_id=1&state=assigned', { token })).json.data as any[];

/** An offer accepted by driver 1 over the socket; returns the confirmed order. */
async function acceptedOrder(body: Record<string, unknown> = {}) {
  const { order } = await sim.offer(body);
  await socket.next('order_available');
  socket.send({ event: 'accept_order', payload: { clientId: order.client_id, orderId: order.id } });
  // Returns the order as the confirmation carries it, with the driver and trip state that are
  // still null in the offer.
  return (await socket.next('order_accept_confirmed')).payload.order;
}

describe('presence', () => {
  it('follows the online switch in the token check and the control API', async () => {
    const on = await patch('/api/user-activity', { isOnline: true });
    expect(on.status).toBe(200);
    expect(on.json).not.toBeNull();
    expect((await sim.call('GET', '/api/verify-access-tokens', { token })).json.user.is_online).toBe(true);
    // `connected` counts the driver's open sockets, here the one from `beforeEach`; it is separate
    // from the online switch.
    expect((await sim.call('GET', '/sim/drivers/1')).json).toMatchObject({ id: 1, is_online: true, connected: 1 });
    await patch('/api/user-activity', { isOnline: false });
    expect((await sim.call('GET', '/api/verify-access-tokens', { token })).json.user.is_online).toBe(false);
  });

  it('refuses a switch that is not a boolean', async () => {
    // 'yes' is truthy, so a server that merely coerced the value would put the driver online.
    expect((await patch('/api/user-activity', { isOnline: 'yes' })).status).toBe(422);
  });
});

describe('offer and acceptance', () => {
  it('brings an offer to the socket with the full order record', async () => {
    const { order, delivered } = await sim.offer({ client: { name: 'Elena Pop' }, payment_type: 'card', cost: 31 });
    expect(delivered).toBe('socket');
    const frame = await socket.next('order_available');
    expect(frame.payload.order).toEqual(order);
    // `driver_id` stays null until the offer is accepted; until then the chosen driver is found
    // only in `offered_to`.
    expect(order).toMatchObject({
      client_id: 4,
      driver_id: null,
      client: { name: 'Elena Pop' },
      payment_type: 'card',
      cost: 31,
      trip_state: null,
      waiting_driver_time: null,
      places: [
        { sequence: 0, name: cluj.unirii.name, lat: cluj.unirii.lat, long: cluj.unirii.long, comment: 'La statuie' },
        { sequence: 1, name: cluj.airport.name },
      ],
    });
    expect(order.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('takes the defaults: driver 1, cash, 25', async () => {
    const { order } = await sim.offer({ places: [cluj.unirii] });
    expect(order).toMatchObject({ payment_type: 'cash', cost: 25 });
    expect(order.places).toHaveLength(1);
  });

  it.each([
    ['no places', { places: [] }],
    ['a place without coordinates', { places: [{ name: 'X' }] }],
    ['a place off the map', { places: [{ name: 'X', lat: 146.77, long: 23.59 }] }],
    ['an unknown payment type', { payment_type: 'bitcoin' }],
    ['a driver who is no driver', { driverId: 4 }],
  ])('refuses an offer with %s', async (_case, body) => {
    // Each row is spread over a valid body, so it breaks just one thing: a latitude of 146.77 lies
    // beyond 90, and user 4 is the client of these orders.
    const r = await sim.call('POST', '/sim/offers', { body: { places: [cluj.unirii], ...body } });
    expect(r.status).toBe(422);
    expect(r.json.message).toBeTruthy();
  });

  it('confirms an accept with the order assigned and waiting for the driver', async () => {
    const order = await acceptedOrder();
    expect(order).toMatchObject({ driver_id: 1, trip_state: 'waiting_driver', state: 'assigned' });
    expect((await assigned()).map((o) => o.id)).toEqual([order.id]);
    expect((await sim.call('GET', `/sim/orders/${order.id}`)).json.trip_state).toBe('waiting_driver');
  });

  it('does not confirm an order taken by another driver, nor one offered to someone else', async () => {
    const maria = await sim.signIn('+40722222222');
    const other = await sim.socket(maria.token);
    const { order } = await sim.offer();
    // The offer went to driver 1 by default, so Maria, driver 2, accepts something that was never
    // hers.
    other.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    socket.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await socket.next('order_accept_confirmed');
    // A repeated accept from the rightful driver: the order is already assigned and must not be
    // confirmed twice.
    socket.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    // A missing frame cannot be awaited, so the pause gives a stray confirmation time to turn up
    // before the events are read.
    await pause(100);
    expect(other.events()).not.toContain('order_accept_confirmed');
    // `events` still lists the frame that `next` already returned, so one means a single
    // confirmation.
    expect(socket.events().filter((e) => e === 'order_accept_confirmed')).toHaveLength(1);
    await other.close();
  });

  it('holds the confirmation back with confirmAccept false, leaving the order open', async () => {
    await sim.call('POST', '/sim/faults', { body: { confirmAccept: false } });
    const { order } = await sim.offer();
    socket.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await pause(150);
    expect(socket.events()).not.toContain('order_accept_confirmed');
    // The fault holds back more than the frame: the order is not assigned either.
    expect(await assigned()).toEqual([]);
  });

  it('delays the confirmation by confirmDelayMs', async () => {
    await sim.call('POST', '/sim/faults', { body: { confirmDelayMs: 300 } });
    const { order } = await sim.offer();
    const sent = Date.now();
    socket.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await socket.next('order_accept_confirmed', 2000);
    // The 20 ms of slack allow for timer and clock rounding. The time is taken before sending, so
    // travel can only lengthen the measured delay.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(280);
  });
});

describe('trip steps', () => {
  it('moves trip_state through every step and lists the order until it is finished', async () => {
    const order = await acceptedOrder();
    // Gives the estimate without moving the trip: `trip_state` stays at waiting_driver, and the
    // reply is an empty 204 where the steps answer 200.
    const wait = await patch(`/api/orders/${order.id}/waiting-driver-time`, { estimated_time: 5 });
    expect(wait.status).toBe(204);
    let now = (await assigned())[0];
    expect(now).toMatchObject({ trip_state: 'waiting_driver', estimated_time: 5 });
    expect(now.waiting_driver_time).not.toBeNull();

    const arrived = await patch(`/api/orders/${order.id}/arrived`);
    expect(arrived.status).toBe(200);
    expect((await assigned())[0].trip_state).toBe('waiting_client');

    const started = await patch(`/api/orders/${order.id}/start-trip`);
    expect(started.status).toBe(200);
    now = (await assigned())[0];
    expect(now.trip_state).toBe('started');
    expect(now.trip_started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    // A cost of 0 does not overwrite the agreed price: the finished order still shows the default
    // 25.
    const finished = await patch(`/api/orders/${order.id}/finish-trip`, { cost: 0 });
    expect(finished.status).toBe(200);
    expect(await assigned()).toEqual([]);
    // The order has left the assigned list, so its final state is read through the control API and
    // the driver's history.
    const done = (await sim.call('GET', `/sim/orders/${order.id}`)).json;
    expect(done).toMatchObject({ trip_state: 'finished', state: 'finished', cost: 25, payment_type: 'cash' });
    const history = (await sim.call('GET', '/api/driver-orders', { token })).json;
    expect(history[0].id).toBe(order.id);
  });

  // The first column is the stage reached before the refused step. 'arrived' means that arriving
  // is still to be done, with the trip at waiting_driver; the other two are real `trip_state`
  // values.
  it.each([
    ['arrived', 'start-trip'],
    ['arrived', 'finish-trip'],
    ['waiting_client', 'arrived'],
    ['waiting_client', 'waiting-driver-time'],
    ['started', 'start-trip'],
  ])('refuses a step out of order (at %s: %s) with 409', async (stage, step) => {
    const order = await acceptedOrder();
    const steps = ['arrived', 'start-trip'];
    // The steps that lead to the stage: none for 'arrived', only `arrived` for 'waiting_client',
    // and both for 'started'.
    const todo = stage === 'arrived' ? [] : stage === 'waiting_client' ? steps.slice(0, 1) : steps;
    for (const s of todo) expect((await patch(`/api/orders/${order.id}/${s}`)).status).toBe(200);
    // The body carries the fields of whichever step is tried, so the 409 comes from the order of
    // steps and not from a missing value.
    const r = await patch(`/api/orders/${order.id}/${step}`, { estimated_time: 3, cost: 10 });
    expect(r.status).toBe(409);
    expect(r.json.message).toBeTruthy();
  });

  it('refuses steps on an offer not yet accepted, on another driver’s order and on an unknown order', async () => {
    const { order } = await sim.offer();
    // The three refusals differ: 409 for his own offer not yet accepted, 403 for an order offered
    // to another driver, 404 for an id that does not exist.
    expect((await patch(`/api/orders/${order.id}/arrived`)).status).toBe(409);
    const { order: maria } = await sim.offer({ driverId: 2 });
    expect((await patch(`/api/orders/${maria.id}/arrived`)).status).toBe(403);
    expect((await patch(`/api/orders/${maria.id}/cancel`)).status).toBe(403);
    expect((await sim.call('GET', `/api/messages/order/${maria.id}`, { token })).status).toBe(403);
    expect((await patch('/api/orders/99999/arrived')).status).toBe(404);
    expect((await sim.call('GET', '/api/orders?driver_id=2&state=assigned', { token })).status).toBe(403);
  });

  it('answers malformed JSON with 400 and a message', async () => {
    const order = await acceptedOrder();
    // `raw` carries text cut off in the middle of a key. The order itself is accepted and at the
    // right stage, so only the body can be at fault.
    const r = await sim.call('PATCH', `/api/orders/${order.id}/waiting-driver-time`, { token, raw: '{"estimated' });
    expect(r.status).toBe(400);
    expect(r.json.message).toBeTruthy();
  });

  it('fails a card payment with cardPaymentFails and takes the cash retry', async () => {
    await sim.call('POST', '/sim/faults', { body: { cardPaymentFails: true } });
    const order = await acceptedOrder({ payment_type: 'card', cost: 40 });
    await patch(`/api/orders/${order.id}/arrived`);
    await patch(`/api/orders/${order.id}/start-trip`);
    const refused = await patch(`/api/orders/${order.id}/finish-trip`, { cost: 42.5 });
    expect(refused.status).toBe(422);
    // A failed payment puts its text under `common.payment`, unlike the other refusals here, which
    // use `message`.
    expect(typeof refused.json.common.payment).toBe('string');
    // The trip stays started after the failed payment; otherwise the retry below would be refused
    // as a step out of order.
    expect((await assigned())[0].trip_state).toBe('started');

    // The fault concerns cards only, so naming cash gets through. The payment type and cost sent
    // here replace the card and 40 of the offer.
    const cash = await patch(`/api/orders/${order.id}/finish-trip`, { cost: 42.5, payment_type: 'cash' });
    expect(cash.status).toBe(200);
    expect((await sim.call('GET', `/sim/orders/${order.id}`)).json).toMatchObject({
      trip_state: 'finished',
      payment_type: 'cash',
      cost: 42.5,
    });
  });
});

describe('cancellation', () => {
  it('answers a driver cancel with 200 and then announces order_canceled', async () => {
    const order = await acceptedOrder();
    const r = await patch(`/api/orders/${order.id}/cancel`);
    expect(r.status).toBe(200);
    await socket.next('order_canceled');
    expect(await assigned()).toEqual([]);
    expect((await sim.call('GET', `/sim/orders/${order.id}`)).json.state).toBe('canceled');
    // A canceled order cannot be canceled again; the second try is a conflict, not a silent
    // success.
    expect((await patch(`/api/orders/${order.id}/cancel`)).status).toBe(409);
  });

  it.each([
    ['an offer', false],
    ['an accepted order', true],
  ])('lets the dispatcher cancel %s', async (_case, accept) => {
    const order = accept ? await acceptedOrder() : (await sim.offer()).order;
    const open = (await sim.call('GET', '/sim/orders')).json as any[];
    // `offered_to` keeps driver 1 in both cases, while `driver_id` is filled only by the accept.
    // The exact match also shows that no other order is open after the reset.
    expect(open.map((o) => [o.id, o.driver_id, o.offered_to])).toEqual([[order.id, accept ? 1 : null, 1]]);
    const r = await sim.call('POST', `/sim/orders/${order.id}/cancel`);
    expect(r.status).toBe(204);
    await socket.next('order_canceled');
    // An accept that arrives after the cancel must change nothing: the count stays at the 1 from
    // `acceptedOrder`, or at 0 for a plain offer.
    socket.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await pause(100);
    expect(socket.events().filter((e) => e === 'order_accept_confirmed')).toHaveLength(accept ? 1 : 0);
  });

  it('withdraws an offer silently while the driver serves an order of his own', async () => {
    const inHand = await acceptedOrder();
    const { order: offer } = await sim.offer();
    await socket.next('order_available');
    expect((await sim.call('POST', `/sim/orders/${offer.id}/cancel`)).status).toBe(204);
    await pause(100);
    // With no order in hand the same cancel is announced, as the test above shows; here the offer
    // is canceled in the store but no frame goes out, and the order in hand stays assigned.
    expect(socket.events()).not.toContain('order_canceled');
    expect((await sim.call('GET', `/sim/orders/${offer.id}`)).json.state).toBe('canceled');
    expect((await assigned()).map((o) => o.id)).toEqual([inHand.id]);
  });
});

describe('faults', () => {
  it('fails the next matching request once with failNext', async () => {
    await sim.call('POST', '/sim/faults', {
      body: { failNext: [{ method: 'GET', path: '/api/user-balance', status: 500, body: { message: 'boom' } }] },
    });
    const first = await sim.call('GET', '/api/user-balance', { token });
    expect(first).toMatchObject({ status: 500, json: { message: 'boom' } });
    // The first match used up the entry, so the same request now reaches the real handler and its
    // balance.
    const second = await sim.call('GET', '/api/user-balance', { token });
    expect(second).toMatchObject({ status: 200, json: { balance: 125.5 } });
  });

  // The whole body is refused or taken together. The card fault and the 503 entry are fine by
  // themselves and come before the bad 1000, so applying the fields one by one would leave them
  // armed.
  it('refuses a failNext status that no reply can carry, and arms nothing', async () => {
    const r = await sim.call('POST', '/sim/faults', {
      body: {
        cardPaymentFails: true,
        failNext: [
          { method: 'GET', path: '/api/user-balance', status: 503 },
          { method: 'GET', path: '/api/user-balance', status: 1000 },
        ],
      },
    });
    expect(r.status).toBe(400);
    // A 503 here would mean that the first entry had been armed despite the refusal.
    expect((await sim.call('GET', '/api/user-balance', { token })).status).toBe(200);
    expect((await sim.call('GET', '/sim/faults')).json).toMatchObject({ cardPaymentFails: false, failNext: [] });
  });

  it('drops every socket with dropSockets', async () => {
    await sim.call('POST', '/sim/faults', { body: { dropSockets: true } });
    // The close reaches the client a little later than the reply to the control call, so it is
    // polled for.
    await until(() => socket.closed);
    expect((await sim.call('GET', '/sim/drivers/1')).json.connected).toBe(0);
  });

  it('is cleared by a reset, which also closes the sockets', async () => {
    // Both values differ from the cleared state, false and 0, so the check after the reset cannot
    // pass by accident.
    await sim.call('POST', '/sim/faults', { body: { cardPaymentFails: true, latencyMs: 50 } });
    await sim.call('POST', '/sim/reset');
    expect((await sim.call('GET', '/sim/faults')).json).toMatchObject({ cardPaymentFails: false, latencyMs: 0 });
    await until(() => socket.closed);
  });
});

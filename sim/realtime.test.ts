/*
 * Runs one simulator server and plays both the driver's phone and the dispatch side against it,
 * over HTTP, WebSocket and the push event stream. Calls under /sim set things off, and the tests
 * check what arrives at the other end and what the server stored. Events arrive in their own time,
 * so tests wait with next or until, and where silence is expected they pause 50 ms before looking.
 * The server is shared, so its state is reset and driver 1 signed in again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPush, pause, TestSim, until } from './test_helpers';

let sim: TestSim;
let token: string;

beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
  ({ token } = await sim.signIn('+40712345678', 'parola123', 'dev-push-1'));
});

/**
 * A function, so that until asks the server afresh at each poll.
 */
const positions = async (driverId = 1) => (await sim.call('GET', `/sim/positions?driverId=${driverId}`)).json as any[];

describe('socket', () => {
  it('sends every event to each open socket of the driver, and none to others', async () => {
    const a = await sim.socket(token);
    const b = await sim.socket(token);
    const maria = await sim.socket((await sim.signIn('+40722222222')).token);
    expect((await sim.call('GET', '/sim/drivers/1')).json.connected).toBe(2);
    const { order } = await sim.offer();
    expect((await a.next('order_available')).payload.order.id).toBe(order.id);
    expect((await b.next('order_available')).payload.order.id).toBe(order.id);
    // An event that must not come cannot be awaited, so the pause gives a stray one time to
    // arrive. priority_updated is filtered out because a new connection gets it regardless of
    // orders.
    await pause(50);
    expect(maria.events().filter((e) => e !== 'priority_updated')).toEqual(['connected']);
    await Promise.all([a.close(), b.close(), maria.close()]);
  });

  it('ignores frames that are not envelopes and keeps the socket open', async () => {
    const s = await sim.socket(token);
    // The frames stop at different checks in handleFrame: the first fails to parse, the array and
    // the number 5 give no string event, the fourth has no payload, and null is turned away before
    // it is destructured, which would throw.
    for (const f of ['not json', '[1,2]', '{"event": 5, "payload": {}}', '{"event": "accept_order"}', 'null']) {
      s.send(f);
    }
    // These two are proper envelopes with unusable contents: 'x' is not an integer order id and
    // 'a' is not a latitude, so neither changes the store.
    s.send({ event: 'accept_order', payload: { clientId: 4, orderId: 'x' } });
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 'a', long: 1 } });
    await pause(50);
    expect(s.closed).toBe(false);
    const { order } = await sim.offer();
    s.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await s.next('order_accept_confirmed');
    expect(await positions()).toEqual([]);
    await s.close();
  });

  it('records a position sent over the socket', async () => {
    const s = await sim.socket(token);
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.77, long: 23.59, heading: 90.5 } });
    await until(async () => (await positions()).length === 1);
    expect((await positions())[0]).toMatchObject({
      via: 'socket',
      orderId: null,
      lat: 46.77,
      long: 23.59,
      heading: 90.5,
      userId: 1,
    });
    // The point is given longitude first, the reverse of the frame's order, so 46.77 comes second.
    expect((await sim.call('GET', '/api/verify-access-tokens', { token })).json.user.current_location).toEqual({
      type: 'Point',
      coordinates: [23.59, 46.77],
    });
    await s.close();
  });
});

describe('background report', () => {
  it('records a report over https with 204', async () => {
    const r = await sim.call('POST', '/current-location', {
      token,
      body: { orderId: 7, lat: 46.78, long: 23.6, heading: null, userId: 1 },
    });
    expect(r.status).toBe(204);
    // orderId 7 survives because the reset data has order 7 as driver 1's own; another driver's id
    // would come back as null.
    expect(await positions()).toEqual([
      expect.objectContaining({ via: 'https', orderId: 7, heading: null, userId: 1 }),
    ]);
  });

  it('refuses a report without coordinates', async () => {
    const r = await sim.call('POST', '/current-location', { token, body: { orderId: null, userId: 1 } });
    // Over HTTPS missing coordinates are answered with 422, whereas the same gap in a socket frame
    // is dropped without a word.
    expect(r.status).toBe(422);
  });
});

describe('bans and zone priority', () => {
  it('announces a ban with its end in UTC and lifts it', async () => {
    const s = await sim.socket(token);
    const ban = await sim.call('POST', '/sim/drivers/1/ban', {
      body: { until: '2031-03-04T05:06:07', reason: 'Documente expirate' },
    });
    expect(ban.status).toBe(204);
    const banned = await s.next('banned');
    expect(banned.payload.ban_reason).toBe('Documente expirate');
    // The ban's end was posted without a zone and means UTC. new Date reads a zoneless time as
    // local, so the event has to carry the zone to give this instant on machines outside UTC; the
    // user record below keeps the plain form.
    expect(new Date(banned.payload.ban_until).toISOString()).toBe('2031-03-04T05:06:07.000Z');
    expect((await sim.call('GET', '/api/verify-access-tokens', { token })).json.user).toMatchObject({
      ban_until: '2031-03-04T05:06:07',
      ban_reason: 'Documente expirate',
    });

    expect((await sim.call('POST', '/sim/drivers/1/unban')).status).toBe(204);
    await s.next('unbanned');
    expect((await sim.call('GET', '/api/verify-access-tokens', { token })).json.user.ban_until).toBeNull();
    await s.close();
  });

  it('refuses a ban without a readable end', async () => {
    expect((await sim.call('POST', '/sim/drivers/1/ban', { body: { until: 'mâine', reason: 'x' } })).status).toBe(400);
  });

  it('passes the zone priority on as sent', async () => {
    const s = await sim.socket(token);
    await s.next('priority_updated'); // the one every connection starts with
    const body = { polygonId: 2, polygonName: 'Mărăști', driversCount: 8, priority: 3 };
    await sim.call('POST', '/sim/drivers/1/priority', { body });
    // The payload comes back exactly as posted, not computed from the zones like the one sent on
    // connecting. That first one has to be taken beforehand, or next would return it here.
    expect((await s.next('priority_updated')).payload).toEqual(body);
    await s.close();
  });
});

describe('chat', () => {
  it('carries a direct message from a dispatcher to the driver and back', async () => {
    const s = await sim.socket(token);
    const sent = await sim.call('POST', '/sim/messages', {
      body: { senderId: 3, receiverId: 1, type: 'default', message: 'Vino la gară' },
    });
    expect(sent.status).toBe(201);
    expect(sent.json).toMatchObject({ delivered: 'socket', sender_id: 3, receiver_id: 1, type: 'default' });
    const got = (await s.next('message_received')).payload.message;
    expect(got).toMatchObject({ message: 'Vino la gară', sender_id: 3, receiver_id: 1, type: 'default' });
    expect(got.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    const dispatcher = await sim.socket((await sim.signIn('+40733333333')).token);
    const answer = await sim.call('POST', '/api/messages/to-user', {
      token,
      body: { user_id: 3, message: 'Am ajuns', type: 'default' },
    });
    expect(answer.status).toBe(201);
    expect(answer.json).toMatchObject({ id: expect.any(Number), sender_id: 1, receiver_id: 3, message: 'Am ajuns' });
    expect((await dispatcher.next('message_received')).payload.message.id).toBe(answer.json.id);

    const page = await sim.call('GET', '/api/messages/self?type=default&receiver_id=3&page=1', { token });
    expect(page.json.map((m: any) => m.message).slice(0, 2)).toEqual(['Am ajuns', 'Vino la gară']);
    const list = (await sim.call('GET', '/api/messages/self-interlocutors', { token })).json;
    expect(list[0]).toMatchObject({ interlocutor_id: 3, name: 'Dispecerat Central', has_unread: false });
    // User 3 comes first after the exchange just made. User 2 sent nothing in this test, so that
    // thread and its one unread message come from the reset data.
    expect(list.map((i: any) => i.interlocutor_id)).toEqual([3, 2]);
    expect(list[1]).toMatchObject({ unread_count: 1, has_unread: true });
    await Promise.all([s.close(), dispatcher.close()]);
  });

  it('carries the order chat with the client both ways', async () => {
    const s = await sim.socket(token);
    const { order } = await sim.offer();
    s.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await s.next('order_accept_confirmed');
    const toClient = await sim.call('POST', '/api/messages/to-client', {
      token,
      body: { order_id: order.id, message: 'Sunt în drum' },
    });
    expect(toClient.status).toBe(204);
    await sim.call('POST', '/sim/messages', {
      body: { senderId: 4, receiverId: 1, type: 'order', message: 'Vă aștept', orderId: order.id },
    });
    expect((await s.next('message_received')).payload.message).toMatchObject({ type: 'order', order_id: order.id });
    const chat = (await sim.call('GET', `/api/messages/order/${order.id}`, { token })).json;
    // Oldest first here, the reverse of the page of direct messages above.
    expect(chat.map((m: any) => [m.sender_id, m.message])).toEqual([
      [1, 'Sunt în drum'],
      [4, 'Vă aștept'],
    ]);
    expect((await sim.call('GET', `/sim/messages?orderId=${order.id}`)).json).toHaveLength(2);
    await s.close();
  });

  it('finds users by id and by call sign', async () => {
    const maria = await sim.call('GET', '/api/users/2', { token });
    expect(maria.json).toMatchObject({ id: 2, name: 'Maria Ionescu', roles: ['driver'], fcm_token: null });
    // A peer's money and payment account stay private; the keys are there, empty.
    expect(maria.json).toMatchObject({ balance: null, viva_account_number: null });
    expect((await sim.call('GET', '/api/users/1', { token })).json.balance).toBe(125.5);
    // Call sign 102 is that of Maria's car; toEqual makes sure that the lookup gives her id and
    // nothing else.
    expect((await sim.call('GET', '/api/users/indicativ/102', { token })).json).toEqual({ user_id: 2 });
    expect((await sim.call('GET', '/api/users/indicativ/999', { token })).status).toBe(404);
    expect((await sim.call('GET', '/api/users/77', { token })).status).toBe(404);
  });

  it.each([
    ['/api/messages/to-user', { user_id: 3, message: '' }],
    ['/api/messages/to-user', { user_id: 99, message: 'x' }],
    ['/api/messages/to-client', { order_id: 1, message: 'x' }],
  ])('refuses %s with %j', async (path, body) => {
    const r = await sim.call('POST', path, { token, body });
    // Leaves open which refusal applies, as an empty text, the unknown user 99 and an order this
    // driver cannot write on may differ in code; a success or a 500 fails.
    expect([404, 409, 422]).toContain(r.status);
  });
});

describe('push transport', () => {
  it('sends offers and chat messages as push messages while no socket is open', async () => {
    const push = await openPush(`${sim.url}/sim/push?token=dev-push-1`);
    expect(push.status).toBe(200);
    expect(push.headers.get('content-type')).toContain('text/event-stream');
    const offer = await sim.offer();
    expect(offer.delivered).toBe('push');
    const msg = await sim.call('POST', '/sim/messages', {
      body: { senderId: 3, receiverId: 1, type: 'default', message: 'Salut' },
    });
    expect(msg.json.delivered).toBe('push');
    await until(() => push.messages.length === 2);
    // The push data carries its message as a JSON string, so it needs a parse of its own; inside
    // is the same envelope of event and payload that sockets get.
    const [first, second] = push.messages.map((m) => JSON.parse(m.data.message));
    expect(first).toEqual({ event: 'order_available', payload: { order: offer.order } });
    expect(second.event).toBe('message_received');

    const s = await sim.socket(token);
    // The push stream is still open, yet the socket wins: the count below stays at 2.
    expect((await sim.offer()).delivered).toBe('socket');
    await pause(50);
    expect(push.messages).toHaveLength(2);
    await s.close();
    await push.close();
  });

  it('reports "none" when the driver has neither socket nor push stream', async () => {
    // Signing in registered dev-push-1, but without an open stream for it the offer reaches
    // nobody; a stream opened under another device's token changes nothing.
    expect((await sim.offer()).delivered).toBe('none');
    const stranger = await openPush(`${sim.url}/sim/push?token=dev-someone-else`);
    expect((await sim.offer()).delivered).toBe('none');
    await stranger.close();
  });
});

// The server's side of connection health over real sockets: heartbeats, dead
// sockets ended by the protocol ping, what they took with them handed out on
// the next connection, revoked tokens, and input that used to answer 500.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPush, TestSim, TestSocket, until, upgradeStatus } from './test_helpers';

/**
 * One server is shared by the whole file, while the token is replaced before each test.
 */
let sim: TestSim;
let token: string;
/** Moves the clock of the offers' answer time on. */
let offerClockAhead = 0;

// Short periods so that a dead socket is found within a couple of seconds.
beforeAll(async () => {
  sim = await TestSim.start({
    pingIntervalMs: 1000,
    heartbeatIntervalMs: 300,
    pushUndeliveredAfterMs: 1500,
    // The closure reads the offset on each call, so a test can age an offer at once. Only the
    // offers' clock moves; pings, heartbeats and the push grace still run in real time.
    offerClock: () => Date.now() + offerClockAhead,
  });
});
afterAll(() => sim.close());
beforeEach(async () => {
  offerClockAhead = 0;
  // The reset comes before the sign-in, so the token belongs to the freshly seeded data. It also
  // closes leftover sockets, cancels pending timers and clears the sign-in limiter.
  await sim.call('POST', '/sim/reset');
  ({ token } = await sim.signIn());
});

const wsUrl = (t: string) => `${sim.url.replace('http', 'ws')}/?token=${encodeURIComponent(t)}`;
const driver1 = async () => (await sim.call('GET', '/sim/drivers/1')).json;
/**
 * Tests wait on the length of this list to learn that the server has processed a frame sent over a
 * socket.
 */
const positions = async () => (await sim.call('GET', '/sim/positions?driverId=1')).json as unknown[];

/** A socket that never answers a ping, as a phone behind a dead connection. */
async function deafSocket(t: string): Promise<TestSocket> {
  // With autoPong off the ws client still receives every frame but leaves pings unanswered, so a
  // test can read what arrived while the server gets no confirmation.
  const s = new TestSocket(new WebSocket(wsUrl(t), { autoPong: false }));
  await s.next('connected');
  return s;
}

describe('keep-alive', () => {
  it('sends the heartbeat event on every socket', async () => {
    const s = await sim.socket(token);
    const beat = await s.next('heartbeat');
    expect(beat).toMatchObject({ event: 'heartbeat', payload: {} });
    // A second beat shows that the event repeats and is not just part of the greeting.
    await s.next('heartbeat');
    await s.close();
  });

  it('ends a socket that misses two pongs; the driver then counts as disconnected and offers go by push', async () => {
    const s = await deafSocket(token);
    expect((await driver1()).connected).toBe(1);
    // Two missed pongs at a 1000 ms ping period take a few seconds; the 15 s leave room for a slow
    // machine.
    await until(() => s.closed, 15_000);
    expect((await driver1()).connected).toBe(0);
    expect((await sim.offer()).delivered).not.toBe('socket');
  });
});

describe('an offer sent into a connection that turns out dead', () => {
  // The old connection: still open when the driver comes back, or already ended by the server.
  const ways: [string, (dead: TestSocket) => Promise<void>][] = [
    ['silent from its first byte, still open on the server', async () => {}],
    ['half-open, ended by the server', (dead) => until(() => dead.closed, 15_000)],
  ];

  // The body runs once per entry of `ways`. In the first, settle does nothing, so the old and the
  // new socket are open together; in the second the server has already ended the old one.
  it.each(ways)('%s: goes out again on the next connection while its 10 s last', async (_way, settle) => {
    const dead = await deafSocket(token);
    const { order, delivered } = await sim.offer();
    // A precondition: the server must have counted the offer as sent over the socket, or its
    // arrival on the next connection would not be a repeat.
    expect(delivered).toBe('socket');
    await settle(dead);
    const next = await sim.socket(token);
    expect((await next.next('order_available')).payload.order.id).toBe(order.id);
    // Once: the connection after that one does not get it again, the new one having answered. The
    // pong behind the offer left before this position, so once it is stored the server has read it.
    next.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.77, long: 23.59, heading: 0 } });
    await until(async () => (await positions()).length === 1);
    const third = await sim.socket(token);
    // Waiting for a heartbeat gives anything sent on connecting time to arrive before its absence
    // is checked.
    await third.next('heartbeat');
    expect(third.events()).not.toContain('order_available');
    await Promise.all([next.close(), third.close(), dead.close()]);
  });

  it.each(ways)('%s: never after its 10 s', async (_way, settle) => {
    const dead = await deafSocket(token);
    await sim.offer();
    await settle(dead);
    // Set after the offer and after settle, so the new connection sees the offer at an age of at
    // least 10,000 ms. Real time spent in between only adds to that.
    offerClockAhead = 10_000;
    const next = await sim.socket(token);
    await next.next('heartbeat');
    // Beats are 300 ms apart, so waiting for two keeps the socket open long enough for a late
    // repeat to show up.
    await next.next('heartbeat');
    expect(next.events()).not.toContain('order_available');
    await Promise.all([next.close(), dead.close()]);
  });

  it('not once it was withdrawn', async () => {
    const dead = await deafSocket(token);
    const { order } = await sim.offer();
    // The offer clock is not moved here, so the offer is still within its 10 s and only the
    // withdrawal can keep it from going out again.
    expect((await sim.call('POST', `/sim/orders/${order.id}/cancel`)).status).toBe(204);
    const next = await sim.socket(token);
    await next.next('heartbeat');
    await next.next('heartbeat');
    expect(next.events()).not.toContain('order_available');
    await Promise.all([next.close(), dead.close()]);
  });
});

describe('events a dead socket took with it', () => {
  it('hands a cancellation, a ban and a chat message out again on the next connection, once', async () => {
    const first = await deafSocket(token);
    const { order } = await sim.offer();
    first.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    // The cancellation must hit an accepted order, so the confirmation is awaited first;
    // cancelling earlier would withdraw a mere offer, as in the test above.
    await first.next('order_accept_confirmed');
    await sim.call('POST', `/sim/orders/${order.id}/cancel`);
    await sim.call('POST', '/sim/messages', {
      body: { senderId: 3, receiverId: 1, type: 'default', message: 'Ești?' },
    });
    // The end lies far ahead because a ban whose end has passed is no longer in force.
    await sim.call('POST', '/sim/drivers/1/ban', { body: { until: '2031-01-01T00:00:00', reason: 'Test' } });
    await first.next('banned');
    // The frames did reach this socket, but no pong ever said so.
    await until(() => first.closed, 15_000);

    const second = await sim.socket(token);
    const canceled = await second.next('order_canceled');
    expect(canceled.payload).toEqual({ order_id: order.id });
    expect((await second.next('message_received')).payload.message.message).toBe('Ești?');
    expect((await second.next('banned')).payload.ban_reason).toBe('Test');
    // The greeting keeps its place: events left over from the dead socket follow the connection's
    // own two first events.
    expect(second.events().slice(0, 2)).toEqual(['connected', 'priority_updated']);
    await second.close();

    const third = await sim.socket(token);
    await third.next('heartbeat');
    expect(third.events()).not.toContain('order_canceled');
    await third.close();
  });

  it('keeps nothing that a live socket confirmed', async () => {
    const s = await sim.socket(token);
    await sim.call('POST', '/sim/messages', {
      body: { senderId: 3, receiverId: 1, type: 'default', message: 'Salut' },
    });
    await s.next('message_received');
    // Marks the beats collected so far as used, so that the next wait needs a fresh one. An older
    // beat could predate the message and would prove nothing about the ping behind it.
    for (const f of s.frames) if (f.event === 'heartbeat') f.taken = true;
    // The ping behind the message came before this heartbeat, so its pong left before the
    // position below: once the position is stored, the server has read the confirming pong.
    await s.next('heartbeat');
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.77, long: 23.59, heading: 0 } });
    await until(async () => (await positions()).length === 1);
    // Cuts the connection without a closing handshake, so the earlier pong is what tells the
    // server that the message arrived.
    s.ws.terminate();
    await until(async () => (await driver1()).connected === 0);
    const again = await sim.socket(token);
    await again.next('heartbeat');
    expect(again.events()).not.toContain('message_received');
    await again.close();
  });

  it('sends a chat message by push when the driver does not come back over a socket; once, and not again on his next connection', async () => {
    // The third argument is the same push token the stream below opens with, which ties that
    // stream to this driver.
    ({ token } = await sim.signIn('+40712345678', 'parola123', 'dev-health-push'));
    const push = await openPush(`${sim.url}/sim/push?token=dev-health-push`);
    const first = await deafSocket(token);
    await sim.call('POST', '/sim/messages', {
      body: { senderId: 3, receiverId: 1, type: 'default', message: 'Unde ești?' },
    });
    await first.next('message_received');
    await until(() => first.closed, 15_000);
    const endedAt = Date.now();
    await until(() => push.messages.length > 0, 15_000);
    // Not at once: a driver who comes back over a socket within the grace gets it there.
    expect(Date.now() - endedAt).toBeGreaterThanOrEqual(500);
    const pushed = JSON.parse(push.messages[0].data.message);
    expect(pushed.event).toBe('message_received');
    expect(pushed.payload.message.message).toBe('Unde ești?');

    const second = await sim.socket(token);
    await second.next('heartbeat');
    await second.next('heartbeat');
    expect(second.events()).not.toContain('message_received');
    // Checked after the reconnection, so it also covers a second push caused by the driver coming
    // back.
    expect(push.messages).toHaveLength(1);
    await second.close();
    await push.close();
  });

  it('drops a cancellation that no longer holds: the driver took a new order meanwhile', async () => {
    const first = await deafSocket(token);
    const { order } = await sim.offer();
    first.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await first.next('order_accept_confirmed');
    await sim.call('POST', `/sim/orders/${order.id}/cancel`);
    // The cancellation is now sent but unconfirmed, so without the newer offer below it would be
    // handed out on the next connection.
    await until(() => first.closed, 15_000);
    const next = await sim.offer(); // offered while no socket is open
    expect(next.delivered).not.toBe('socket');

    const second = await sim.socket(token);
    await second.next('heartbeat');
    expect(second.events()).not.toContain('order_canceled');
    await second.close();
  });
});

describe('zone on connect', () => {
  it('tells the driver his zone and priority: the zone nearest to his last position', async () => {
    const s = await sim.socket(token);
    expect((await s.next('priority_updated')).payload).toEqual({
      polygonId: 1,
      polygonName: 'Centru',
      driversCount: 10,
      priority: 1,
    });
    // Near the Mărăști zone.
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.78, long: 23.614, heading: 0 } });
    // The zone is chosen on connecting from the last stored position, so the position must be
    // stored before the socket is reopened.
    await until(async () => (await positions()).length === 1);
    await s.close();
    const again = await sim.socket(token);
    expect((await again.next('priority_updated')).payload).toMatchObject({ polygonName: 'Mărăști', priority: 2 });
    await again.close();
  });
});

describe('revoked token', () => {
  it('closes the sockets of a token at logout; nothing sent on them is stored', async () => {
    const a = await sim.socket(token);
    const b = await sim.socket(token);
    // A second sign-in of the same driver: its socket must survive, because logout ends the
    // sockets of one token, not those of the driver.
    const other = await sim.socket((await sim.signIn()).token);
    expect((await sim.call('DELETE', '/api/access-tokens', { token })).status).toBe(204);
    await until(() => a.closed && b.closed);
    if (!a.closed)
      a.send({ event: 'currentPosition', payload: { orderId: null, lat: 46.77, long: 23.59, heading: 0 } });
    expect(other.closed).toBe(false);
    expect(await positions()).toEqual([]);
    const refused = await upgradeStatus(sim.url, token);
    expect(refused).toBe(401);
    await other.close();
  });
});

describe('input the handlers must never see', () => {
  // The check runs in an onRequest hook ahead of the handlers, so it covers API, control and
  // socket paths alike. Equal values count too: in driver_id=1&driver_id=1 the second key is
  // already in the set, which gives 400.
  it.each([
    '/api/orders?state=a&state=b',
    '/api/orders?driver_id=1&driver_id=1',
    '/sim/messages?between=1,2&between=3,4',
    '/sim/positions?driverId=1&driverId=2',
    '/api/messages/self?type=default&receiver_id=3&receiver_id=2',
    '/?token=a&token=b',
  ])('answers 400 to the repeated key in %s', async (path) => {
    const r = await sim.call('GET', path, { token });
    expect(r.status).toBe(400);
    expect(r.json.message).toMatch(/apare de mai multe ori/);
  });

  it.each([
    [{ lat: 91, long: 23.59 }],
    [{ lat: -90.5, long: 23.59 }],
    [{ lat: 46.77, long: 181 }],
    [{ lat: 46.77, long: -180.01 }],
    [{ lat: 1e308, long: 23.59 }],
  ])('refuses the background report at %j with 400 and stores nothing', async (at) => {
    const r = await sim.call('POST', '/current-location', {
      token,
      body: { orderId: null, userId: 1, heading: 0, ...at },
    });
    expect(r.status).toBe(400);
    expect(await positions()).toEqual([]);
  });

  it('reads a non-finite coordinate (1e999) as out of range, over https and over the socket', async () => {
    // Written as text because JSON.stringify would turn Infinity into null, while JSON.parse reads
    // 1e999 as Infinity.
    const raw = '{"orderId":null,"lat":1e999,"long":23.59,"heading":0,"userId":1}';
    expect((await sim.call('POST', '/current-location', { token, raw })).status).toBe(400);
    const s = await sim.socket(token);
    for (const p of ['{"lat":1e999,"long":23.59}', '{"lat":91,"long":23.59}', '{"lat":46.7,"long":-181}']) {
      s.send(`{"event":"currentPosition","payload":${p}}`);
    }
    // Sits exactly on the limits, which are still accepted. It is sent last on the same socket, so
    // once it is stored the three bad frames before it have been dealt with.
    s.send({ event: 'currentPosition', payload: { orderId: null, lat: 90, long: -180, heading: 0 } });
    await until(async () => (await positions()).length > 0);
    expect(await positions()).toEqual([expect.objectContaining({ lat: 90, long: -180 })]);
    await s.close();
  });

  // With a declared length the onRequest hook compares 2,097,152 with 1,048,576, drains the body
  // and answers, even for an unknown route. A chunked request has no content-length, so that check
  // is passed over and the limit applies while the body is read.
  it.each([
    ['POST', '/api/client/init-sign-in', 'length'],
    ['PATCH', '/api/user-activity', 'length'],
    ['DELETE', '/api/access-tokens', 'length'],
    ['GET', '/api/orders', 'length'],
    ['POST', '/current-location', 'chunked'],
    ['POST', '/sim/offers', 'chunked'],
    ['POST', '/no/such/route', 'length'],
  ])(
    'answers 413 to an oversized body on %s %s (%s), heard by a sender still writing',
    async (method, path, framing) => {
      expect(await sendBig(method, path, 2 * 1024 * 1024, framing === 'chunked')).toBe(413);
    },
  );
});

/** Writes the body in chunks, waiting for each to drain, and resolves with the status (or the transport error). */
function sendBig(method: string, path: string, size: number, chunked: boolean): Promise<number | string> {
  const url = new URL(sim.url + path);
  const headers: Record<string, string> = chunked
    ? { 'transfer-encoding': 'chunked', authorization: `Bearer ${token}` }
    : { 'content-length': String(size), authorization: `Bearer ${token}` };
  return new Promise((resolve) => {
    // agent: false gives each request its own connection, so none is reused after the server
    // closes it.
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent: false }, (res) => {
      // The response must be consumed, or its 'end' event would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // The error code is returned as the result, so a reset connection fails the comparison with
    // 413 and shows its cause.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    // Size should be a multiple of this chunk, or the body would exceed the declared length: 2 MiB
    // is exactly 32 chunks of 64 KiB.
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const write = () => {
      while (sent < size) {
        sent += chunk.length;
        // A false return means the buffer is full, though the chunk was taken, so it is counted
        // beforehand. Writing resumes on 'drain'; if that was the last chunk, the loop is skipped
        // and the request ends.
        if (!req.write(chunk)) return void req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

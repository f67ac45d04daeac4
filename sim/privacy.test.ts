// What one signed-in user may learn about, or write into, another's: the user
// record, positions tagged with an order, and push after a logout.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPush, TestSim, type TestSocket, until } from './test_helpers';

let sim: TestSim;
let token: string;

beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
  // The third argument is the device's push token; the whole-record test and the logout tests
  // expect exactly this value on the sign-in of driver 1.
  ({ token } = await sim.signIn('+40712345678', 'parola123', 'dev-push-1'));
});

describe('the user record of someone else', () => {
  // Must match what publicUserRecord blanks: a new private field of the record needs an entry here
  // to be checked.
  const privateKeys = [
    'phone',
    'email',
    'current_location',
    'balance',
    'viva_account_number',
    'fcm_token',
    'ban_until',
    'ban_reason',
  ];

  // The ids and names are those of the demo data after a reset. Expected values are a subset of
  // the answer, so what must be absent is checked key by key in the test.
  it.each([
    [2, 'a driver', { name: 'Maria Ionescu', roles: ['driver'], default_car: { indicativ: '102' } }],
    [3, 'the dispatcher', { name: 'Dispecerat Central', roles: ['dispatcher'], default_car: null }],
    [4, 'a client', { name: 'Andrei Client', roles: ['client'], default_car: null }],
  ])('of user %i (%s) holds the name, roles and call sign, nothing private', async (id, _who, seen) => {
    // Give the peer a position and a ban, so that nothing private is merely empty.
    await sim.call('POST', `/sim/drivers/${id}/ban`, { body: { until: '2031-01-01T00:00:00', reason: 'x' } });
    const r = await sim.call('GET', `/api/users/${id}`, { token });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ id, ...seen });
    // A missing key counts as null here; the second argument names the key when the check fails.
    for (const key of privateKeys) expect(r.json[key] ?? null, key).toBeNull();
    // Searches the whole answer, so a phone number or e-mail address under an unlisted or nested
    // key is caught too.
    expect(JSON.stringify(r.json)).not.toMatch(/\+40|@/);
  });

  it('of oneself is the whole record', async () => {
    const r = await sim.call('GET', '/api/users/1', { token });
    // The counterpart to the test above: the fields hidden from others must still reach their
    // owner.
    expect(r.json).toMatchObject({ phone: '+40712345678', balance: 125.5, fcm_token: 'dev-push-1' });
    expect(r.json.default_car.number).toEqual(expect.any(String));
  });
});

describe('direct messages', () => {
  const write = (userId: number) =>
    sim.call('POST', '/api/messages/to-user', { token, body: { user_id: userId, message: 'Salut', type: 'default' } });

  it.each([
    [2, 'a driver', 201],
    [3, 'the dispatch', 201],
    [4, 'a client', 403],
  ])('to user %i (%s): %i', async (id, _who, status) => {
    // Counting before and after makes the check independent of messages the demo data may already
    // hold between the two.
    const between = async () => (await sim.call('GET', `/sim/messages?between=1,${id}`)).json.length as number;
    const before = await between();
    const r = await write(id);
    expect(r.status).toBe(status);
    // A refusal must also leave nothing stored, so 403 expects a difference of 0 and 201 a
    // difference of 1.
    expect((await between()) - before).toBe(status === 201 ? 1 : 0);
  });

  it("list their writers with the keys of the record and no one's phone or e-mail", async () => {
    // Driver 1 may not write to the client, so the other two conversations are opened from the
    // peers' side through the console's call. That puts a driver, the dispatch and a client in the
    // list.
    await write(2);
    await sim.call('POST', '/sim/messages', { body: { senderId: 3, receiverId: 1, type: 'default', message: 'Vino' } });
    await sim.call('POST', '/sim/messages', {
      body: { senderId: 4, receiverId: 1, type: 'default', message: 'Unde?' },
    });
    const list = (await sim.call('GET', '/api/messages/self-interlocutors', { token })).json as any[];
    expect(list.map((i) => i.interlocutor_id).sort()).toEqual([2, 3, 4]);
    for (const i of list) {
      // The key set is compared exactly: phone and email must stay as keys although their values
      // are null, and no further key may appear.
      expect(Object.keys(i).sort()).toEqual(
        ['email', 'has_unread', 'interlocutor_id', 'last_message_at', 'name', 'phone', 'unread_count'].sort(),
      );
      expect([i.phone, i.email]).toEqual([null, null]);
    }
    expect(JSON.stringify(list)).not.toMatch(/\+40|@/);
  });
});

describe("positions tagged with an order that is not the sender's", () => {
  let mine: number;
  let hers: number;
  let ion: TestSocket;

  /** An order offered to and accepted by the driver of that socket. */
  async function accept(s: TestSocket, driverId: number): Promise<number> {
    // The order must be confirmed before its id is returned: ownOrderId compares the order's
    // driver_id, which would not be this driver's while the offer is still pending.
    const { order } = await sim.offer({ driverId });
    await s.next('order_available');
    s.send({ event: 'accept_order', payload: { clientId: 4, orderId: order.id } });
    await s.next('order_accept_confirmed');
    return order.id;
  }

  // Runs after the outer beforeEach, so the reset is done and the token is fresh. Each driver
  // accepts on his own socket; Maria's is closed again, as the tests report from driver 1 alone.
  beforeEach(async () => {
    ion = await sim.socket(token);
    const maria = await sim.socket((await sim.signIn('+40722222222')).token);
    mine = await accept(ion, 1);
    hers = await accept(maria, 2);
    await maria.close();
  });

  // Each case holds the id sent and the id expected to be stored. They are functions because the
  // table is read when the tests are collected, before beforeEach has set mine and hers; plain
  // values would be undefined.
  const cases: [string, () => unknown, () => number | null][] = [
    ['his own order', () => mine, () => mine],
    ["another driver's order", () => hers, () => null],
    ['an order that does not exist', () => 99999, () => null],
    ['no order', () => null, () => null],
  ];

  it.each(cases)('over HTTPS: %s', async (_case, sent, kept) => {
    const r = await sim.call('POST', '/current-location', {
      token,
      body: { lat: 46.77, long: 23.59, heading: 10, orderId: sent(), userId: 1 },
    });
    // The answer is 204 even for a foreign or unknown order: the report is accepted and loses its
    // tag, so the stored row has to be looked at.
    expect(r.status).toBe(204);
    const [p] = (await sim.call('GET', '/sim/positions?driverId=1')).json;
    expect(p).toMatchObject({ via: 'https', orderId: kept(), lat: 46.77, userId: 1 });
    await ion.close();
  });

  it.each(cases)('over the socket: %s', async (_case, sent, kept) => {
    ion.send({ event: 'currentPosition', payload: { orderId: sent(), lat: 46.77, long: 23.59, heading: 10 } });
    // The socket does not acknowledge a position, so the test polls until the one row is there.
    await until(async () => (await sim.call('GET', '/sim/positions?driverId=1')).json.length === 1);
    const [p] = (await sim.call('GET', '/sim/positions?driverId=1')).json;
    expect(p).toMatchObject({ via: 'socket', orderId: kept(), lat: 46.77 });
    await ion.close();
  });

  it("keeps no other user's id on a report", async () => {
    // The token belongs to driver 1 while the body names user 2. The row is still stored for
    // driver 1, with userId null; his own id is kept, as the HTTPS cases show.
    await sim.call('POST', '/current-location', { token, body: { lat: 46.77, long: 23.59, userId: 2 } });
    const [p] = (await sim.call('GET', '/sim/positions?driverId=1')).json;
    expect(p.userId).toBeNull();
    await ion.close();
  });
});

describe('push after a logout', () => {
  const logout = (t: string) => sim.call('DELETE', '/api/access-tokens', { token: t });

  it('sends nothing to the device by push once it signed out', async () => {
    const push = await openPush(`${sim.url}/sim/push?token=dev-push-1`);
    // Driver 1 has no socket here, so the offer goes out by push.
    expect((await sim.offer()).delivered).toBe('push');
    // Waiting for this first message makes the later count of 1 mean that nothing was added after
    // the logout.
    await until(() => push.messages.length === 1);
    expect((await logout(token)).status).toBe(204);
    expect((await sim.offer()).delivered).toBe('none');
    const msg = await sim.call('POST', '/sim/messages', {
      body: { senderId: 3, receiverId: 1, type: 'default', message: 'Ești?' },
    });
    expect(msg.json.delivered).toBe('none');
    expect(push.messages).toHaveLength(1);
    // Signed in again, the record holds no push token until the device gives one.
    const again = await sim.signIn();
    expect((await sim.call('GET', '/api/verify-access-tokens', { token: again.token })).json.user.fcm_token).toBeNull();
    await push.close();
  });

  it("keeps the push of the same device's other sign-in, and of other devices", async () => {
    // Three sign-ins of one driver now exist: two share dev-push-1, the third has dev-push-2. A
    // device should lose its push when the last sign-in with its token ends, not the first.
    const second = await sim.signIn('+40712345678', 'parola123', 'dev-push-1');
    await sim.signIn('+40712345678', 'parola123', 'dev-push-2');
    const one = await openPush(`${sim.url}/sim/push?token=dev-push-1`);
    const two = await openPush(`${sim.url}/sim/push?token=dev-push-2`);
    await logout(token);
    expect((await sim.offer()).delivered).toBe('push');
    await until(() => one.messages.length === 1 && two.messages.length === 1);
    // With this logout no sign-in holds dev-push-1 any more, while dev-push-2 still has its own.
    await logout(second.token);
    await sim.offer();
    // The arrival on the second device shows that the offer was pushed; the first device's count
    // must then still be 1.
    await until(() => two.messages.length === 2);
    expect(one.messages).toHaveLength(1);
    await Promise.all([one.close(), two.close()]);
  });
});

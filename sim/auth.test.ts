/*
 * Exercises sign-in and bearer tokens over HTTP and the socket upgrade, against one server started
 * for the whole file. A sign-in takes two calls: the first checks phone and password and issues a
 * code, the second trades that code for a token and the user record. The tests read the code back
 * through the helper, since the first reply is not where it is taken from. Because the server is
 * shared, the reset before each test is what keeps codes, tokens and failed tries from leaking
 * into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestSim, upgradeStatus } from './test_helpers';

let sim: TestSim;
beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
// The reset also clears the sign-in limiter, so the refused attempts of one test do not count
// against the sign-ins of the next.
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
});

describe('sign-in', () => {
  it('sends a five-digit code and confirms it with a token and the driver record', async () => {
    const start = await sim.call('POST', '/api/client/init-sign-in', {
      body: { phone: '+40712345678', password: 'parola123' },
    });
    expect(start.status).toBe(200);
    const code = await sim.sms('+40712345678');
    expect(code).toMatch(/^\d{5}$/);

    const r = await sim.call('POST', '/api/client/confirm-sign-in', {
      body: { confirmation_code: code, phone: '+40712345678', fcm_token: 'dev-abc' },
    });
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.json.user).toMatchObject({
      id: 1,
      name: 'Ion Popescu',
      phone: '+40712345678',
      roles: ['driver'],
      balance: 125.5,
      is_online: false,
      ban_until: null,
      fcm_token: 'dev-abc',
      default_car: { indicativ: '101', number: 'CJ 10 SEL', pivot: { user_id: 1, is_default: 1 } },
    });
    // The car's id is not fixed by the test, so the link is checked within the reply itself: the
    // pivot must point at the car that carries it.
    expect(r.json.user.default_car.pivot.car_id).toBe(r.json.user.default_car.id);
  });

  it('gives each sign-in a fresh code and a fresh token', async () => {
    const a = await sim.signIn();
    const b = await sim.signIn();
    expect(a.token).not.toBe(b.token);
    // Both tokens are tried after the second sign-in, which shows that a new sign-in leaves the
    // earlier session valid.
    for (const t of [a.token, b.token]) {
      expect((await sim.call('GET', '/api/verify-access-tokens', { token: t })).status).toBe(200);
    }
  });

  it.each([
    ['an unknown phone', { phone: '+40799999999', password: 'parola123' }],
    ['a wrong password', { phone: '+40712345678', password: 'gresit' }],
    ['no password', { phone: '+40712345678' }],
  ])('refuses %s with 422 and a Romanian message, sending no code', async (_case, body) => {
    const r = await sim.call('POST', '/api/client/init-sign-in', { body });
    expect(r.status).toBe(422);
    // One Romanian letter with a diacritic is enough, so the wording can change without breaking
    // the test.
    expect(r.json.message).toMatch(/[ăâîșț]/);
    // A 404 here means no code is waiting for the seeded phone. The plus sign has to be encoded to
    // travel in the path.
    expect((await sim.call('GET', `/sim/sms/${encodeURIComponent('+40712345678')}`)).status).toBe(404);
  });

  it('refuses a wrong code, a used code and a code of another phone', async () => {
    await sim.call('POST', '/api/client/init-sign-in', { body: { phone: '+40712345678', password: 'parola123' } });
    const code = await sim.sms('+40712345678');
    // Always a different code of the same shape: 00041 gives 00042, and 99999 wraps to 00000. The
    // padding restores the leading zeros that Number drops.
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    const confirm = (c: string, phone = '+40712345678') =>
      sim.call('POST', '/api/client/confirm-sign-in', { body: { confirmation_code: c, phone, fcm_token: null } });

    const refused = await confirm(wrong);
    expect(refused.status).toBe(422);
    expect(refused.json.message).toBeTruthy();
    // The order matters: the wrong code and the wrong phone come first, and the 200 that follows
    // proves that neither used the code up. Only then can the last line show that a success does.
    expect((await confirm(code, '+40722222222')).status).toBe(422);
    expect((await confirm(code)).status).toBe(200);
    expect((await confirm(code)).status).toBe(422);
  });

  it('locks a code after five wrong tries', async () => {
    await sim.call('POST', '/api/client/init-sign-in', { body: { phone: '+40712345678', password: 'parola123' } });
    const code = await sim.sms('+40712345678');
    for (let i = 0; i < 5; i++) {
      // Letters can never match a five-digit code, so each of the five rounds is certain to be a
      // wrong try.
      await sim.call('POST', '/api/client/confirm-sign-in', {
        body: { confirmation_code: 'xxxxx', phone: '+40712345678', fcm_token: null },
      });
    }
    const r = await sim.call('POST', '/api/client/confirm-sign-in', {
      body: { confirmation_code: code, phone: '+40712345678', fcm_token: null },
    });
    // The code is the right one this time, so the refusal can only come from the tries before it.
    expect(r.status).toBe(422);
  });

  it('signs in a user without the driver role (the client turns him away)', async () => {
    const { user } = await sim.signIn('+40733333333');
    expect(user.roles).toEqual(['dispatcher']);
    expect(user.default_car).toBeNull();
  });
});

describe('access token', () => {
  it('checks the token and returns the record with ban fields and online flag', async () => {
    const { token } = await sim.signIn();
    const r = await sim.call('GET', '/api/verify-access-tokens', { token });
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({ id: 1, is_online: false, ban_until: null, ban_reason: null });
  });

  it('refuses the token after logout everywhere, the socket included', async () => {
    const { token } = await sim.signIn();
    const out = await sim.call('DELETE', '/api/access-tokens', { token });
    expect(out.status).toBe(204);
    // Three separate ways in are tried with the dead token: the token check, an ordinary API call
    // and the socket upgrade.
    expect((await sim.call('GET', '/api/verify-access-tokens', { token })).status).toBe(401);
    expect((await sim.call('GET', '/api/user-balance', { token })).status).toBe(401);
    expect(await upgradeStatus(sim.url, token)).toBe(401);
  });

  it.each([
    ['GET', '/api/verify-access-tokens'],
    ['DELETE', '/api/access-tokens'],
    ['PATCH', '/api/user-activity'],
    ['GET', '/api/orders?driver_id=1&state=assigned'],
    ['PATCH', '/api/orders/1/arrived'],
    ['GET', '/api/user-balance'],
    ['GET', '/api/messages/self-interlocutors'],
    ['GET', '/api/users/3'],
    ['POST', '/api/messages/to-user'],
    ['GET', '/api/driver-orders'],
    ['GET', '/api/polygons/statistics'],
    ['GET', '/api/statistics/common'],
    ['POST', '/current-location'],
  ])('%s %s needs a known bearer token', async (method, path) => {
    // The empty object would be an incomplete body for a call that needs fields; expecting 401 all
    // the same means the token is judged first.
    const body = method === 'GET' || method === 'DELETE' ? undefined : {};
    // No token, the text "null" as a client gets by turning a missing token into a string, and a
    // plain unknown value.
    for (const token of [undefined, 'null', 'not-a-token']) {
      const r = await sim.call(method, path, { token, body });
      expect(r.status, `token ${token}`).toBe(401);
    }
  });

  it('refuses the socket upgrade without a known token', async () => {
    expect(await upgradeStatus(sim.url, '')).toBe(401);
    expect(await upgradeStatus(sim.url, 'nope')).toBe(401);
    const { token } = await sim.signIn();
    const s = await sim.socket(token);
    expect(s.events()[0]).toBe('connected');
    await s.close();
  });
});

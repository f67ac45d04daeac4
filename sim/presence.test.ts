// Who the dispatch counts online: a driver whose sign-in ended is not, and the
// console tells how long a driver has been out of reach.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestSim, until } from './test_helpers';

let sim: TestSim;
beforeAll(async () => {
  sim = await TestSim.start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  // Clears the online state and sign-ins of the previous test, since all tests here share one
  // server.
  await sim.call('POST', '/sim/reset');
});

const driver1 = async () => (await sim.call('GET', '/sim/drivers/1')).json;

describe('the end of a sign-in', () => {
  it.each([
    ['with his socket open', true],
    ['with no socket (the app already gone)', false],
  ])('takes the driver offline: %s', async (_case, withSocket) => {
    const { token } = await sim.signIn();
    // Being online is a flag set by this call, not by a socket: without a socket the driver is
    // online with 0 connections.
    expect((await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: true } })).status).toBe(200);
    const socket = withSocket ? await sim.socket(token) : null;
    expect(await driver1()).toMatchObject({ is_online: true, connected: withSocket ? 1 : 0 });
    expect((await sim.call('DELETE', '/api/access-tokens', { token })).status).toBe(204);
    expect((await driver1()).is_online).toBe(false);
    // The flag is checked right after the sign-out, but the socket's close has to travel to the
    // client, so the connection count is read after it arrived.
    if (socket) await until(() => socket.closed);
    expect((await driver1()).connected).toBe(0);
  });

  it("leaves another driver's state alone", async () => {
    const ion = await sim.signIn();
    const maria = await sim.signIn('+40722222222');
    await sim.call('PATCH', '/api/user-activity', { token: maria.token, body: { isOnline: true } });
    await sim.call('DELETE', '/api/access-tokens', { token: ion.token });
    expect((await sim.call('GET', '/sim/drivers/2')).json.is_online).toBe(true);
  });
});

describe('the console on a driver without a connection', () => {
  it('says since when, and nothing while he is connected', async () => {
    const { token } = await sim.signIn();
    await sim.call('PATCH', '/api/user-activity', { token, body: { isOnline: true } });
    const socket = await sim.socket(token);
    expect(await driver1()).toMatchObject({ connected: 1, disconnected_since: null, disconnected_seconds: null });
    // Taken before the close and again once the server has counted it, these two times bracket the
    // moment the server must report.
    const before = Date.now();
    await socket.close();
    await until(async () => (await driver1()).connected === 0);
    const after = Date.now();
    const status = await driver1();
    // Losing the connection does not take a driver offline, unlike the sign-out above.
    expect(status.is_online).toBe(true);
    // The time comes without a zone; the added Z makes it parse as UTC instead of the local time
    // of the test machine.
    const since = Date.parse(`${status.disconnected_since}Z`);
    // The lower bound is cut to the full second, so a time kept in whole seconds passes: a close
    // at 10.7 s may be reported as 10 s.
    expect(since).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(since).toBeLessThanOrEqual(after);
    expect(status.disconnected_seconds).toBeGreaterThanOrEqual(0);
    // Rounded up for the same reason: 0.3 s elapsed allows a count of 0 or 1.
    expect(status.disconnected_seconds).toBeLessThanOrEqual(Math.ceil((Date.now() - before) / 1000));
    // Back on a socket, the count is gone.
    const again = await sim.socket(token);
    expect((await driver1()).disconnected_since).toBeNull();
    await again.close();
  });
});

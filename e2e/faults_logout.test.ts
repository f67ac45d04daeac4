// The token of a driver who logged out, used again: the app's own socket and
// one opened earlier elsewhere with the same token must be closed by the
// server, positions sent on them must not be stored, and every new use of the
// token (socket, REST call, background report) must be refused.
import WebSocket from 'ws';
import { upgradeStatus } from '../sim/test_helpers';
import { expect, figure, readyForOffers, test, watchSockets } from './faults_stage';

test('token reuse after logout: the sockets are closed, positions are not stored, every new use is refused', async ({
  page,
  stage,
}) => {
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);
  const token = new URL(sockets.urls[sockets.urls.length - 1]).searchParams.get('token') ?? '';
  expect(token).not.toBe('');

  // A second socket with the same token, straight to the server, opened before the logout.
  const other = new WebSocket(`${stage.sim.url.replace('http', 'ws')}/?token=${encodeURIComponent(token)}`);
  const otherClosed = new Promise<number>((resolve) => other.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    other.once('open', resolve);
    other.once('error', reject);
  });
  const closedBefore = sockets.closed.length;

  await page.getByRole('button', { name: 'Meniu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
  await expect
    .poll(() =>
      stage.sim
        .request('GET', '/api/verify-access-tokens', undefined, { authorization: `Bearer ${token}` })
        .then((r) => r.status),
    )
    .toBe(401);

  const position = { event: 'currentPosition', payload: { orderId: null, lat: 46.7, long: 23.5, heading: 0 } };
  if (other.readyState === WebSocket.OPEN) other.send(JSON.stringify(position));
  const outcomes: Record<string, boolean> = {};
  outcomes['socket opened earlier is closed'] = (await otherClosed) === 1008;
  await expect.poll(() => sockets.closed.length).toBeGreaterThan(closedBefore);
  outcomes["the app's socket is closed"] = true;
  outcomes['no position stored from the old sockets'] = (
    (await stage.sim.get('/sim/positions?driverId=1')) as Array<{ lat: number }>
  ).every((p) => p.lat !== 46.7);
  outcomes['a new socket is refused'] = (await upgradeStatus(stage.sim.url, token)) === 401;
  const auth = { authorization: `Bearer ${token}` };
  outcomes['a REST call is refused'] =
    (await stage.sim.request('GET', '/api/user-balance', undefined, auth)).status === 401;
  outcomes['a background report is refused'] =
    (
      await stage.sim.request(
        'POST',
        '/current-location',
        { lat: 46.7, long: 23.5, orderId: null, heading: 0, userId: 1 },
        auth,
      )
    ).status === 401;
  const driver = await stage.sim.get('/sim/drivers/1');
  outcomes['the driver is offline with no socket'] = driver.is_online === false && driver.connected === 0;

  for (const [what, held] of Object.entries(outcomes)) if (!held) console.log(`token reuse: ${what}: no`);
  const values = Object.values(outcomes);
  figure('token reused after logout', values.length, values.filter(Boolean).length);
  expect(outcomes).toEqual(Object.fromEntries(Object.keys(outcomes).map((k) => [k, true])));
});

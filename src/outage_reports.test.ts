// A ten-minute outage of the dispatch server as the whole app lives it (the
// dispatch holder re-connecting, each ended connection's token check, the
// retries when the network seems up), on a fake clock: the operators hear of
// it once, not once per check, and once more only after the server answered.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defaultConfig } from './config';
import { createFakePlatform } from './platform/testing';
import { createServices } from './services';

const config = { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 9000, socketSecure: false };
const USER = { id: 1, is_online: true, ban_until: null, roles: [{ name: 'driver' }] };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

it('a 10-minute outage, then the server back, then another outage: one "server --> checkUser" report each', async () => {
  const fakes = createFakePlatform({ token: 'tok', user: JSON.stringify(USER), phone: '+40712345678' });
  const services = createServices(fakes.platform, config);
  const tags: string[] = [];
  vi.spyOn(services.reporter, 'sendToSlack').mockImplementation(async (_error, tag) => {
    tags.push(tag);
  });
  const up = () => {
    fakes.http.onJson('/api/verify-access-tokens', 200, { user: USER });
    fakes.http.onJson('/api/user-activity', 200, { is_online: true });
    fakes.http.onJson('/api/orders', 200, { data: [] });
    fakes.http.onJson('/api/polygons', 200, { data: [] });
  };
  up();
  const bloc = services.driverBloc;
  await services.authStatus.isAuthenticated();
  await bloc.subscript();
  await bloc.updateUserActivity();
  fakes.sockets.last?.receive(JSON.stringify({ event: 'connected', payload: {} }));

  let serverUp = true;
  /** The server down: every request fails, every connection ends before a word. */
  const live = async (ms: number) => {
    for (let t = 0; t < ms; t += 500) {
      if (!serverUp) for (const c of fakes.sockets.live) c.end();
      await vi.advanceTimersByTimeAsync(500);
    }
  };
  const outage = async () => {
    serverUp = false;
    fakes.http.onError('/api/');
    fakes.sockets.last?.end();
    await live(10 * 60_000);
    serverUp = true;
    up();
  };
  await outage();
  const checksInOutage = fakes.http.to('/api/verify-access-tokens').length;
  expect(tags.filter((t) => t === 'server --> checkUser')).toEqual(['server --> checkUser']);
  // The server back: a connection greeted, its token check answered.
  await live(20_000);
  fakes.sockets.last?.receive(JSON.stringify({ event: 'connected', payload: {} }));
  await live(5_000);
  await outage();
  expect(tags.filter((t) => t === 'server --> checkUser')).toHaveLength(2);
  // The checks themselves go on: only the reports are one per outage.
  expect(checksInOutage).toBeGreaterThan(10);
  bloc.dispose();
});

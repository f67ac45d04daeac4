/*
 * Drives the position reporter against an in-memory store, a recording HTTP double and a
 * hand-operated location service, so that each request and each report to the error channel can be
 * compared exactly. Every test builds its own set through `setup`, and the clock stands at
 * 1,000,000 ms until a test moves it. The first group covers the throttled background path and its
 * 20-second rule. The second covers resending foreground positions, which that rule does not
 * touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../config';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import type { BackgroundLocation, BackgroundLocationConfig, HttpInit, Position } from '../platform/types';
import { BackgroundFetch } from './background_fetch';

/**
 * `running` matters to the code under test: `startLocationService` reads it to decide whether an
 * earlier receiver must be stopped first. `receiver` is public so that a test can play the
 * platform and deliver a position itself.
 */
class FakeBackgroundLocation implements BackgroundLocation {
  running = false;
  starts: BackgroundLocationConfig[] = [];
  receiver: ((p: Position) => void) | null = null;
  async start(config: BackgroundLocationConfig, onPosition: (p: Position) => void): Promise<void> {
    this.starts.push(config);
    this.running = true;
    this.receiver = onPosition;
  }
  async stop(): Promise<void> {
    this.running = false;
    this.receiver = null;
  }
}

/**
 * Overrides are spread last, so they win over the defaults. `timestamp` never reaches the server:
 * the 20-second rule goes by the system clock, not by the fix.
 */
const fix = (over: Partial<Position> = {}): Position => ({
  latitude: 46.77,
  longitude: 23.6,
  heading: 180,
  timestamp: 0,
  ...over,
});

/**
 * The default store holds a token and driver 7; pass other data to test a missing record. The path
 * answers 204, the one status that is not reported, until a test registers another answer.
 */
function setup(storeData: Record<string, string> = { token: 'tok', user: '{"id":7}' }) {
  const http = new RecordingHttp();
  http.on('/current-location', { status: 204 });
  const store = new MemorySecureStore(storeData);
  const reports: Array<{ error: unknown; tag: string }> = [];
  const location = new FakeBackgroundLocation();
  const config = { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 9000, socketSecure: false };
  // Keeps the raw request options, because the recorded requests compared below show no
  // `keepalive`.
  const inits: Array<HttpInit | undefined> = [];
  const fetcher = new BackgroundFetch({
    http: (url, init) => {
      inits.push(init);
      return http.fetch(url, init);
    },
    store,
    config,
    backgroundLocation: location,
    reporter: { sendToSlack: async (error, tag) => void reports.push({ error, tag }) },
  });
  return { http, inits, store, reports, location, fetcher };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Setting the time moves `Date.now()` without firing timers, so the interval tests can jump to
  // an exact millisecond.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('BackgroundFetch', () => {
  it('starts the service with its notification and posts the served order with the stored driver', async () => {
    const s = setup();
    await s.fetcher.startLocationService(42);
    expect(s.location.starts).toEqual([
      {
        notificationTitle: 'Locatie in Background',
        notificationText: 'Locatie in Background',
        interval: 40000,
        distanceFilter: 0,
      },
    ]);
    s.location.receiver?.(fix());
    // The receiver returns no promise to await, so running the timers asynchronously also lets the
    // store reads and the request finish.
    await vi.runAllTimersAsync();
    expect(s.http.requests).toEqual([
      {
        url: 'http://127.0.0.1:9000/current-location',
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
        body: '{"orderId":42,"lat":46.77,"long":23.6,"heading":180,"userId":7}',
      },
    ]);
    // keepalive lets a report outlive a page that is being hidden.
    expect(s.inits[0]?.keepalive).toBe(true);
    expect(s.reports).toEqual([]);
  });

  it('sends null order and user ids without an accepted order or a stored driver', async () => {
    const s = setup({ token: 'tok' });
    await s.fetcher.startLocationService(null);
    await s.fetcher.sendLocation(fix());
    expect(JSON.parse(s.http.last()?.body ?? '')).toEqual({
      orderId: null,
      lat: 46.77,
      long: 23.6,
      heading: 180,
      userId: null,
    });
  });

  it('drops a fix exactly 20000 ms after the last attempt and sends one a millisecond later', async () => {
    const s = setup();
    await s.fetcher.sendLocation(fix());
    // The limit itself is still too early: 1,000,000 + 20,000 >= 1,020,000 drops the fix. The
    // dropped fix leaves `lastSentAt` alone, so 1,020,001 passes.
    vi.setSystemTime(1_000_000 + 20000);
    await s.fetcher.sendLocation(fix());
    expect(s.http.requests).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 20001);
    await s.fetcher.sendLocation(fix());
    expect(s.http.requests).toHaveLength(2);
  });

  it('applies the interval before any wait, so two fixes at once give one report', async () => {
    const s = setup();
    // The first call sets `lastSentAt` before its first await, so the second already finds it and
    // returns. Setting it after the token read would let both through.
    await Promise.all([s.fetcher.sendLocation(fix()), s.fetcher.sendLocation(fix({ latitude: 1 }))]);
    expect(s.http.requests).toHaveLength(1);
  });

  it('keeps the last attempt across a stop and a new start', async () => {
    const s = setup();
    await s.fetcher.startLocationService(null);
    await s.fetcher.sendLocation(fix());
    await s.fetcher.stopLocationService();
    expect(s.location.running).toBe(false);
    // At 1,005,000 the earlier attempt still blocks, since 1,020,000 >= 1,005,000; a start that
    // reset `lastSentAt` would send here. At 1,025,000 the interval has passed.
    vi.setSystemTime(1_000_000 + 5000);
    await s.fetcher.startLocationService(null);
    await s.fetcher.sendLocation(fix());
    expect(s.http.requests).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 25000);
    await s.fetcher.sendLocation(fix());
    expect(s.http.requests).toHaveLength(2);
  });

  it('counts a failed attempt and reports it without the address', async () => {
    const s = setup();
    s.http.onJson('/current-location', 401, { message: 'Unauthenticated.' });
    await s.fetcher.sendLocation(fix());
    expect(s.reports).toEqual([
      {
        error:
          'statusCode: 401\n{"message":"Unauthenticated."}\nbody:{"orderId":null,"lat":46.77,"long":23.6,"heading":180,"userId":7}',
        tag: 'server --> background location',
      },
    ]);
    s.http.onError('/current-location', new TypeError('Failed to fetch'));
    // The 401 took the slot as a success would, so 10 seconds later nothing is sent and the
    // network error registered above first shows at 1,030,001.
    vi.setSystemTime(1_000_000 + 10000);
    await s.fetcher.sendLocation(fix());
    expect(s.http.requests).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 30001);
    await s.fetcher.sendLocation(fix());
    expect(s.reports[1]).toEqual({ error: 'TypeError: Failed to fetch', tag: 'server --> background location' });
  });
});

describe('positions of a dead connection sent again', () => {
  // `heading` doubles as the position's number, so the order of sending can be read from the
  // bodies; `at(2)` has latitude 46.002.
  const at = (n: number) => ({ orderId: 9, lat: 46 + n / 1000, long: 23.6, heading: n });

  it('each goes, oldest first, even while a cycle report is under way', async () => {
    const s = setup();
    // Deliberately not awaited: the in-flight flag is already set when the resend starts. The
    // resend does not consult that flag, otherwise its positions would be skipped.
    const cycle = s.fetcher.reportFromForeground(at(100));
    await s.fetcher.resendFromForeground([at(1), at(2), at(3)]);
    await cycle;
    const sent = s.http.to('/current-location').map((r) => JSON.parse(String(r.body)));
    // Where the cycle's report lands among the others is left open, hence the numeric sort. The
    // next check keeps the sending order to prove oldest first.
    expect(sent.map((b) => b.heading).sort((a, b) => a - b)).toEqual([1, 2, 3, 100]);
    expect(sent.filter((b) => b.heading < 100)).toEqual([1, 2, 3].map((n) => ({ ...at(n), userId: 7 })));
  });

  it('a network that fails one gives the rest up', async () => {
    const s = setup();
    s.http.onError('/current-location');
    await s.fetcher.resendFromForeground([at(1), at(2), at(3)]);
    // The failed request is recorded too, so one entry means the loop stopped at the first
    // position. The loss goes to the debug log, which is why `reports` stays empty.
    expect(s.http.to('/current-location')).toHaveLength(1);
    expect(s.reports).toEqual([]);
  });
});

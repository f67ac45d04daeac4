/*
 * Tests the background location service in two ways. With the real BackgroundFetch on top, fixes
 * emitted by a fake plugin travel through NativeBackgroundLocation to a recording HTTP double,
 * where the reports are counted against a faked clock. On its own, the service is put through
 * random sequences of starts, stops, fixes and late plugin answers, to show that a replaced
 * watcher is removed and no longer heard. Tests call settle after emitting, since reports and
 * removals finish in promise chains.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../config';
import { BackgroundFetch, NOTIFICATION_TEXT } from '../../server/background_fetch';
import { MemorySecureStore } from '../testing/memory_store';
import { RecordingHttp } from '../testing/recording_http';
import type { BackgroundFix } from '../types';
import { fromLocation, NativeBackgroundLocation } from './background_location';
import { bgLocation, FakeBackgroundGeolocation } from './testing/fake_plugins';

/** Lets every pending promise chain run (timers other than setTimeout stay real). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const acceptedOrder = 55;

/**
 * Wires the real fetcher and service together over doubles. sent() parses the bodies posted so
 * far, and reports collects errors handed to the reporter, so a test can also show that nothing
 * went wrong silently.
 */
function setup() {
  const plugin = new FakeBackgroundGeolocation();
  const service = new NativeBackgroundLocation(plugin);
  const http = new RecordingHttp().on('/current-location', { status: 204 });
  const reports: string[] = [];
  const fetcher = new BackgroundFetch({
    http: http.fetch,
    store: new MemorySecureStore({ token: 'tok', user: '{"id":7}' }),
    config: { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 9000, socketSecure: false },
    reporter: { sendToSlack: async (error, tag) => void reports.push(`${tag}: ${String(error)}`) },
    backgroundLocation: service,
  });
  const sent = () => http.to('/current-location').map((r) => JSON.parse(r.body ?? 'null'));
  return { plugin, service, http, fetcher, sent, reports };
}

describe('background location on the plugin, under the 20-second rule', () => {
  beforeEach(() => {
    // setImmediate is left real because settle depends on it; were it faked, settle would hang
    // until someone advanced the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('starts the foreground service with its notification and reports at most one fix every 20 s', async () => {
    const s = setup();
    await s.fetcher.startLocationService(acceptedOrder);
    expect(s.service.running).toBe(true);
    const [watcher] = [...s.plugin.watchers.values()];
    expect(watcher.options).toEqual({
      backgroundTitle: NOTIFICATION_TEXT,
      backgroundMessage: NOTIFICATION_TEXT,
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
      // Fixes every 40 s, not the plugin's own 1 s: the reports go out at most every 20 s anyway.
      interval: 40000,
    });

    // Offsets in ms from the first fix, and whether that fix is reported. The gap must exceed
    // 20,000 ms: +20,000 is refused and +20,001 passes. The count then restarts from +20,001, so
    // +40,001 is exactly 20,000 later and refused, while +40,002 passes.
    const steps: [number, boolean][] = [
      [0, true],
      [19_999, false],
      [20_000, false],
      [20_001, true],
      [40_001, false],
      [40_002, true],
    ];
    let expected = 0;
    for (const [offset, reported] of steps) {
      vi.setSystemTime(1_000_000 + offset);
      s.plugin.emit(bgLocation(44.4 + offset / 1e6, 26.1, 90));
      await settle();
      if (reported) expected++;
      expect(s.sent(), `fix at +${offset} ms`).toHaveLength(expected);
    }
    expect(s.sent()[0]).toEqual({ orderId: 55, lat: 44.4, long: 26.1, heading: 90, userId: 7 });
    expect(s.reports).toEqual([]);
  });

  it('leaves the plugin its own interval when the caller names none', async () => {
    const plugin = new FakeBackgroundGeolocation();
    await new NativeBackgroundLocation(plugin).start({ notificationTitle: 't', notificationText: 'm' }, () => {});
    const [watcher] = [...plugin.watchers.values()];
    // The key must be absent altogether, not present with the value undefined.
    expect(watcher.options).not.toHaveProperty('interval');
  });

  it('stops the service, and a quick restart keeps the time of the last attempt', async () => {
    const s = setup();
    await s.fetcher.startLocationService(null);
    s.plugin.emit(bgLocation(44.4, 26.1));
    await settle();
    await s.fetcher.stopLocationService();
    expect(s.service.running).toBe(false);
    expect(s.plugin.watchers.size).toBe(0);
    expect(s.plugin.removed).toEqual(['1']);

    // Five seconds after the first report. The restart must not open a new window, so the fix at
    // 44.5 goes unsent; 1,020,001 is 20,001 ms after the first report, and 44.6 goes out.
    vi.setSystemTime(1_005_000);
    await s.fetcher.startLocationService(null);
    s.plugin.emit(bgLocation(44.5, 26.2));
    await settle();
    expect(s.sent()).toHaveLength(1);
    vi.setSystemTime(1_020_001);
    s.plugin.emit(bgLocation(44.6, 26.3));
    await settle();
    expect(s.sent().map((b) => [b.orderId, b.lat])).toEqual([
      [null, 44.4],
      [null, 44.6],
    ]);
  });

  it('keeps running when the plugin reports a failed fix, and fails a start the plugin refuses', async () => {
    const s = setup();
    await s.fetcher.startLocationService(null);
    // A failed fix is logged and does not reach the receiver, so the watcher stays in place and
    // the next good fix is reported.
    s.plugin.fail('NOT_AUTHORIZED', 'Permission denied.');
    s.plugin.emit(bgLocation(44.4, 26.1));
    await settle();
    expect(s.sent()).toHaveLength(1);

    const refused = setup();
    refused.plugin.addError = Object.assign(new Error('Service not running.'), { code: 'UNAVAILABLE' });
    await expect(refused.service.start({ notificationTitle: 't', notificationText: 't' }, () => {})).rejects.toThrow(
      /background location start: Service not running/,
    );
    // start marks the service as running before the plugin answers, so a refusal has to take that
    // back.
    expect(refused.service.running).toBe(false);
  });
});

describe('fromLocation', () => {
  // A missing bearing must stay null, because 0 would read as due north.
  it.each([
    ['a bearing', 90, 90],
    ['no bearing: null, not north', null, null],
  ])('takes the heading from %s', (_name, bearing, heading) => {
    const p = fromLocation({ ...bgLocation(1, 2, bearing), simulated: true, time: 123 });
    expect(p).toMatchObject({ latitude: 1, longitude: 2, heading, timestamp: 123, isMocked: true, accuracy: 5 });
  });
});

/**
 * One step of a random run. 'answer' lets the plugin name one of the watchers whose id it is still
 * holding back; index picks which, so ids can arrive out of order.
 */
type Command = { kind: 'start' } | { kind: 'stop' } | { kind: 'answer'; index: number } | { kind: 'fix' };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.constant<Command>({ kind: 'start' }),
  fc.constant<Command>({ kind: 'stop' }),
  fc.nat({ max: 5 }).map<Command>((index) => ({ kind: 'answer', index })),
  fc.constant<Command>({ kind: 'fix' }),
);

describe('starts and stops against late plugin answers', () => {
  it('leaves exactly the current watcher, and fixes reach only the receiver of the latest start', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 25 }), async (commands) => {
        const plugin = new FakeBackgroundGeolocation();
        // From here addWatcher stays unanswered until giveId, which lets starts and stops overtake
        // the answers.
        plugin.holdIds = true;
        const service = new NativeBackgroundLocation(plugin);
        const received: number[][] = [];
        // Index into received of the start now in force, or -1 while stopped. It is the model the
        // service is compared with.
        let current = -1;
        let n = 0;
        const calls: Promise<unknown>[] = [];
        for (const c of commands) {
          if (c.kind === 'start') {
            const k = received.length;
            received.push([]);
            current = k;
            // Collected and not awaited: with ids held back, a start would not finish and the run
            // would stall here.
            calls.push(
              service
                .start({ notificationTitle: 't', notificationText: 't' }, (p: BackgroundFix) =>
                  received[k].push(p.latitude),
                )
                .catch(() => undefined),
            );
          } else if (c.kind === 'stop') {
            current = -1;
            calls.push(service.stop());
          } else if (c.kind === 'answer') {
            // The modulo keeps the index within the held ids: index 5 with three held picks
            // position 2.
            if (plugin.held.length > 0) plugin.giveId(c.index % plugin.held.length);
          } else {
            // Each fix gets a new number as its latitude, so a receiver's last entry shows whether
            // it heard this very fix.
            const fix = ++n;
            plugin.emit(bgLocation(fix, 0));
            // Only the latest start's receiver may hear it, and only while it is not stopped.
            for (let k = 0; k < received.length; k++) {
              const last = received[k].at(-1);
              // The current receiver must hear the fix even while its watcher's id is still held
              // back: what decides is the service's generation count, not the id.
              if (k === current) expect(last).toBe(fix);
              else expect(last).not.toBe(fix);
            }
          }
          await settle();
        }
        // A replaced watcher can be removed only once its id is known, so the held ids are handed
        // out before the calls are awaited; otherwise Promise.all would wait forever.
        while (plugin.held.length > 0) {
          plugin.giveId();
          await settle();
        }
        await Promise.all(calls);
        await settle();
        expect(service.running).toBe(current !== -1);
        expect(plugin.watchers.size).toBe(current !== -1 ? 1 : 0);
        // Equal sizes mean no id was removed twice.
        expect(new Set(plugin.removed).size).toBe(plugin.removed.length);
      }),
      { numRuns: 300 },
    );
  });
});

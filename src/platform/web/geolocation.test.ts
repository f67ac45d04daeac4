import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../types';
import { WebGeolocation } from './geolocation';
import { WebPermissions } from './permissions';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * Only latitude and heading matter to the tests; the other values are fixed. The cast allows a
 * plain object where the browser type also asks for methods.
 */
function fix(latitude: number, heading: number | null): GeolocationPosition {
  return {
    timestamp: 1000,
    coords: { latitude, longitude: 23.6, heading, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null },
  } as GeolocationPosition;
}
/**
 * The codes are those of the Geolocation API: 1 permission denied, 2 position unavailable, 3
 * timeout.
 */
const failure = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;

/** navigator.geolocation whose answers the test hands out one by one. */
function fakeApi() {
  // Requests are kept after they were answered, so indexes run on through a test and the length
  // counts all requests made so far.
  const requests: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  const watches = new Map<number, { ok: Success; fail: Failure; options?: PositionOptions }>();
  let nextId = 1;
  const api = {
    getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => {
      requests.push({ ok, fail, options });
    },
    watchPosition: (ok: Success, fail: Failure, options?: PositionOptions) => {
      // Stored under the id that the next line returns, so `clearWatch` with that id removes
      // exactly this watch.
      watches.set(nextId, { ok, fail, options });
      return nextId++;
    },
    clearWatch: (id: number) => watches.delete(id),
  } as unknown as Geolocation;
  return { api, requests, watches };
}

describe('WebGeolocation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Browsers give a null heading when it is unknown and NaN when the device stands still; both
  // must become 0 so that callers always get a usable number.
  it.each([
    [90, 90],
    [null, 0],
    [Number.NaN, 0],
  ])('heading %s becomes %s', async (heading, expected) => {
    const f = fakeApi();
    const geo = new WebGeolocation(f.api);
    const fresh = geo.getCurrentPosition();
    // The request is already recorded here, because `getCurrentPosition` calls the API
    // synchronously, before its promise is awaited.
    f.requests[0].ok(fix(46.77, heading));
    expect((await fresh).heading).toBe(expected);
  });

  it('asks again after a momentary "position unavailable" and fails after the deadline', async () => {
    const f = fakeApi();
    const geo = new WebGeolocation(f.api);
    expect(await geo.getLastKnownPosition()).toBeNull();

    const fresh = geo.getCurrentPosition();
    expect(f.requests[0].options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    f.requests[0].fail(failure(2));
    // The retry waits 1000 ms. The fake timers also move `Date.now()`, from which the 10 s
    // deadline is reckoned.
    await vi.advanceTimersByTimeAsync(1000);
    f.requests[1].ok(fix(46.77, 10));
    expect((await fresh).latitude).toBe(46.77);
    expect((await geo.getLastKnownPosition())?.latitude).toBe(46.77);

    const denied = geo.getCurrentPosition();
    // Permission denied is not momentary, so it rejects at once without a retry.
    f.requests[2].fail(failure(1));
    await expect(denied).rejects.toMatchObject({ code: 1 });

    const never = geo.getCurrentPosition();
    // The handler is attached before time moves on; otherwise the rejection inside the loop would
    // count as unhandled.
    const outcome = never.catch((e) => e);
    // Requests go out at 0, 1, up to 9 s, which makes indexes 3 to 12. The failure at 9 s gets no
    // retry, since 9000 + 1000 is not below the deadline of 10000, and it rejects with code 2. One
    // more round finds no request at index 13, hence the `?.`, and then the loop ends.
    for (let i = 3; i < f.requests.length + 1 && i < 40; i++) {
      f.requests[i]?.fail(failure(2));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(await outcome).toMatchObject({ code: 2 });
  });

  it('with a watch running answers at once with the last fix, and a request beside it serves the next step', async () => {
    const f = fakeApi();
    const geo = new WebGeolocation(f.api);
    const stop = geo.watchPosition(() => {});
    const [watch] = f.watches.values();
    watch.ok(fix(46.79, 30));
    // A standing car: no new fix for long, and the browser holds requests back.
    await vi.advanceTimersByTimeAsync(60_000);
    const answers: number[] = [];
    for (let step = 0; step < 3; step++) {
      const started = Date.now();
      answers.push((await geo.getCurrentPosition()).latitude);
      // `Date.now()` is the fake clock, so a difference of 0 means the answer did not depend on
      // any timer.
      expect(Date.now() - started).toBe(0);
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(answers).toEqual([46.79, 46.79, 46.79]);
    // One request beside the watch at a time, however many steps ask.
    expect(f.requests).toHaveLength(1);
    f.requests[0].ok(fix(46.8, 0));
    // The answered refresh has replaced the last fix and freed the place for a new one, so this
    // call returns 46.8 and sends the second request.
    expect((await geo.getCurrentPosition()).latitude).toBe(46.8);
    expect(f.requests).toHaveLength(2);
    // A request the browser never answers is asked again after its limit.
    await vi.advanceTimersByTimeAsync(10_000);
    await geo.getCurrentPosition();
    expect(f.requests).toHaveLength(3);

    stop();
    // With no watch left the last fix may be out of date, so the call waits for the browser's
    // answer instead of returning 46.8.
    const unwatched = geo.getCurrentPosition();
    expect(f.requests).toHaveLength(4);
    f.requests[3].ok(fix(46.82, 0));
    expect((await unwatched).latitude).toBe(46.82);
  });

  // The shortcut needs both a running watch and a fix already received. Here the last fix is still
  // null, so the call takes the ordinary way.
  it('without any fix yet a watch does not help: the browser is asked and answers', async () => {
    const f = fakeApi();
    const geo = new WebGeolocation(f.api);
    const stop = geo.watchPosition(() => {});
    const first = geo.getCurrentPosition();
    expect(f.requests).toHaveLength(1);
    f.requests[0].ok(fix(46.9, 0));
    expect((await first).latitude).toBe(46.9);
    stop();
  });

  it('keeps the watch through "position unavailable", reports other errors, and stops on unsubscribe', () => {
    const f = fakeApi();
    const geo = new WebGeolocation(f.api);
    const fixes: Position[] = [];
    const errors: unknown[] = [];
    const stop = geo.watchPosition(
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    const [watch] = f.watches.values();
    expect(watch.options).toMatchObject({ enableHighAccuracy: true });
    expect(watch.options?.maximumAge).toBeUndefined();

    // Code 2 goes to the debug log only, so `errors` below holds just the later code 1.
    watch.fail(failure(2));
    watch.ok(fix(46.78, 45));
    watch.fail(failure(1));
    expect(fixes.map((p) => [p.latitude, p.heading])).toEqual([[46.78, 45]]);
    expect(errors).toEqual([expect.objectContaining({ code: 1 })]);
    stop();
    expect(f.watches.size).toBe(0);
  });
});

describe('WebPermissions', () => {
  const status = (state: PermissionState) => ({ query: async () => ({ state }) });

  // "prompt" counts as plain "denied", since asking can still succeed; only a refusal by the
  // browser is permanent.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('location state %s is %s', async (state, expected) => {
    const permissions = new WebPermissions({ permissions: status(state), geolocation: fakeApi().api });
    expect(await permissions.status('location')).toBe(expected);
    expect(await permissions.status('locationAlways')).toBe(expected);
  });

  it("keeps the browser's one answer and reads its state, which follows the permission; queries again after a failure", async () => {
    // One object is handed out and changed later, as a browser's PermissionStatus changes its
    // state by itself. A copy of the state would miss the switch to "denied" below.
    const answer = { state: 'granted' as PermissionState };
    let queries = 0;
    let fail = true;
    const permissions = new WebPermissions({
      permissions: {
        query: async () => {
          queries++;
          if (fail) throw new Error('not now');
          return answer;
        },
      },
      geolocation: fakeApi().api,
    });
    expect(await permissions.status('location')).toBe('denied');
    fail = false;
    // An hour of looks every 3 s.
    for (let i = 0; i < 1200; i++) expect(await permissions.status('location')).toBe('granted');
    answer.state = 'denied';
    expect(await permissions.status('location')).toBe('permanentlyDenied');
    answer.state = 'granted';
    expect(await permissions.status('locationAlways')).toBe('granted');
    // One query that failed and one that succeeded. "locationAlways" shares the answer kept for
    // "location" and adds none.
    expect(queries).toBe(2);
  });

  it('asks for one position to request location, and answers "denied" where an API is missing', async () => {
    const f = fakeApi();
    const permissions = new WebPermissions({ permissions: status('prompt'), geolocation: f.api });
    const granted = permissions.request('location');
    // Lets pending promise callbacks run first, so that the position request is recorded before
    // the test answers it.
    await Promise.resolve();
    await Promise.resolve();
    // A timeout still results in "granted": no fix came, but the permission was not refused. Only
    // code 1, further down, gives "denied".
    f.requests[0].fail(failure(3));
    expect(await granted).toBe('granted');
    const refused = permissions.request('locationAlways');
    await Promise.resolve();
    await Promise.resolve();
    f.requests[1].fail(failure(1));
    expect(await refused).toBe('denied');

    const bare = new WebPermissions({});
    expect(await bare.request('location')).toBe('denied');
    expect(await bare.request('notification')).toBe('denied');
    expect(await bare.status('notification')).toBe('denied');
  });
});

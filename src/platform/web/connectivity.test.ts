/*
 * Checks the connectivity probe on a fake clock with a fetch whose answers are handed out by hand,
 * so that no real network or waiting is involved. The tests advance time to let a probe go out,
 * settle the recorded call, then advance by 0 ms so that the promise callbacks run before the
 * results are compared. Between them they pin down the timing of the loop, the deadline, the
 * cancelling on stop and the sharing of one loop between watchers. Calls are numbered in the order
 * the probes went out, so an index into `calls` also tells which probe is meant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeUrl, WebConnectivity } from './connectivity';

type Call = { url: string; init: RequestInit; resolve: () => void; reject: (e: unknown) => void };

/**
 * Each call stays pending until the test settles it, and the abort signal is only recorded, not
 * obeyed. A probe that ends at its deadline therefore ends by the loop's own doing, not because
 * the request was rejected by the abort.
 */
function fakeFetch() {
  const calls: Call[] = [];
  const fn = (url: string, init: RequestInit) =>
    new Promise<unknown>((resolve, reject) => {
      // The body must be null: the Response constructor throws for status 204 with any other body.
      calls.push({ url, init, resolve: () => resolve(new Response(null, { status: 204 })), reject });
    });
  return { calls, fn };
}

describe('probeUrl', () => {
  // Loopback hosts get http and the rest https, even a private address such as 192.168.1.20. The
  // port stays in the URL but is cut off for the loopback check, and "[::1]:3000" is cut after the
  // bracket because the address itself contains colons.
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/generate_204'],
    ['localhost:3000', 'http://localhost:3000/generate_204'],
    ['[::1]:3000', 'http://[::1]:3000/generate_204'],
    ['www.google.com', 'https://www.google.com/generate_204'],
    ['192.168.1.20:8080', 'https://192.168.1.20:8080/generate_204'],
  ])('%s → %s', (host, url) => {
    expect(probeUrl(host)).toBe(url);
  });
});

describe('WebConnectivity', () => {
  // The fake clock has to be in place before `watch` is called, since the loop sets its first
  // timer there.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('probes 3 s after the start and after each answer, reporting every cycle', async () => {
    const fetch = fakeFetch();
    const seen: boolean[] = [];
    const stop = new WebConnectivity('127.0.0.1:9000', fetch.fn).watch((v) => seen.push(v));

    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls).toHaveLength(1);
    expect(fetch.calls[0].url).toBe('http://127.0.0.1:9000/generate_204');
    expect(fetch.calls[0].init).toMatchObject({ mode: 'no-cors', cache: 'no-store' });

    fetch.calls[0].resolve();
    // Advancing by 0 ms reaches no new probe; it only lets the `then` callback of the request run,
    // which reports the answer and sets the next timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true]);

    // The next probe waits a full period after the answer, and an unchanged value is reported again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    fetch.calls[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true, true]);

    // A network error is "unreachable"; the loop goes on.
    await vi.advanceTimersByTimeAsync(3000);
    fetch.calls[2].reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true, true, false]);
    stop();
  });

  it('counts a probe without answer after 2.5 s as unreachable and aborts it', async () => {
    const fetch = fakeFetch();
    const seen: boolean[] = [];
    const stop = new WebConnectivity('www.google.com', fetch.fn).watch((v) => seen.push(v));
    // The probe goes out at 3000 ms and its deadline is 2500 ms later, at 5500 ms. At 5499 ms
    // nothing may have been reported yet.
    await vi.advanceTimersByTimeAsync(3000 + 2499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false]);
    expect(fetch.calls[0].init.signal?.aborted).toBe(true);

    // A late answer of the aborted probe changes nothing.
    fetch.calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([false]);
    stop();
  });

  it('stop cancels the waiting timer and the request in flight', async () => {
    const fetch = fakeFetch();
    const seen: boolean[] = [];
    const probe = new WebConnectivity('www.google.com', fetch.fn);

    const stopWaiting = probe.watch((v) => seen.push(v));
    // Stopping before the first 3 s are over must clear the waiting timer, so the 10 s that follow
    // bring no request.
    stopWaiting();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch.calls).toHaveLength(0);

    const stopInFlight = probe.watch((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(3000);
    stopInFlight();
    expect(fetch.calls[0].init.signal?.aborted).toBe(true);
    // The fake request can still answer after the abort. Stopping has already marked the probe as
    // settled, so the answer is neither reported nor followed by another probe.
    fetch.calls[0].resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);
    expect(fetch.calls).toHaveLength(1);
    // Neither the period timer nor the deadline timer of the aborted probe may be left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('serves every watcher from one loop, which ends with the last watcher', async () => {
    const fetch = fakeFetch();
    const probe = new WebConnectivity('www.google.com', fetch.fn);
    const banner: boolean[] = [];
    const socket: boolean[] = [];
    const stopBanner = probe.watch((v) => banner.push(v));
    await vi.advanceTimersByTimeAsync(3000);
    fetch.calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);

    // The socket joins between two probes: it hears the next answer, and no second request goes out.
    const stopSocket = probe.watch((v) => socket.push(v));
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetch.calls).toHaveLength(2);
    fetch.calls[1].reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect([banner, socket]).toEqual([[true, false], [false]]);

    // The banner leaves; the socket still hears every answer.
    stopBanner();
    // Stopping twice is harmless: the second call finds its entry already removed and leaves the
    // loop to the socket.
    stopBanner();
    await vi.advanceTimersByTimeAsync(3000);
    fetch.calls[2].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([banner, socket]).toEqual([
      [true, false],
      [false, true],
    ]);

    // The last one leaves with a probe in flight: it is aborted, and nothing is left running.
    await vi.advanceTimersByTimeAsync(3000);
    stopSocket();
    expect(fetch.calls[3].init.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still the four probes with index 0 to 3: the aborted one was not followed by a fifth.
    expect(fetch.calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);

    // A new watch starts a new loop, a full period later.
    const again: boolean[] = [];
    const stopAgain = probe.watch((v) => again.push(v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    fetch.calls[4].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toEqual([true]);
    stopAgain();
  });

  // The loop walks over a copy of its listeners, so one may leave in the middle of a round without
  // the next being skipped.
  it('a watcher that stops, or throws, while hearing an answer leaves the others theirs', async () => {
    const fetch = fakeFetch();
    const probe = new WebConnectivity('www.google.com', fetch.fn);
    const heard: string[] = [];
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The loop throws a listener's error again in a microtask, where no caller can catch it, so
    // Node raises it as an uncaught exception. This handler collects it; without one the test run
    // itself would report a failure.
    process.on('uncaughtException', onError);
    try {
      const stopOnce = probe.watch(() => {
        heard.push('once');
        stopOnce();
      });
      probe.watch(() => {
        heard.push('faulty');
        throw new Error('listener fault');
      });
      const stopLast = probe.watch(() => heard.push('last'));
      for (const i of [0, 1]) {
        await vi.advanceTimersByTimeAsync(3000);
        fetch.calls[i].resolve();
        await vi.advanceTimersByTimeAsync(0);
      }
      // The first round reaches all three; in the second "once" is gone, while the faulty listener
      // is still called although it threw.
      expect(heard).toEqual(['once', 'faulty', 'last', 'faulty', 'last']);
      expect(fetch.calls).toHaveLength(2);
      // The fault is not swallowed: it is thrown again outside the loop.
      expect(thrown).toHaveLength(2);
      stopLast();
    } finally {
      // Removed even when an expectation fails, or the handler would go on hiding uncaught errors
      // from later tests.
      process.off('uncaughtException', onError);
    }
  });
});

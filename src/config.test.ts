/*
 * Checks how a settings file becomes a config. parseConfig turns any raw value into a complete
 * config, loadConfig adds the request, its time limit and the copy kept from an earlier start, and
 * loadStartConfig asks again when a first start has nothing to go on. Nothing here touches the
 * network: fetch functions and keepers are passed in as plain objects and closures. Time is either
 * a fake clock or a pause function that returns at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_FETCH_LIMIT_MS,
  defaultConfig,
  isLoopbackHost,
  loadConfig,
  loadStartConfig,
  parseConfig,
  type SettingsKeeper,
  settingsRetryDelay,
  socketOrigin,
} from './config';

describe('parseConfig', () => {
  // A raw file with loopback hosts throughout; the tests below spread it and override single
  // values. It leaves out dayTilesUrl so that a default can be seen filling the gap.
  const sim = {
    apiBaseUrl: 'http://127.0.0.1:4100/',
    socketHost: '127.0.0.1',
    socketPort: 4100,
    socketSecure: false,
    directionsBaseUrl: 'http://127.0.0.1:4100/',
    directionsApiKey: 'k',
    errorWebhookUrl: 'http://127.0.0.1:4100/hooks/error',
    confirmWebhookUrl: 'http://127.0.0.1:4100/hooks/confirm',
    connectivityProbeHost: '127.0.0.1:4100',
    push: null,
    devPushUrl: 'http://127.0.0.1:4100/sim/push',
  };

  it('keeps plain ws/http and the port on a loopback host', () => {
    const c = parseConfig(sim);
    // The trailing slash of the raw address is dropped.
    expect(c.apiBaseUrl).toBe('http://127.0.0.1:4100');
    expect(c.directionsBaseUrl).toBe('http://127.0.0.1:4100');
    expect(c.errorWebhookUrl).toBe('http://127.0.0.1:4100/hooks/error');
    expect(socketOrigin(c, 'ws')).toBe('ws://127.0.0.1:4100');
    expect(socketOrigin(c, 'http')).toBe('http://127.0.0.1:4100');
    expect(c.dayTilesUrl).toBe(defaultConfig.dayTilesUrl);
  });

  it('forces wss/https on port 443 for any other host', () => {
    // The spread still carries port 4100 and socketSecure false, so this shows both being
    // overruled once the host is not loopback. The origins below name no port because 443 is
    // implied by wss and https.
    const c = parseConfig({
      ...sim,
      socketHost: 'ws.example.ro',
      apiBaseUrl: 'http://api.example.ro',
      errorWebhookUrl: 'http://hooks.example.ro/e',
    });
    expect(socketOrigin(c, 'ws')).toBe('wss://ws.example.ro');
    expect(socketOrigin(c, 'http')).toBe('https://ws.example.ro');
    expect(c.apiBaseUrl).toBe('https://api.example.ro');
    expect(c.errorWebhookUrl).toBe('https://hooks.example.ro/e');
  });

  // null and an array both report typeof 'object', so a plain type check would let them through as
  // settings.
  it.each([null, 'text', 42, []])('falls back to the defaults for %j', (raw) => {
    expect(parseConfig(raw)).toEqual(defaultConfig);
  });

  it('ignores values of the wrong type and unknown keys', () => {
    // The numeric string is not converted to a port, and the unknown key must not be copied into
    // the result.
    const c = parseConfig({ socketPort: '8080', apiBaseUrl: 5, extra: true });
    expect(c).toEqual(defaultConfig);
  });

  // Zero is a real value and must survive, so it cannot be treated as missing. A negative,
  // infinite or non-number value falls back to 15 000.
  it.each([
    [0, 0],
    [5000, 5000],
    [-1, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
    ['15000', 15_000],
  ])('heartbeatIntervalMs %j is read as %j (0: a server without heartbeats)', (value, expected) => {
    expect(parseConfig({ heartbeatIntervalMs: value }).heartbeatIntervalMs).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['127.0.0.1.example.com', false],
    ['example.com', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('loadConfig', () => {
  // json is passed as a function so that a case can answer successfully and still fail while its
  // body is read.
  const answer = (ok: boolean, json: () => Promise<unknown>) => async () => ({ ok, json });

  it('reads the settings file', async () => {
    const c = await loadConfig(
      answer(true, async () => ({ socketHost: '127.0.0.1', socketPort: 4100, socketSecure: false })),
    );
    expect(socketOrigin(c, 'ws')).toBe('ws://127.0.0.1:4100');
  });

  // The three cases break at different stages: the status, the body and the request itself. In
  // each the promise must resolve, not reject.
  it.each([
    ['a missing file', answer(false, async () => ({}))],
    ['a file that is not JSON', answer(true, () => Promise.reject(new SyntaxError('Unexpected token <')))],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to the defaults for %s', async (_name, fetchFn) => {
    await expect(loadConfig(fetchFn)).resolves.toEqual(defaultConfig);
  });

  describe('with a keeper of the last good file', () => {
    function memoryKeeper(): SettingsKeeper & { kept: unknown } {
      const k = {
        kept: null as unknown,
        read: async () => k.kept,
        write: async (raw: Record<string, unknown>) => {
          // The clone is a snapshot, so later changes to the loaded object cannot reach the kept
          // copy.
          k.kept = structuredClone(raw);
        },
      };
      return k;
    }
    const file = (apiBaseUrl: string) => answer(true, async () => ({ apiBaseUrl }));
    // The last case is a successful answer with valid JSON that is an array, so it counts as a
    // failure although nothing throws.
    const failures: Array<[string, Parameters<typeof loadConfig>[0]]> = [
      ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['an error page', answer(false, async () => ({}))],
      ['a broken file', answer(true, () => Promise.reject(new SyntaxError('Unexpected token <')))],
      ['a file without settings', answer(true, async () => [1, 2])],
    ];

    it.each(failures)('uses the last file read when the next start meets %s', async (_name, failing) => {
      const keeper = memoryKeeper();
      expect((await loadConfig(file('https://api.firma.ro'), undefined, keeper)).apiBaseUrl).toBe(
        'https://api.firma.ro',
      );
      // Each loadConfig call plays one start of the app; only the keeper carries anything from one
      // to the next.
      expect((await loadConfig(failing, undefined, keeper)).apiBaseUrl).toBe('https://api.firma.ro');
      // A newer file replaces the kept one.
      await loadConfig(file('https://api2.firma.ro'), undefined, keeper);
      expect((await loadConfig(failing, undefined, keeper)).apiBaseUrl).toBe('https://api2.firma.ro');
    });

    it.each(failures)('uses the defaults on a first start that meets %s', async (_name, failing) => {
      const keeper = memoryKeeper();
      await expect(loadConfig(failing, undefined, keeper)).resolves.toEqual(defaultConfig);
      // A failed load writes nothing, so the defaults are never kept as if they had been read from
      // a file.
      expect(keeper.kept).toBeNull();
    });

    describe('when the file hangs (a network that takes the request and never answers)', () => {
      afterEach(() => {
        vi.useRealTimers();
      });

      /** A fetch that answers only when the test says so, and records whether it was aborted. */
      function hangingFetch() {
        let answer: (apiBaseUrl: string) => void = () => {};
        let signal: AbortSignal | undefined;
        const fetchFn: Parameters<typeof loadConfig>[0] = (_url, init) => {
          signal = init.signal;
          return new Promise((resolve) => {
            answer = (apiBaseUrl) => resolve({ ok: true, json: async () => ({ apiBaseUrl }) });
          });
        };
        // answer is wrapped in an arrow because fetchFn replaces the variable when it is called;
        // returning the variable itself would hand out the empty first function.
        return { fetchFn, answer: (url: string) => answer(url), aborted: () => signal?.aborted ?? false };
      }

      it.each([
        ['the kept copy', 'https://api.firma.ro', 'https://api.firma.ro'],
        ['the defaults on a first start', null, defaultConfig.apiBaseUrl],
      ])('starts with %s after the limit, and keeps a late file for the next start', async (_name, kept, used) => {
        vi.useFakeTimers();
        const keeper = memoryKeeper();
        if (kept) keeper.kept = { apiBaseUrl: kept };
        const hanging = hangingFetch();
        let settled: string | null = null;
        // Not awaited: the promise settles only when the fake clock moves, so awaiting it here
        // would hang the test.
        void loadConfig(hanging.fetchFn, undefined, keeper).then((c) => {
          settled = c.apiBaseUrl;
        });
        // One millisecond short of the limit nothing has settled; the next millisecond settles it.
        await vi.advanceTimersByTimeAsync(CONFIG_FETCH_LIMIT_MS - 1);
        expect(settled).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        expect(settled).toBe(used);
        hanging.answer('https://api3.firma.ro');
        // Moving the clock by 0 ms lets the pending promise steps run, from the late answer to the
        // keeper's write.
        await vi.advanceTimersByTimeAsync(0);
        expect(keeper.kept).toEqual({ apiBaseUrl: 'https://api3.firma.ro' });
      });

      it('gives up on the request in the end', async () => {
        vi.useFakeTimers();
        const hanging = hangingFetch();
        void loadConfig(hanging.fetchFn, undefined, memoryKeeper());
        await vi.advanceTimersByTimeAsync(CONFIG_FETCH_LIMIT_MS);
        // Reaching the limit lets the start go on but leaves the request open, which is what
        // allows a late file to be kept. The abort follows within the next 30 seconds.
        expect(hanging.aborted()).toBe(false);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(hanging.aborted()).toBe(true);
      });

      it('clears its timer when the file comes in time', async () => {
        vi.useFakeTimers();
        await loadConfig(file('https://api.firma.ro'), undefined, memoryKeeper());
        // A finished load must leave no limit or abort timer pending.
        expect(vi.getTimerCount()).toBe(0);
      });
    });

    it('still starts when the keeper fails', async () => {
      const broken: SettingsKeeper = {
        read: () => Promise.reject(new Error('cache gone')),
        write: () => Promise.reject(new Error('quota')),
      };
      expect((await loadConfig(file('https://api.firma.ro'), undefined, broken)).apiBaseUrl).toBe(
        'https://api.firma.ro',
      );
      // The first load above survives a rejected write; this one, using the no-network fetch,
      // survives a rejected read and ends on the defaults.
      await expect(loadConfig(failures[0][1], undefined, broken)).resolves.toEqual(defaultConfig);
    });
  });
});

describe('loadStartConfig: a first start waits for settings it could not read', () => {
  type Reply = { status: number; body?: unknown } | 'no network';
  /** A fetch answering the replies in turn (the last one again and again). */
  function replies(...list: Reply[]) {
    let n = 0;
    const fetchFn: Parameters<typeof loadStartConfig>[0] = async () => {
      // With two replies the indexes run 0, 1, 1, 1. The counter itself is not capped, so asked()
      // reports the true number of requests.
      const r = list[Math.min(n++, list.length - 1)];
      if (r === 'no network') throw new TypeError('Failed to fetch');
      return {
        ok: r.status >= 200 && r.status < 300,
        status: r.status,
        json: async () => {
          // A text body plays an HTML page, which fails only when it is parsed, even under status
          // 200.
          if (typeof r.body === 'string') throw new SyntaxError('Unexpected token <');
          return r.body;
        },
      };
    };
    return { fetchFn, asked: () => n };
  }
  const settings = { status: 200, body: { apiBaseUrl: 'https://api.firma.ro' } };
  const keeper = (kept: unknown = null) => ({ read: async () => kept, write: async () => {} });

  // The last column is the number of failed replies before the settings arrive, and so the number
  // of waits.
  it.each([
    ['a 502 page', [{ status: 502, body: '<html>' }, settings], 1],
    ['a 503 then no network', [{ status: 503, body: '<html>' }, 'no network' as const, settings], 2],
    ['a 200 that is not JSON (a portal)', [{ status: 200, body: '<html>' }, settings], 1],
  ])('%s: says so, waits, asks again, and starts on the file, never on the defaults', async (_n, list, waits) => {
    const r = replies(...(list as Reply[]));
    const told: number[] = [];
    const paused: number[] = [];
    // The last two arguments receive the attempt number and the delay; this pause only records the
    // delay, so no real seconds pass.
    const config = await loadStartConfig(
      r.fetchFn,
      () => {},
      keeper(),
      (a) => told.push(a),
      async (ms) => {
        paused.push(ms);
      },
    );
    expect(config.apiBaseUrl).toBe('https://api.firma.ro');
    // For two waits told is [1, 2], paused is [2000, 4000], and three requests were made.
    expect(told).toEqual(Array.from({ length: waits }, (_, i) => i + 1));
    expect(paused).toEqual(told.map(settingsRetryDelay));
    expect(r.asked()).toBe(waits + 1);
  });

  // Neither case waits: a 404 is a definite answer that there is no file, and a kept copy is
  // enough to start on whatever the server says.
  it.each([
    ['a missing file (404): the defaults at once', { status: 404 }, null, defaultConfig.apiBaseUrl],
    [
      'a 502 with a kept copy: the copy at once',
      { status: 502, body: '<html>' },
      { apiBaseUrl: 'https://k.ro' },
      'https://k.ro',
    ],
  ])('%s', async (_n, reply, kept, used) => {
    const told: number[] = [];
    const config = await loadStartConfig(
      replies(reply).fetchFn,
      () => {},
      keeper(kept),
      (a) => told.push(a),
    );
    expect(config.apiBaseUrl).toBe(used);
    expect(told).toEqual([]);
  });

  it('waits 2 s, then doubling, never more than 30 s', () => {
    // The fifth delay would double to 32 000 and is cut to 30 000; attempt 20 shows the cap
    // holding far beyond that.
    expect([1, 2, 3, 4, 5, 6, 20].map(settingsRetryDelay)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });
});

/*
 * Checks the rules for kept map tiles at two levels. The header, keep and template functions are
 * tested as plain input and output; the KeptTiles strategy then runs through Workbox against a
 * cache in memory and a mocked fetch. Its tests share env, network and waits, which are set anew
 * before each test. Cache writes end after the answer is given, so a test must call settle()
 * before it looks at what was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Workbox reads the worker's global scope as it loads.
vi.hoisted(() => {
  // Hoisted above the imports, because these globals must exist when sw_tiles pulls in Workbox.
  // The ??= leaves a self or location that the environment already has.
  const g = globalThis as unknown as Record<string, unknown>;
  g.self ??= globalThis;
  g.__WB_DISABLE_DEV_LOGS = true;
  g.location ??= { href: 'http://127.0.0.1:4000/' };
});

import { freshForMs, KeptTiles, mayKeep, STALE_TILE_AFTER_MS, tilePattern } from './sw_tiles';

const NOW = Date.parse('2026-12-21T10:00:00Z');
/**
 * HTTP dates carry whole seconds, so milliseconds are dropped. NOW falls on a whole second, which
 * keeps the expected values below exact.
 */
const at = (ms: number) => new Date(ms).toUTCString();

describe('how long a kept tile stays fresh, by the tile server’s headers', () => {
  // Each expected value is the lifetime less the age already spent, in milliseconds. In the first
  // case 86,400 s less 3,600 s leaves 82,800 s. With Expires the lifetime runs from the date
  // header: 7,200 + 3,600 s, less 3,600 s of age, leaves 7,200 s. Ten days since Last-Modified
  // give one day. A negative result means stale, just as zero does.
  const cases: [string, Record<string, string>, number][] = [
    [
      'max-age from the answer’s date',
      { 'cache-control': 'public, max-age=86400', date: at(NOW - 3600_000) },
      82_800_000,
    ],
    ['max-age already spent', { 'cache-control': 'max-age=60', date: at(NOW - 120_000) }, -60_000],
    ['an Age header counts', { 'cache-control': 'max-age=600', date: at(NOW), age: '500' }, 100_000],
    ['Expires without max-age', { expires: at(NOW + 7200_000), date: at(NOW - 3600_000) }, 7200_000],
    [
      'max-age wins over Expires',
      { 'cache-control': 'max-age=10', expires: at(NOW + 7200_000), date: at(NOW) },
      10_000,
    ],
    ['a tenth of its age since Last-Modified', { date: at(NOW), 'last-modified': at(NOW - 10 * 86400_000) }, 86400_000],
    ['no-cache: asked again every time', { 'cache-control': 'no-cache, max-age=600', date: at(NOW) }, 0],
    ['nothing to go by', { date: at(NOW) }, 0],
    ['no date', { 'cache-control': 'max-age=600' }, 0],
  ];
  it.each(cases)('%s', (_what, headers, fresh) => {
    expect(freshForMs(new Headers(headers), NOW)).toBe(fresh);
  });

  it('keeps only whole answers the server allows a device to keep', () => {
    expect(mayKeep(new Response('png', { headers: { 'cache-control': 'max-age=60' } }))).toBe(true);
    expect(mayKeep(new Response('png', { headers: { 'cache-control': 'private, no-store' } }))).toBe(false);
    expect(mayKeep(new Response('', { status: 404 }))).toBe(false);
    // 206 is a success status too, but a partial body would be kept as if it were the whole tile.
    expect(mayKeep(new Response('', { status: 206 }))).toBe(false);
  });
});

describe('the tile templates of the settings', () => {
  const cases: [string, string, boolean][] = [
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/18/146112/92344.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/18/146112/92344.png?x=1', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org.evil.ro/18/1/2.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tileXopenstreetmap.org/18/1/2.png', false],
    [
      'https://basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png',
      'https://basemaps.cartocdn.com/dark_all/3/4/5.png',
      true,
    ],
    [
      'https://basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png',
      'https://basemaps.cartocdn.com/light_all/3/4/5.png',
      false,
    ],
    ['https://{s}.tiles.ro/{z}/{x}/{y}{r}.png', 'https://b.tiles.ro/3/4/5@2x.png', true],
    ['http://127.0.0.1:4000/tiles/day/{z}/{x}/{y}.png', 'http://127.0.0.1:4000/tiles/day/17/1/2.png', true],
    ['http://127.0.0.1:4000/tiles/day/{z}/{x}/{y}.png', 'http://127.0.0.1:4000/api/day/17/1/2.png', false],
  ];
  it.each(cases)('%s against %s', (template, url, matches) => {
    // A template refused with null gives undefined here, which fails the false cases too instead
    // of passing for a mismatch.
    expect(tilePattern(template)?.test(url)).toBe(matches);
  });

  it('takes no template without its three numbers', () => {
    expect(tilePattern('')).toBeNull();
    expect(tilePattern('https://tiles.ro/{z}/{x}.png')).toBeNull();
  });
});

/**
 * Carries the two members the strategy needs from an event, and is installed as the global
 * ExtendableEvent for Workbox's own type checks.
 */
class FakeEvent {
  constructor(
    readonly request: Request,
    readonly waitUntil: (p: Promise<unknown>) => void,
  ) {}
}

/** The parts of the worker's globals the strategy uses: one cache, fetch, FetchEvent. */
function workerGlobals() {
  const kept = new Map<string, Response>();
  const cache = {
    // Hands out a clone, because a response body can be read only once and the entry must stay
    // readable for the next match.
    match: async (r: Request | string) => kept.get(typeof r === 'string' ? r : r.url)?.clone(),
    put: async (r: Request | string, response: Response) => {
      kept.set(typeof r === 'string' ? r : r.url, response);
    },
    keys: async () => [],
    delete: async () => true,
  };
  const caches = { open: async () => cache, match: async (r: Request) => cache.match(r) };
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { caches: g.caches, FetchEvent: g.FetchEvent, ExtendableEvent: g.ExtendableEvent };
  g.caches = caches;
  // The object given to handleAll is no instance of this empty class, so Workbox reads it as
  // options with a request and an event.
  g.FetchEvent = class {};
  g.ExtendableEvent = FakeEvent;
  return {
    kept,
    // Puts the saved values back; a global that was absent before returns as undefined.
    restore: () => Object.assign(g, saved),
  };
}

describe('the kept tiles', () => {
  const URL_ = 'http://127.0.0.1:4000/tiles/day/18/1/2.png';
  let env: ReturnType<typeof workerGlobals>;
  let network: ReturnType<typeof vi.fn>;
  let waits: Promise<unknown>[];

  // The date header is counted back from the current clock. With the default max-age of one day, a
  // tile aged 60 s is fresh and one aged two days is stale.
  const tile = (body: string, ageMs: number, maxAge = 86400) =>
    new Response(body, {
      headers: {
        'content-type': 'image/png',
        'cache-control': `public, max-age=${maxAge}`,
        date: at(Date.now() - ageMs),
      },
    });
  // Makes a new strategy for each request, so only the cache carries anything over. handleAll
  // gives two promises: the answer, and the end of all work the handler was asked to wait for; the
  // second goes to waits for settle().
  const ask = async () => {
    const event = new FakeEvent(new Request(URL_), (p) => waits.push(p));
    const [response, done] = new KeptTiles({ cacheName: 'test-tiles' }).handleAll({
      request: event.request,
      event: event as never,
    });
    waits.push(done);
    return response;
  };
  // Loops because work that ends may register more. splice empties the list before the wait, so
  // promises pushed meanwhile are taken in the next round, and allSettled keeps an expected
  // network failure from failing the test here.
  const settle = async () => {
    while (waits.length) {
      const all = Promise.allSettled(waits.splice(0));
      // Workbox writes to the cache in a task of its own.
      if (vi.isFakeTimers()) await vi.runAllTimersAsync();
      await all;
    }
  };

  beforeEach(() => {
    env = workerGlobals();
    waits = [];
    network = vi.fn();
    vi.stubGlobal('fetch', network);
  });
  afterEach(() => {
    // Done here and not in the test, so that a failed assertion does not leave the fake clock to
    // the tests that follow.
    vi.useRealTimers();
    env.restore();
  });

  it('answers a fresh kept tile without the network', async () => {
    env.kept.set(URL_, tile('kept', 60_000));
    expect(await (await ask()).text()).toBe('kept');
    expect(network).not.toHaveBeenCalled();
  });

  it('asks again for a stale tile and keeps the new answer', async () => {
    env.kept.set(URL_, tile('old', 2 * 86400_000));
    network.mockResolvedValue(tile('new', 0));
    expect(await (await ask()).text()).toBe('new');
    await settle();
    expect(await env.kept.get(URL_)?.clone().text()).toBe('new');
  });

  // The two failures take different ways to the kept tile: a rejected fetch lands in the
  // strategy's catch, a 503 is an answer turned down for its status.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server fails', () => Promise.resolve(new Response('', { status: 503 }))],
  ])('answers the stale kept tile when %s', async (_what, answer) => {
    env.kept.set(URL_, tile('old', 2 * 86400_000));
    network.mockImplementation(answer);
    expect(await (await ask()).text()).toBe('old');
  });

  it('answers the stale kept tile when the network lingers, and still keeps the late answer', async () => {
    // Date is faked with the timers, so the tile's age and the timeout are measured on one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    env.kept.set(URL_, tile('old', 2 * 86400_000));
    let answer: (r: Response) => void = () => {};
    network.mockReturnValue(new Promise<Response>((r) => (answer = r)));
    const response = ask();
    // The wait starts once the request has gone out.
    for (let i = 0; i < 1000 && network.mock.calls.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
    expect(network).toHaveBeenCalled();
    // With a limit of 4,000 ms this stops at 3,990, where no answer may have come yet; the 20 ms
    // further on reach 4,010, past the limit.
    await vi.advanceTimersByTimeAsync(STALE_TILE_AFTER_MS - 10);
    let done = false;
    void response.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await (await response).text()).toBe('old');
    // The driver already has the old tile by now; the write hangs on the fetch and not on the
    // race, so the late answer is still kept.
    answer(tile('late', 0));
    await settle();
    expect(await env.kept.get(URL_)?.clone().text()).toBe('late');
  });

  // One is refused for its header, the other for its status.
  it.each([
    ['no-store', new Response('x', { headers: { 'cache-control': 'no-store' } })],
    ['a missing tile', new Response('', { status: 404 })],
  ])('keeps nothing of %s', async (_what, answer) => {
    network.mockResolvedValue(answer);
    await ask();
    await settle();
    expect(env.kept.size).toBe(0);
  });

  // With no kept tile the strategy returns the fetch itself, without a time limit, so its
  // rejection reaches the caller.
  it('fails like the network when nothing is kept', async () => {
    network.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(ask()).rejects.toThrow();
  });
});

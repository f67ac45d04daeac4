/*
 * Fixes the contract that the server calls rely on: what ApiClient.send puts on the wire and
 * returns, how failures are worded for reports, and when a hanging request is given up. The first
 * group runs on a recording transport and compares whole requests. The failure texts are checked
 * on a plain answer object without any transport. The time-limit group replaces the clock and uses
 * transports that never finish, and it covers DirectionsRepository as well as ApiClient.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { DirectionsRepository } from './directions';
import {
  ApiClient,
  decode,
  errorText,
  REQUEST_TIMEOUT_MS,
  RequestTimeout,
  ROUTE_TIMEOUT_MS,
  statusFailureText,
  urlBodyFailureText,
  urlFailureText,
} from './request';

/**
 * The default store is built anew on each call, so a token written by one test does not reach the
 * next. A test may pass an empty store to run without a token.
 */
function setup(store = new MemorySecureStore({ token: 'tok-1' })) {
  const http = new RecordingHttp();
  const api = new ApiClient(http.fetch, store, { apiBaseUrl: 'https://api.example.test' });
  return { http, api, store };
}

describe('ApiClient.send', () => {
  it('sends Accept only, without auth, and returns status and raw text', async () => {
    const { http, api } = setup();
    http.on('/api/x', { status: 201, body: '{"a":1}' });
    const r = await api.send({ method: 'GET', path: '/api/x?y=1' });
    // The store holds a token, yet no Authorization header appears: it is added on request through
    // "auth", not whenever a token exists.
    expect(http.last()).toEqual({
      url: 'https://api.example.test/api/x?y=1',
      method: 'GET',
      headers: { Accept: 'application/json' },
      body: undefined,
    });
    // A 201 passes through as it is and the body stays unparsed; judging the status and decoding
    // are left to the caller.
    expect(r).toEqual({
      method: 'GET',
      url: 'https://api.example.test/api/x?y=1',
      requestBody: undefined,
      status: 201,
      text: '{"a":1}',
    });
  });

  it('adds the bearer token read from the store just before the call', async () => {
    const { http, api, store } = setup();
    http.on('/api/x', { status: 200, body: '{}' });
    await api.send({ method: 'GET', path: '/api/x', auth: true });
    // The same client is used before and after this write, so a token cached at construction or at
    // the first call would fail the check below.
    await store.write('token', 'tok-2');
    await api.send({ method: 'GET', path: '/api/x', auth: true });
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  // A missing token does not stop the request: the null is written into the header as text, and
  // the answer is up to the server.
  it('sends the word null when no token is stored', async () => {
    const { http, api } = setup(new MemorySecureStore());
    await api.send({ method: 'DELETE', path: '/api/access-tokens', auth: true });
    expect(http.last()?.headers.Authorization).toBe('Bearer null');
  });

  it('sends the body as JSON text without a content type', async () => {
    const { http, api } = setup();
    const r = await api.send({ method: 'PATCH', path: '/api/orders/7/arrived', body: { orderId: 7, note: 'ă' } });
    const sent = http.last();
    expect(sent?.body).toBe('{"orderId":7,"note":"ă"}');
    // Header names are case-insensitive, so the keys are lowered first; otherwise "Content-type"
    // would slip past a check for "content-type".
    expect(Object.keys(sent?.headers ?? {}).map((k) => k.toLowerCase())).not.toContain('content-type');
    // The result carries the exact text that was sent, so a failure report can quote it without
    // serialising the body again.
    expect(r.requestBody).toBe(sent?.body);
  });

  it('sends no headers at all when Accept is turned off, and adds extra headers', async () => {
    const { http, api } = setup();
    await api.send({ method: 'GET', path: '/api/content/1', accept: false });
    expect(http.last()?.headers).toEqual({});
    await api.send({
      method: 'GET',
      path: '/api/driver-orders',
      auth: true,
      headers: { 'Content-type': 'application/json' },
    });
    expect(http.last()?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok-1',
      'Content-type': 'application/json',
    });
  });

  // Callers depend on this split: they test the status of a resolved answer themselves and meet a
  // rejection only when no answer came.
  it('resolves with any status and rejects only on transport failure', async () => {
    const { http, api } = setup();
    http.on('/500', { status: 500, body: 'boom' });
    http.onError('/down');
    await expect(api.send({ method: 'GET', path: '/500' })).resolves.toMatchObject({ status: 500, text: 'boom' });
    await expect(api.send({ method: 'GET', path: '/down' })).rejects.toThrow('Failed to fetch');
  });
});

describe('failure texts', () => {
  const r = { method: 'POST' as const, url: 'https://api.example.test/api/p', status: 422, text: '{"m":"bad"}' };

  // The forms build on each other: status and body text, then method and address in front, then
  // the request body between address and status. That body is an argument of its own, so a caller
  // can pass a different rendering from the one sent.
  it.each([
    ['status', statusFailureText(r), 'statusCode: 422\n{"m":"bad"}'],
    ['url', urlFailureText(r), 'url: POST https://api.example.test/api/p\nstatusCode: 422\n{"m":"bad"}'],
    [
      'url and body',
      urlBodyFailureText(r, '{"phone":"+40"}'),
      'url: POST https://api.example.test/api/p\nbody: {"phone":"+40"}\nstatusCode: 422\n{"m":"bad"}',
    ],
  ])('%s form', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it('decode throws on text that is not JSON; errorText names the error', () => {
    expect(decode('{"a":[1]}')).toEqual({ a: [1] });
    expect(() => decode('<html>')).toThrow(SyntaxError);
    expect(errorText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
    expect(errorText('plain')).toBe('plain');
    // An object that is not an Error is written as JSON, which keeps a decoded refusal readable
    // instead of giving "[object Object]".
    expect(errorText({ message: 'Unauthenticated.' })).toBe('{"message":"Unauthenticated."}');
    expect(errorText(null)).toBe('null');
  });
});

describe('time limits', () => {
  // Runs after a failed case too, so fake timers cannot freeze the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A transport that never answers, and one whose answer body never ends; both see the abort. */
  const hanging = () => {
    const aborted: boolean[] = [];
    // The promise ignores the abort signal and merely records it. A rejection can therefore come
    // only from the client's own time limit, not from the transport reacting to the abort.
    const never = (async (_url: string, init?: { signal?: AbortSignal }) => {
      init?.signal?.addEventListener('abort', () => aborted.push(true));
      return new Promise<Response>(() => {});
    }) as never;
    // The status arrives at once but text() never settles, which shows that the limit must also
    // cover reading the body.
    const endless = (async (_url: string, init?: { signal?: AbortSignal }) => {
      init?.signal?.addEventListener('abort', () => aborted.push(true));
      return { status: 200, text: () => new Promise<string>(() => {}) } as unknown as Response;
    }) as never;
    return { never, endless, aborted };
  };

  // The second and third columns pick the transport and the client by name; "as const" keeps them
  // as literals, so that h[kind] type-checks.
  it.each([
    ['a REST call with no answer', 'never', 'api', REQUEST_TIMEOUT_MS],
    ['a REST call whose body never ends', 'endless', 'api', REQUEST_TIMEOUT_MS],
    ['a routing request with no answer', 'never', 'route', ROUTE_TIMEOUT_MS],
  ] as const)('%s rejects with a time-out at its limit and is aborted', async (_name, kind, client, limit) => {
    // Must come before the call, or the time limit would be set on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers();
    const h = hanging();
    const http = h[kind];
    const call =
      client === 'api'
        ? new ApiClient(http, new MemorySecureStore(), { apiBaseUrl: 'https://api.example.test' }).send({
            method: 'GET',
            path: '/api/x',
          })
        : new DirectionsRepository({
            http,
            config: { directionsBaseUrl: 'https://route.test', directionsApiKey: 'k' },
            reporter: { sendToSlack: async () => {} },
          }).getDirections({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 });
    // Attached before the clock moves, so the rejection is already handled when it happens. It
    // also turns the error into a plain value; a call that wrongly succeeds yields "answered" and
    // fails the instance check.
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Stops one millisecond short of the limit to show that nothing is aborted early; the single
    // millisecond below then reaches it exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(h.aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(RequestTimeout);
    expect(h.aborted).toEqual([true]);
    // The timer must be gone after a time-out as well, and the one recorded abort shows the signal
    // fired once.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A timer left running after a quick answer would stay pending until the limit, long after the
  // call was over.
  it('an answer in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    http.on('/api/x', { status: 200, body: '{}' });
    await expect(api.send({ method: 'GET', path: '/api/x' })).resolves.toMatchObject({ status: 200 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

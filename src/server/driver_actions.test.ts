/*
 * Drives the driver's REST calls through a real ApiClient that sits on a recording HTTP double and
 * an in-memory store. A test first registers a reply for a part of the URL, then makes the call,
 * then looks at three things: the recorded request, the returned map, null or rejection, and the
 * list of reports. The first suite pins down what goes out on the wire. The second pins down how
 * each outcome is turned into a result, and whether it is reported once or not at all. Its tests
 * share one variable that is rebuilt before each of them, so replies, reports and store changes do
 * not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { DriverActions } from './driver_actions';
import { ApiClient, failureText, UnreadableAnswer } from './request';

const BASE = 'https://api.test';

/**
 * The default store is built anew on each call, so a test may delete or break its keys freely. The
 * seeded values feed the expectations below: the token becomes the Bearer header, id 7 the
 * driver_id of the order query, and 42 the order in the waiting-time path.
 */
function setup(store = new MemorySecureStore({ token: 'tok-1', user: '{"id":7,"name":"Ion"}', order_id: '42' })) {
  const http = new RecordingHttp();
  const reports: Array<{ error: unknown; tag: string }> = [];
  const reporter = {
    // DriverActions does not await its reports. The push still runs synchronously inside the call,
    // before the returned promise settles, so a test can read the list as soon as the action has
    // resolved.
    sendToSlack: async (error: unknown, tag: string) => {
      reports.push({ error, tag });
    },
  };
  // The base address has to come after the spread, or the default one would win and the full URL
  // comparisons would fail.
  const api = new ApiClient(http.fetch, store, { ...defaultConfig, apiBaseUrl: BASE });
  const actions = new DriverActions({ api, store, reporter });
  return { http, store, reports, actions };
}

/**
 * The same set is expected with and without a request body, and toEqual rejects an extra header.
 */
const AUTH_HEADERS = { Accept: 'application/json', Authorization: 'Bearer tok-1' };

describe('DriverActions requests', () => {
  // An undefined body in a row means the request must carry none. Two rows take their id from the
  // store and not from an argument: resumeOrder reads 7 out of the user record,
  // setWaitingDriverTime reads 42 from order_id.
  it.each([
    [
      'userActivityServer',
      (a: DriverActions) => a.userActivityServer(true),
      'PATCH',
      '/api/user-activity',
      '{"isOnline":true}',
    ],
    ['resumeOrder', (a: DriverActions) => a.resumeOrder(), 'GET', '/api/orders?driver_id=7&state=assigned', undefined],
    ['cancelOrder', (a: DriverActions) => a.cancelOrder(42), 'PATCH', '/api/orders/42/cancel', undefined],
    [
      'setWaitingDriverTime',
      (a: DriverActions) => a.setWaitingDriverTime(5),
      'PATCH',
      '/api/orders/42/waiting-driver-time',
      '{"estimated_time":5}',
    ],
    ['getBalance', (a: DriverActions) => a.getBalance(), 'GET', '/api/user-balance', undefined],
    [
      'driverArrivedServer',
      (a: DriverActions) => a.driverArrivedServer(42),
      'PATCH',
      '/api/orders/42/arrived',
      undefined,
    ],
    [
      'driverStartTripServer',
      (a: DriverActions) => a.driverStartTripServer(42),
      'PATCH',
      '/api/orders/42/start-trip',
      undefined,
    ],
    [
      'driverFinishOrderServer',
      (a: DriverActions) => a.driverFinishOrderServer(42, 12.5, 'cash'),
      'PATCH',
      '/api/orders/42/finish-trip',
      '{"cost":12.5,"payment_type":"cash"}',
    ],
  ])('%s sends the method, path, headers and body', async (_name, call, method, path, body) => {
    const { http, actions } = setup();
    // One reply serves all rows because an empty JSON object passes each success path: it parses
    // where the answer is decoded and is not a web page where it is taken as text.
    http.on('/api/', { status: 200, body: '{}' });
    await call(actions);
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(BASE + path);
    expect(req.headers).toEqual(AUTH_HEADERS);
    // Bodies are compared as text, so key order counts: cost is put in first and payment_type is
    // added after it.
    expect(req.body).toBe(body);
  });

  it('finish without a payment type sends only the cost', async () => {
    const { http, actions } = setup();
    // An empty body is enough here, since a 200 on finish is accepted without reading the text.
    http.on('/finish-trip', { status: 200, body: '' });
    await actions.driverFinishOrderServer(42, 30);
    expect(http.last()?.body).toBe('{"cost":30}');
  });

  // Both calls look up their id before they build the request, so a missing key ends them with
  // null ahead of any traffic. Null here means nothing was asked, which differs from a map with an
  // error.
  it.each([
    ['resumeOrder without a stored driver record', 'user', (a: DriverActions) => a.resumeOrder()],
    ['setWaitingDriverTime without a stored order id', 'order_id', (a: DriverActions) => a.setWaitingDriverTime(3)],
  ])('%s sends nothing and returns null', async (_name, key, call) => {
    const { http, store, actions } = setup();
    store.data.delete(key);
    expect(await call(actions)).toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});

describe('DriverActions results', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  describe('userActivityServer', () => {
    // The data is the argument handed back, not a field of the reply. Going offline therefore
    // succeeds with data false, and a caller has to test for null, not for a falsy value.
    it('returns the requested state on 200 without a report', async () => {
      s.http.onJson('/user-activity', 200, { isOnline: false });
      expect(await s.actions.userActivityServer(false)).toEqual({ data: false, error: null });
      expect(s.reports).toEqual([]);
    });

    // This report holds the status and body without the URL line that the order calls put in
    // front.
    it('reports a refusal with the status text and returns the decoded body', async () => {
      s.http.onJson('/user-activity', 403, { message: 'nu' });
      expect(await s.actions.userActivityServer(true)).toEqual({ data: null, error: { message: 'nu' } });
      expect(s.reports).toEqual([{ error: 'statusCode: 403\n{"message":"nu"}', tag: 'server --> userActivityServer' }]);
    });

    it('reports a transport failure and returns the error', async () => {
      const failure = new TypeError('Failed to fetch');
      s.http.onError('/user-activity', failure);
      expect(await s.actions.userActivityServer(true)).toEqual({ data: null, error: failure });
      expect(s.reports).toEqual([{ error: failure, tag: 'server --> userActivityServer' }]);
    });

    // The rows take two routes to the same outcome. The page with 200 makes readAnswer throw, and
    // the catch block reports it; the 502 and 503 pages are reported as refusals first. Turning
    // those pages into an error must not throw, or the catch block would add a second report.
    it.each([
      ['a portal page with 200', 200, '<html>login</html>', /^Nu s-a primit/],
      ['a 502 page', 502, '<html>Bad gateway</html>', /eroare 502/],
      ['a 503 page', 503, 'Service Unavailable', /eroare 503/],
    ])('%s: a failure, reported once, with a message for the driver', async (_n, status, body, message) => {
      s.http.on('/user-activity', { status, body });
      const r = await s.actions.userActivityServer(true);
      expect(r.data).toBeNull();
      expect(failureText(r.error)).toMatch(message);
      expect(s.reports.map((x) => x.tag)).toEqual(['server --> userActivityServer']);
    });
  });

  describe('resumeOrder', () => {
    const url = `${BASE}/api/orders?driver_id=7&state=assigned`;

    // The payload has a data key of its own, so the orders sit at data.data of the result.
    it('returns the decoded list on 200', async () => {
      s.http.onJson('/api/orders', 200, { data: [{ id: 9 }] });
      expect(await s.actions.resumeOrder()).toEqual({ data: { data: [{ id: 9 }] }, error: null });
      expect(s.reports).toEqual([]);
    });

    it('reports a refusal below 500 with the URL and adds status and reason', async () => {
      s.http.onJson('/api/orders', 401, { message: 'Unauthenticated.' });
      expect(await s.actions.resumeOrder()).toEqual({
        error: { message: 'Unauthenticated.' },
        data: null,
        statusCode: 401,
        reason: 'Asteapta ...',
      });
      expect(s.reports).toEqual([
        { error: `url: GET ${url}\nstatusCode: 401\n{"message":"Unauthenticated."}`, tag: 'server --> resumeOrder' },
      ]);
    });

    // The body "down" is not JSON. The check for 500 and above runs before any decoding, which is
    // why the result is null and not a SyntaxError that gets reported.
    it('returns null without a report or a repetition on 500 and above', async () => {
      s.http.on('/api/orders', { status: 503, body: 'down' });
      expect(await s.actions.resumeOrder()).toBeNull();
      expect(s.reports).toEqual([]);
      expect(s.http.requests).toHaveLength(1);
    });

    // No response arrived, so there is no statusCode, while the reason is still filled in.
    it('reports a transport failure and returns it with the reason', async () => {
      const failure = new TypeError('Failed to fetch');
      s.http.onError('/api/orders', failure);
      expect(await s.actions.resumeOrder()).toEqual({ error: failure, data: null, reason: 'Asteapta ...' });
      expect(s.reports).toEqual([{ error: failure, tag: 'server --> resumeOrder' }]);
    });
  });

  describe('cancelOrder', () => {
    // Here a report does not signal a failure: the accepted cancellation is the case that gets
    // reported. Success is recognised by error being null, as data is null in both outcomes.
    it('reports the accepted cancellation and returns an empty map', async () => {
      s.http.on('/cancel', { status: 200, body: '{"ok":true}' });
      expect(await s.actions.cancelOrder(42)).toEqual({ error: null, data: null });
      expect(s.reports).toEqual([
        {
          error: `url: PATCH ${BASE}/api/orders/42/cancel\nstatusCode: 200\n{"ok":true}`,
          tag: 'server --> cancelOrder',
        },
      ]);
    });

    it('returns a refusal without a report', async () => {
      s.http.onJson('/cancel', 422, { message: 'too late' });
      expect(await s.actions.cancelOrder(42)).toEqual({ error: { message: 'too late' }, data: null });
      expect(s.reports).toEqual([]);
    });

    // cancelOrder has no try block, so a failed send and a failed decode both reach the caller.
    // The second registration for the same path must replace the first, otherwise the second call
    // would meet the transport failure again.
    it('lets a transport failure and a refusal that is not JSON reject', async () => {
      s.http.onError('/cancel');
      await expect(s.actions.cancelOrder(42)).rejects.toThrow('Failed to fetch');
      s.http.on('/cancel', { status: 500, body: 'oops' });
      await expect(s.actions.cancelOrder(42)).rejects.toBeInstanceOf(SyntaxError);
    });
  });

  describe('setWaitingDriverTime', () => {
    it.each([200, 204])('returns the body text on %i', async (status) => {
      s.http.on('/waiting-driver-time', { status, body: status === 204 ? '' : '{"id":42}' });
      expect(await s.actions.setWaitingDriverTime(5)).toEqual({ data: status === 204 ? '' : '{"id":42}', error: null });
    });

    it.each([
      ['a 200 with the order', 200, '{"id":42}'],
      ['an empty 200', 200, ''],
      ['a 204', 204, ''],
    ])('takes %s for the time announced', async (_n, status, body) => {
      s.http.on('/waiting-driver-time', { status, body });
      expect(await s.actions.setWaitingDriverTime(5)).toEqual({ data: body, error: null });
      expect(s.reports).toEqual([]);
    });

    // The status alone does not count as success. The page makes textAnswer throw inside the try
    // block, so the same error object is both reported and returned.
    it('takes a 200 whose body is a proxy page for a lost answer, reported once', async () => {
      s.http.on('/waiting-driver-time', { status: 200, body: '<!doctype html><title>Wi-Fi</title>' });
      const r = await s.actions.setWaitingDriverTime(5);
      expect(r?.data).toBeNull();
      expect(r?.error).toBeInstanceOf(UnreadableAnswer);
      expect(failureText(r?.error)).toMatch(/^Nu s-a primit/);
      expect(s.reports.map((x) => x.tag)).toEqual(['server --> setWaitingDriverTime']);
    });

    // The body line shows the JSON as it was sent, unlike the finish report, which writes its map
    // without quotes.
    it('reports a refusal with the request body', async () => {
      s.http.onJson('/waiting-driver-time', 422, { message: 'x' });
      expect(await s.actions.setWaitingDriverTime(7)).toEqual({ error: { message: 'x' }, data: null });
      expect(s.reports).toEqual([
        {
          error: `url: PATCH ${BASE}/api/orders/42/waiting-driver-time\nbody: {"estimated_time":7}\nstatusCode: 422\n{"message":"x"}`,
          tag: 'server --> setWaitingDriverTime',
        },
      ]);
    });
  });

  // The three calls share their handling of 200, refusal, transport failure and web page. They
  // differ in how they read a body, and the tests branch on the name for that.
  describe.each([
    ['getBalance', (a: DriverActions) => a.getBalance(), '/user-balance', 'GET', 'server --> getBalance'],
    [
      'driverArrivedServer',
      (a: DriverActions) => a.driverArrivedServer(42),
      '/arrived',
      'PATCH',
      'server --> driverArrivedServer',
    ],
    [
      'driverStartTripServer',
      (a: DriverActions) => a.driverStartTripServer(42),
      '/start-trip',
      'PATCH',
      'server --> driverStartTripServer',
    ],
  ])('%s', (name, call, part, method, tag) => {
    it('returns its success data on 200', async () => {
      s.http.on(part, { status: 200, body: '{"balance":125.5}' });
      // The balance is parsed into an object, while the two trip steps hand over the body text
      // untouched.
      const expected = name === 'getBalance' ? { balance: 125.5 } : '{"balance":125.5}';
      expect(await call(s.actions)).toEqual({ data: expected, error: null });
    });

    it('reports a refusal with the URL', async () => {
      s.http.on(part, { status: 409, body: '{"message":"no"}' });
      const r = await call(s.actions);
      // The trip start hands back the raw text; the others decode it.
      expect(r).toEqual({
        error: name === 'driverStartTripServer' ? '{"message":"no"}' : { message: 'no' },
        data: null,
      });
      expect(s.reports).toHaveLength(1);
      expect(s.reports[0].tag).toBe(tag);
      // The status line must follow the URL line directly, because these requests have no body to
      // show.
      expect(String(s.reports[0].error)).toMatch(new RegExp(`^url: ${method} ${BASE}/api/\\S+\\nstatusCode: 409\\n`));
    });

    it('reports a transport failure and returns it', async () => {
      const failure = new TypeError('Failed to fetch');
      s.http.onError(part, failure);
      expect(await call(s.actions)).toEqual({ error: failure, data: null });
      expect(s.reports).toEqual([{ error: failure, tag }]);
    });

    // getBalance detects the page through readAnswer and the trip steps through textAnswer; both
    // must end in the same error type, so the driver gets the same message.
    it('takes a 200 whose body is a proxy page for a lost answer, reported once', async () => {
      s.http.on(part, { status: 200, body: '<!doctype html><title>Wi-Fi</title>' });
      const r = await call(s.actions);
      expect(r.data).toBeNull();
      expect(r.error).toBeInstanceOf(UnreadableAnswer);
      expect(failureText(r.error)).toMatch(/^Nu s-a primit/);
      expect(s.reports).toHaveLength(1);
      expect(s.reports[0].tag).toBe(tag);
    });
  });

  describe.each([
    ['driverArrivedServer', (a: DriverActions) => a.driverArrivedServer(42), '/arrived', [200]],
    ['driverStartTripServer', (a: DriverActions) => a.driverStartTripServer(42), '/start-trip', [200]],
    ['setWaitingDriverTime', (a: DriverActions) => a.setWaitingDriverTime(5), '/waiting-driver-time', [200, 204]],
  ] as const)('%s takes the body as text', (_name, call, part, statuses) => {
    // Each status is paired with all seven bodies, giving 7 cases for the trip steps and 14 for
    // the waiting time, which accepts 200 and 204. The bold fragment is included because markup
    // alone does not make a body a web page.
    it.each(
      statuses.flatMap((status) =>
        ['', 'OK', 'ok\n', '"done"', '1', '{"id":42}', '<b>gata</b>'].map((body) => [status, body] as const),
      ),
    )('%i with %j: the step went through, nothing reported', async (status, body) => {
      s.http.on(part, { status, body });
      const r = await call(s.actions);
      // textAnswer returns the response text as it is, so for a 204 the registered body must
      // already be gone before it gets that far.
      expect(r).toEqual({ data: status === 204 ? '' : body, error: null });
      expect(s.reports).toEqual([]);
    });

    // The second sample has leading spaces and no doctype, so detection may not depend on either.
    it.each([
      '<!DOCTYPE html>\n<html><head><title>Hotspot</title></head><body>Login</body></html>',
      '  <html>\n<body>Autentificare</body></html>',
    ])('a web page with 200 (%j) is a lost answer', async (body) => {
      s.http.on(part, { status: 200, body });
      const r = await call(s.actions);
      expect(r?.data).toBeNull();
      expect(r?.error).toBeInstanceOf(UnreadableAnswer);
      expect(s.reports).toHaveLength(1);
    });
  });

  describe('driverFinishOrderServer', () => {
    it('returns null on success and forgets the stored order id and its kept map', async () => {
      // The default store has no order_map, so it is written first; without this the last check
      // would pass even if nothing were deleted.
      await s.store.write('order_map', '{"orderId":42}');
      s.http.on('/finish-trip', { status: 200, body: '{}' });
      expect(await s.actions.driverFinishOrderServer(42, 12.5)).toBeNull();
      expect(s.store.data.has('order_id')).toBe(false);
      expect(s.store.data.has('order_map')).toBe(false);
    });

    it('a finish the server took is a success even when the store cannot forget the order id; the store failure is reported', async () => {
      s.http.on('/finish-trip', { status: 200, body: '{}' });
      // The deletion has its own catch. Without it the store error would land in the outer one and
      // come back as a failed finish, although the server has already closed the trip. The longer
      // tag tells the two cases apart.
      s.store.failNext('order_id');
      expect(await s.actions.driverFinishOrderServer(42, 12.5)).toBeNull();
      expect(s.reports).toEqual([{ error: expect.any(Error), tag: 'server --> driverFinishOrderServer --> order_id' }]);
    });

    // The report writes the request as {cost: 12.5, payment_type: cash}, while the reply keeps its
    // JSON form. The caller gets the decoded error, so it can read common and then payment.
    it('reports a refused card payment with the body as a map text and keeps the order id', async () => {
      s.http.onJson('/finish-trip', 422, { common: { payment: 'Plata refuzata' } });
      expect(await s.actions.driverFinishOrderServer(42, 12.5, 'cash')).toEqual({
        error: { common: { payment: 'Plata refuzata' } },
        data: null,
      });
      expect(s.reports).toEqual([
        {
          error:
            `url: PATCH ${BASE}/api/orders/42/finish-trip\nbody: {cost: 12.5, payment_type: cash}\n` +
            'statusCode: 422\n{"common":{"payment":"Plata refuzata"}}',
          tag: 'server --> driverFinishOrderServer',
        },
      ]);
      // A refusal returns before the deletions, so the store still names the order whose trip is
      // not finished.
      expect(s.store.data.get('order_id')).toBe('42');
    });

    it('reports a transport failure', async () => {
      const failure = new TypeError('Failed to fetch');
      s.http.onError('/finish-trip', failure);
      // A map with an error is what separates this from success, which is plain null.
      expect(await s.actions.driverFinishOrderServer(42, 10)).toEqual({ error: failure, data: null });
      expect(s.reports).toEqual([{ error: failure, tag: 'server --> driverFinishOrderServer' }]);
    });
  });
});

/*
 * Exercises AuthStatus through sign-in, code confirmation, token check, logout and the ways a
 * session ends, with in-memory fakes in place of the network and the device store. A test seeds
 * the store, scripts the answer for a path, calls one or more operations, then compares the
 * result, the recorded requests, the stored keys and the reported errors. The fakes and the object
 * under test sit in module variables that build() replaces together, so routes, listeners and
 * fields must be set after the last build() of a test. Most expectations compare whole objects or
 * exact JSON text, so an extra stored key or a changed field order fails them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EnumAuthStatus } from '../enum/auth_status';
import { FakePush } from '../platform/testing/fake_push';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { AuthStatus } from './authentification';
import { ApiClient } from './request';

const BASE = 'https://api.test';
/**
 * A zero timeout runs after the promise callbacks already queued, so store writes and deletes that
 * an operation started without awaiting can finish before the test takes a snapshot.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let http: RecordingHttp;
let store: MemorySecureStore;
let reports: Array<[string, string]>;
let auth: AuthStatus;

/**
 * Replaces all four shared variables at once, so nothing recorded by an earlier test leaks into
 * the next. A second call inside a test discards the fakes made by beforeEach, along with any
 * route registered on them.
 */
function build(initial: Record<string, string> = {}) {
  http = new RecordingHttp();
  store = new MemorySecureStore(initial);
  reports = [];
  const reporter = {
    sendToSlack: async (error: unknown, tag: string) => {
      // Flattens an Error to its name and message, so a failed fetch reads "TypeError: Failed to
      // fetch", while a plain string stays as it is. Tests can then compare reports as text pairs.
      reports.push([error instanceof Error ? `${error.name}: ${error.message}` : String(error), tag]);
    },
  };
  auth = new AuthStatus({ api: new ApiClient(http.fetch, store, { apiBaseUrl: BASE }), store, reporter });
}

// Each test starts with an empty store; those that need stored values call build again with them.
beforeEach(() => build());

describe('login', () => {
  it('posts phone then password, stores the phone, keeps the reply', async () => {
    http.onJson('/api/client/init-sign-in', 200, { sent: true });
    expect(await auth.login('+40712345678', 'parola123')).toBe(EnumAuthStatus.authentificated);
    // Comparing the full list also proves that exactly one request went out. The body is compared
    // as text, so phone must be serialized before password.
    expect(http.requests).toEqual([
      {
        url: `${BASE}/api/client/init-sign-in`,
        method: 'POST',
        headers: { Accept: 'application/json' },
        body: '{"phone":"+40712345678","password":"parola123"}',
      },
    ]);
    expect(auth.phone).toBe('+40712345678');
    expect(auth.lastResponse).toEqual({ sent: true });
    expect(store.snapshot()).toEqual({ phone: '+40712345678' });
    expect(reports).toEqual([]);
  });

  // Neither an empty nor a null phone is checked before sending, and even a 200 answer leaves the
  // store untouched, so a blank value cannot replace a stored phone.
  it.each([
    ['empty phone', '', 'x', '{"phone":"","password":"x"}'],
    ['null phone and password', null, null, '{"phone":null,"password":null}'],
  ])('%s: sent as is, nothing stored', async (_name, phone, password, body) => {
    http.onJson('/api/client/init-sign-in', 200, {});
    await auth.login(phone, password);
    expect(http.last()?.body).toBe(body);
    expect(store.snapshot()).toEqual({});
  });

  // The same body is used in two forms: decoded for loginError, and as raw text after the status
  // line in the report.
  it('refusal: reports the status text and keeps the decoded body as loginError', async () => {
    http.on('/api/client/init-sign-in', { status: 422, body: '{"message":"Parola greșită"}' });
    expect(await auth.login('+401', 'bad')).toBe(EnumAuthStatus.unauthenticated);
    expect(auth.loginError).toEqual({ message: 'Parola greșită' });
    expect(reports).toEqual([['statusCode: 422\n{"message":"Parola greșită"}', 'server --> login']]);
  });

  // The status decides the result when the body is not JSON: an unreadable 200 is
  // authentificationError, because nobody knows whether the sign-in was accepted, while a 502 or
  // 503 is a plain unauthenticated.
  it.each([
    ['a proxy page with 200', 200, '<html>portal</html>', EnumAuthStatus.authentificationError, /^Nu s-a primit/],
    ['a 502 page', 502, '<html>Bad gateway</html>', EnumAuthStatus.unauthenticated, /eroare 502/],
    ['a 503 page', 503, 'Service Unavailable', EnumAuthStatus.unauthenticated, /eroare 503/],
  ])('%s: reported once, loginError says in Romanian what happened', async (_n, status, body, result, message) => {
    // Seeds an old message that matches none of the patterns, so the test fails if login leaves
    // the previous error in place.
    auth.loginError = { message: 'earlier' };
    http.on('/api/client/init-sign-in', { status, body });
    expect(await auth.login('+401', 'p')).toBe(result);
    expect(reports).toHaveLength(1);
    expect(reports[0][1]).toBe('server --> login');
    expect((auth.loginError as { message: string }).message).toMatch(message);
  });

  it('transport failure: reported once, authentificationError', async () => {
    http.onError('/api/client/init-sign-in');
    expect(await auth.login('+401', 'p')).toBe(EnumAuthStatus.authentificationError);
    expect(reports).toEqual([['TypeError: Failed to fetch', 'server --> login']]);
  });
});

describe('confirm', () => {
  const reply = { token: 'tok-1', user: { id: 7, roles: ['driver'] } };

  // The phone in the body comes from the preceding login, and the device token from getFcmToken,
  // which takes the token as its argument here. The text comparison fixes the order: caller's
  // fields first, then phone, then fcm_token.
  it('sends the fields, then phone, then fcm_token, and stores token and user', async () => {
    http.onJson('/api/client/init-sign-in', 200, {});
    http.onJson('/api/client/confirm-sign-in', 200, reply);
    await auth.login('+40712345678', 'p');
    auth.getFcmToken('dev-abc');
    const result = await auth.confirm({ confirmation_code: '12345' });
    expect(result).toEqual({ status: EnumAuthStatus.authentificated, user: reply.user });
    expect(http.last()).toEqual({
      url: `${BASE}/api/client/confirm-sign-in`,
      method: 'POST',
      headers: { Accept: 'application/json' },
      body: '{"confirmation_code":"12345","phone":"+40712345678","fcm_token":"dev-abc"}',
    });
    expect(auth.lastResponse).toEqual(reply);
    await flush();
    expect(store.snapshot()).toEqual({ phone: '+40712345678', token: 'tok-1', user: JSON.stringify(reply.user) });
  });

  // Only the store knows the phone here, since no login ran on this object. The push token has to
  // be null and not undefined, because JSON.stringify would drop an undefined field from the body.
  it('after a restart takes the phone from the store; a push token never given travels as null', async () => {
    build({ phone: '+40799' });
    http.onJson('/api/client/confirm-sign-in', 200, reply);
    await auth.confirm({ confirmation_code: '1' });
    expect(http.last()?.body).toBe('{"confirmation_code":"1","phone":"+40799","fcm_token":null}');
  });

  // Two phones are in play: the request carries +40111, held by the object, while the store
  // receives +40222, passed by the caller. Overwriting an existing key keeps its position in a
  // JavaScript object, which is why phone stays first in the body.
  it('a "phone" field keeps its place, takes the phone in hand, and is the phone stored', async () => {
    auth.phone = '+40111';
    http.onJson('/api/client/confirm-sign-in', 200, reply);
    await auth.confirm({ phone: '+40222', confirmation_code: '1' });
    expect(http.last()?.body).toBe('{"phone":"+40111","confirmation_code":"1","fcm_token":null}');
    await flush();
    expect(store.snapshot().phone).toBe('+40222');
  });

  // A missing or empty token must not overwrite the stored one, so "old" survives both rows. The
  // second row also shows that a null user is not written as the text "null". No phone is stored
  // either, because the caller's fields hold none.
  it.each([
    ['no token', { user: { id: 1 } }, { token: 'old', user: '{"id":1}' }],
    ['empty token and null user', { token: '', user: null }, { token: 'old' }],
  ])('reply with %s: skipped writes, still authentificated', async (_n, body, stored) => {
    build({ token: 'old' });
    auth.phone = '+401';
    http.onJson('/api/client/confirm-sign-in', 200, body);
    expect((await auth.confirm({})).status).toBe(EnumAuthStatus.authentificated);
    await flush();
    expect(store.snapshot()).toEqual(stored);
  });

  it('refusal: confirmError holds the body, status text reported, no user', async () => {
    auth.phone = '+401';
    http.on('/api/client/confirm-sign-in', { status: 401, body: '{"messages":"Cod invalid"}' });
    expect(await auth.confirm({ confirmation_code: '0' })).toEqual({
      status: EnumAuthStatus.unauthenticated,
      user: null,
    });
    expect(auth.confirmError).toEqual({ messages: 'Cod invalid' });
    expect(reports).toEqual([['statusCode: 401\n{"messages":"Cod invalid"}', 'server --> confirm']]);
    expect(store.snapshot()).toEqual({});
  });

  // Unlike login, confirm answers unauthenticated in all three rows, so the lost flag is what
  // separates them. It is true when no usable answer arrived and the code may have been accepted,
  // and undefined after a 502, where the server did refuse.
  it.each([
    [
      'transport failure',
      { error: new TypeError('Failed to fetch') },
      /^TypeError: Failed to fetch$/,
      /^Nu s-a primit/,
      true,
    ],
    ['a proxy page with 200', { status: 200, body: '<html>' }, /^UnreadableAnswer/, /^Nu s-a primit/, true],
    ['refusal with non-JSON body', { status: 502, body: 'Bad gateway' }, /^statusCode: 502/, /eroare 502/, undefined],
  ])('%s: reported once, confirmError in Romanian, nothing stored', async (_n, replyFake, report, message, lost) => {
    auth.phone = '+401';
    http.on('/api/client/confirm-sign-in', replyFake);
    const result = await auth.confirm({});
    expect(result.status).toBe(EnumAuthStatus.unauthenticated);
    expect(result.lost).toBe(lost);
    expect(reports).toHaveLength(1);
    expect(reports[0][0]).toMatch(report);
    expect(reports[0][1]).toBe('server --> confirm');
    expect((auth.confirmError as { message: string }).message).toMatch(message);
    await flush();
    expect(store.snapshot()).toEqual({});
  });
});

// The decision rests on the stored token alone: an empty string counts as no token, and the empty
// request list proves that the server is not asked.
describe('isAuthenticated', () => {
  it.each([
    [{}, EnumAuthStatus.unauthenticated],
    [{ token: '' }, EnumAuthStatus.unauthenticated],
    [{ token: 't' }, EnumAuthStatus.authentificated],
  ])('store %j → %s, without a request', async (initial, expected) => {
    build(initial);
    expect(await auth.isAuthenticated()).toBe(expected);
    expect(http.requests).toEqual([]);
  });
});

describe('checkUser', () => {
  it('sends the stored token and returns the reply as data', async () => {
    build({ token: 'tok' });
    http.onJson('/api/verify-access-tokens', 200, { user: { id: 1 } });
    expect(await auth.checkUser()).toEqual({ data: { user: { id: 1 } }, error: null });
    expect(http.last()).toEqual({
      url: `${BASE}/api/verify-access-tokens`,
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
      body: undefined,
    });
    expect(auth.lastResponse).toEqual({ user: { id: 1 } });
  });

  // A missing token does not stop the request: null is put into the header as text. The refusal
  // comes back in the error field as the same string that is reported, not as a thrown error.
  it('without a token sends "Bearer null"; a refusal returns and reports the status text', async () => {
    http.on('/api/verify-access-tokens', { status: 401, body: '{"message":"Unauthenticated."}' });
    const text = 'statusCode: 401\n{"message":"Unauthenticated."}';
    expect(await auth.checkUser()).toEqual({ data: null, error: text });
    expect(http.last()?.headers.Authorization).toBe('Bearer null');
    expect(reports).toEqual([[text, 'server --> checkUser']]);
  });

  it('transport failure returns the error text', async () => {
    http.onError('/api/verify-access-tokens');
    expect(await auth.checkUser()).toEqual({ data: null, error: 'TypeError: Failed to fetch' });
    expect(reports).toEqual([['TypeError: Failed to fetch', 'server --> checkUser']]);
  });

  // A store failure is the exception to the data-and-error result: it rejects, and it does so
  // before any request is sent.
  it('a failing token read fails the operation', async () => {
    store.failNext('token');
    await expect(auth.checkUser()).rejects.toThrow('store failure');
    expect(http.requests).toEqual([]);
  });
});

describe('logout', () => {
  const all = { token: 'tok', phone: '+401', user: '{}', wasClosed: 'true', settings: '{}', map_type: 'dark' };

  // Any answer from the server ends the session locally, even a 500. Only 204 counts as the
  // expected one, so a 200 also clears the store but is reported.
  it.each([
    [204, []],
    [200, [['statusCode: 200\n{"ok":true}', 'server --> logout']]],
    [500, [['statusCode: 500\n{"ok":true}', 'server --> logout']]],
  ])('status %i: store cleared, unauthenticated, reports %j', async (status, expected) => {
    build(all);
    http.on('/api/access-tokens', { status, body: '{"ok":true}' }, 'DELETE');
    expect(await auth.logout()).toBe(EnumAuthStatus.unauthenticated);
    expect(http.last()).toEqual({
      url: `${BASE}/api/access-tokens`,
      method: 'DELETE',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
      body: undefined,
    });
    await flush();
    expect(store.snapshot()).toEqual({});
    expect(reports).toEqual(expected);
  });

  // Without an answer the server may still hold the token as valid, so every stored key stays and
  // the driver can try the logout again.
  it('transport failure keeps the driver signed in locally', async () => {
    build(all);
    http.onError('/api/access-tokens');
    expect(await auth.logout()).toBe(EnumAuthStatus.authentificationError);
    await flush();
    expect(store.snapshot()).toEqual(all);
    expect(reports).toEqual([['TypeError: Failed to fetch', 'server --> logout']]);
  });
});

describe('too many attempts (429)', () => {
  // A fixed clock makes the header-date row exact: a date 120,000 ms ahead becomes "2 minute". The
  // instant has no milliseconds, which toUTCString would cut off.
  const NOW = Date.parse('2026-05-01T08:00:00Z');

  // The rows go from the header to the body to a text without a number. Romanian puts "de" between
  // the number and the unit from 20 on, hence "30 de secunde" but "5 secunde".
  it.each([
    ['the header in seconds', { 'retry-after': '30' }, '{"message":"Too many requests"}', 'peste 30 de secunde'],
    ['a header date', { 'retry-after': new Date(NOW + 120_000).toUTCString() }, '', 'peste 2 minute'],
    ['only the body (header hidden from another origin)', {}, '{"retry_after":5}', 'peste 5 secunde'],
    ['neither (a proxy page)', {}, '<html>429</html>', 'mai târziu'],
  ])('sign-in start: the wait from %s, in Romanian', async (_case, headers, body, wait) => {
    const clock = vi.spyOn(Date, 'now').mockReturnValue(NOW);
    http.on('/api/client/init-sign-in', { status: 429, body, headers });
    expect(await auth.login('+40712345678', 'parola123')).toBe(EnumAuthStatus.unauthenticated);
    clock.mockRestore();
    expect(auth.loginError).toEqual({ message: `Prea multe încercări. Încercați din nou ${wait}.` });
    expect(reports).toEqual([[`statusCode: 429\n${body}`, 'server --> login']]);
  });

  // 1200 seconds are shown as 20 minutes. The server's own "slow down" text must not reach
  // confirmError.
  it('code confirmation: the wait replaces the body', async () => {
    http.on('/api/client/confirm-sign-in', {
      status: 429,
      body: '{"message":"slow down"}',
      headers: { 'retry-after': '1200' },
    });
    expect(await auth.confirm({ confirmation_code: '12345' })).toEqual({
      status: EnumAuthStatus.unauthenticated,
      user: null,
    });
    expect(auth.confirmError).toEqual({ message: 'Prea multe încercări. Încercați din nou peste 20 de minute.' });
  });
});

describe('the end of a session without a logout', () => {
  const VERIFY = '/api/verify-access-tokens';

  // Registers on the current auth object, so it has to be called after build; a listener set
  // earlier would stay on the discarded one.
  function endings() {
    const seen: string[] = [];
    auth.onSessionEnd((why) => seen.push(why));
    return seen;
  }

  it.each([
    [
      'a 401 from the token check',
      { token: 'dead' },
      { status: 401, body: '{"message":"Unauthenticated."}' },
      'refused',
    ],
    ['the token gone from the store after it was seen', {}, { status: 401, body: '{}' }, 'gone'],
  ])(
    "%s: told once, the token, driver record and order dropped, the phone and the device's settings kept",
    async (_n, stored, fake, why) => {
      build({
        token: 'tok',
        phone: '+401',
        user: '{"id":1}',
        order_id: '42',
        order_map: '{"orderId":42}',
        order: '{"event":"order_available"}',
        order_parked_at: '1700000000000',
        offer_on_screen: '{"at":1700000000000,"order":{"id":43}}',
        map_type: 'dark',
        ...stored,
      });
      const seen = endings();
      // Lets the object see a token first. Without this step a missing token looks like a first
      // start, which ends nothing.
      await auth.isAuthenticated();
      if (why === 'gone') await store.delete('token');
      else await store.write('token', 'dead');
      http.on(VERIFY, fake);
      await auth.checkUser();
      // The second check meets a session that has already ended and must not tell the listener
      // again.
      await auth.checkUser();
      await flush();
      expect(seen).toEqual([why]);
      // Narrower than logout, which empties the store: the phone and map_type survive, while the
      // token, the user and every order key go.
      expect(store.snapshot()).toEqual({ phone: '+401', map_type: 'dark' });
      expect(auth.takeSessionEndText()).toMatch(/Intră din nou în cont\.$/);
      // The text is handed out once; taking it clears it, so the message cannot appear twice.
      expect(auth.takeSessionEndText()).toBeNull();
    },
  );

  // Only a 401 or a vanished token ends a session, and only once a token has been seen. No answer,
  // a 500 or a 403 says nothing about the token, so the driver stays signed in.
  it.each([
    ['a first start (no token ever seen)', {}, { status: 401, body: '{}' }],
    ['a check that got no answer', { token: 'tok' }, { error: new TypeError('Failed to fetch') }],
    ['a 500 from the check', { token: 'tok' }, { status: 500, body: '{}' }],
    ['a 403 (the account blocked, not the token)', { token: 'tok' }, { status: 403, body: '{}' }],
  ])('%s ends nothing', async (_n, stored, fake) => {
    build(stored);
    const seen = endings();
    await auth.isAuthenticated();
    http.on(VERIFY, fake);
    await auth.checkUser();
    expect(seen).toEqual([]);
    expect(auth.takeSessionEndText()).toBeNull();
  });

  // Logout removes the token on purpose, so the later check must not take its absence for "gone".
  // The confirm that brings a new token arms the notice again, and the next 401 is told as
  // "refused".
  it('after a logout no message follows, and a new sign-in starts a session that can end again', async () => {
    build({ token: 'tok' });
    const seen = endings();
    await auth.isAuthenticated();
    http.on('/api/access-tokens', { status: 204, body: '' });
    await auth.logout();
    await flush();
    await auth.checkUser();
    expect(seen).toEqual([]);
    auth.phone = '+401';
    http.onJson('/api/client/confirm-sign-in', 200, { token: 'new', user: { id: 1, roles: ['driver'] } });
    await auth.confirm({ confirmation_code: '1' });
    http.on(VERIFY, { status: 401, body: '{}' });
    await auth.checkUser();
    expect(seen).toEqual(['refused']);
  });

  it('calls with the stored token end the session on a 401 or a missing token, through the client hook', async () => {
    build({ token: 'tok' });
    // A second client over the same fetch and store, so its hook can be watched without replacing
    // anything on the client that auth uses.
    const api = new ApiClient(http.fetch, store, { apiBaseUrl: BASE });
    const told: string[] = [];
    api.onTokenRefused = (why) => told.push(why);
    http.on('/api/user-activity', { status: 401, body: '{}' });
    await api.send({ method: 'PATCH', path: '/api/user-activity', auth: true });
    http.on('/api/client/confirm-sign-in', { status: 401, body: '{}' });
    // A refused code is no refused token.
    await api.send({ method: 'POST', path: '/api/client/confirm-sign-in' });
    await store.delete('token');
    // The answer is a 200 on purpose: "gone" must come from the missing token, not from the
    // status.
    http.on('/api/user-activity', { status: 200, body: '{}' });
    await api.send({ method: 'PATCH', path: '/api/user-activity', auth: true });
    expect(told).toEqual(['refused', 'gone']);
  });
});

describe('the push token at the end of a session', () => {
  // Both rows share one signature; void drops their different results.
  it.each([
    ['a logout', async (a: AuthStatus) => void (await a.logout())],
    ['a refused token', async (a: AuthStatus) => void (await a.checkUser())],
  ])('%s gives the device token up, and the next sign-in sends a new one', async (_n, end) => {
    const push = new FakePush();
    push.token = 'push-old';
    push.nextToken = 'push-new';
    http = new RecordingHttp();
    store = new MemorySecureStore({ token: 'tok' });
    // Assembled by hand because build() passes no push service. Reports go nowhere here, so the
    // shared list stays empty.
    auth = new AuthStatus({
      api: new ApiClient(http.fetch, store, { apiBaseUrl: BASE }),
      store,
      reporter: { sendToSlack: async () => {} },
      push,
    });
    auth.getFcmToken('push-old');
    await auth.isAuthenticated();
    // Both endings get a route, though each row uses only one of them.
    http.on('/api/access-tokens', { status: 204, body: '' });
    http.on('/api/verify-access-tokens', { status: 401, body: '{}' });
    await end(auth);
    await flush();
    expect(push.deletedTokens).toEqual(['push-old']);

    auth.phone = '+401';
    http.onJson('/api/client/confirm-sign-in', 200, { token: 't2', user: { id: 1 } });
    await auth.confirm({ confirmation_code: '1' });
    // The test never passes "push-new" to getFcmToken, so confirm can only have it from the push
    // service. Sending "push-old" again would register a token that was already deleted.
    expect(JSON.parse(String(http.last()?.body)).fcm_token).toBe('push-new');
  });
});

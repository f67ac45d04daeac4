// What the sign-in service reads into an answer: a 401 of an ordinary call is
// only a doubt that the token check settles, a web page is no answer, an
// outage is reported once, and the push token is waited for (at sign-in) and
// given up (at logout) only as far as the server has answered.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnumAuthStatus } from '../enum/auth_status';
import { FakePush } from '../platform/testing/fake_push';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { AuthStatus, PUSH_TOKEN_WAIT_MS, REFUSAL_CHECK_GAP_MS } from './authentification';
import { DriverActions } from './driver_actions';
import { ApiClient, isHtmlDocument, UnreadableAnswer } from './request';

const BASE = 'https://api.test';
const VERIFY = '/api/verify-access-tokens';
const NGINX_401 =
  '<html>\r\n<head><title>401 Authorization Required</title></head>\r\n<body>\r\n<center><h1>401 Authorization Required</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

function graph(stored: Record<string, string> = { token: 'tok', phone: '+401', user: '{"id":1}' }) {
  const http = new RecordingHttp();
  const store = new MemorySecureStore(stored);
  const reports: Array<[string, string]> = [];
  const reporter = {
    sendToSlack: async (error: unknown, tag: string) => {
      reports.push([error instanceof Error ? error.name : String(error), tag]);
    },
  };
  const api = new ApiClient(http.fetch, store, { apiBaseUrl: BASE });
  const push = new FakePush();
  const auth = new AuthStatus({ api, store, reporter, push });
  api.onTokenRefused = (why) => auth.callRefused(why);
  const ended: string[] = [];
  auth.onSessionEnd((why) => ended.push(why));
  const actions = new DriverActions({ api, store, reporter });
  return { http, store, reports, api, push, auth, ended, actions };
}

/** Lets the answers of the fake server and the checks they start run to their end. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('web pages', () => {
  it.each([
    [NGINX_401, true],
    ['<!DOCTYPE html><html><body>Autentificare Wi-Fi</body></html>', true],
    ['\uFEFF  <!-- portal --><html lang="ro">', true],
    ['<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml">', true],
    ['<body onload="go()">', true],
    ['{"message":"Unauthenticated."}', false],
    ['OK', false],
    ['', false],
    ['<b>not a page</b>', false],
    ['"<html>"', false],
  ])('%j is a web page: %s', (text, page) => {
    expect(isHtmlDocument(text)).toBe(page);
  });

  it('a 401 that is a web page never reached the server: a lost answer, no token check, no session end', async () => {
    const g = graph();
    await g.auth.isAuthenticated();
    g.http.on('/arrived', { status: 401, body: NGINX_401 });
    await expect(g.api.send({ method: 'PATCH', path: '/api/orders/7/arrived', auth: true })).rejects.toBeInstanceOf(
      UnreadableAnswer,
    );
    const result = await g.actions.driverArrivedServer(7);
    expect(result.data).toBeNull();
    expect(result.error).toBeInstanceOf(UnreadableAnswer);
    await settle();
    expect(g.http.to(VERIFY)).toEqual([]);
    expect(g.ended).toEqual([]);
    expect(g.store.snapshot().token).toBe('tok');
  });

  it('a token check answered 401 by a web page ends nothing', async () => {
    const g = graph();
    await g.auth.isAuthenticated();
    g.http.on(VERIFY, { status: 401, body: NGINX_401 });
    const answer = await g.auth.checkUser();
    expect(answer.data).toBeNull();
    expect(g.ended).toEqual([]);
    expect(g.store.snapshot().token).toBe('tok');
  });
});

describe('a 401 from an ordinary call', () => {
  it.each([
    ['the token check finds the token good', { status: 200, body: '{"user":{"id":1}}' }, []],
    ['the token check gets no answer', { error: new TypeError('Failed to fetch') }, []],
    ['the token check is refused with 401 too', { status: 401, body: '{"message":"Unauthenticated."}' }, ['refused']],
  ])('runs the token check; %s: ends %j', async (_n, check, expected) => {
    const g = graph();
    await g.auth.isAuthenticated();
    g.http.onJson('/arrived', 401, { message: 'Unauthenticated.' });
    g.http.on(VERIFY, check);
    const result = await g.actions.driverArrivedServer(7);
    expect(result.error).toEqual({ message: 'Unauthenticated.' });
    await settle();
    expect(g.http.to(VERIFY)).toHaveLength(1);
    expect(g.ended).toEqual(expected);
    expect(g.store.snapshot().token).toBe(expected.length === 0 ? 'tok' : undefined);
  });

  it('refusals coming together run one check; a later one, after the gap, another', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const g = graph();
    await g.auth.isAuthenticated();
    g.http.onJson('/api/', 401, { message: 'Unauthenticated.' });
    g.http.onJson(VERIFY, 200, { user: { id: 1 } });
    await Promise.all([g.actions.getBalance(), g.actions.driverArrivedServer(7), g.actions.driverStartTripServer(7)]);
    await settle();
    expect(g.http.to(VERIFY)).toHaveLength(1);
    vi.setSystemTime(Date.now() + REFUSAL_CHECK_GAP_MS + 1);
    await g.actions.getBalance();
    await settle();
    expect(g.http.to(VERIFY)).toHaveLength(2);
    expect(g.ended).toEqual([]);
  });

  it('a call that finds no token in the store still ends the session at once', async () => {
    const g = graph();
    await g.auth.isAuthenticated();
    await g.store.delete('token');
    g.http.onJson('/api/user-balance', 200, { balance: 1 });
    await g.actions.getBalance();
    expect(g.ended).toEqual(['gone']);
  });
});

describe('token check reports', () => {
  type Reply = { status: number; body?: string } | { error: unknown };
  const down: Reply = { error: new TypeError('Failed to fetch') };
  const proxy502: Reply = { status: 502, body: '<html><body>502 Bad Gateway</body></html>' };
  const good: Reply = { status: 200, body: '{"user":{"id":1}}' };
  const refused403: Reply = { status: 403, body: '{"message":"blocat"}' };

  it.each([
    ['an outage of 18 failed checks', Array<Reply>(18).fill(down), 1],
    ['an outage behind a proxy (502 pages, then no connection)', [proxy502, proxy502, down, down], 1],
    ['two outages with an answer between', [down, down, good, down, down], 2],
    ['refusals of the server: each is its word', [refused403, refused403, down, down], 3],
  ])('%s: %i report(s)', async (_n, replies, expected) => {
    const g = graph();
    for (const reply of replies) {
      g.http.on(VERIFY, reply);
      await g.auth.checkUser();
    }
    expect(g.reports.filter(([, tag]) => tag === 'server --> checkUser')).toHaveLength(expected);
  });
});

describe('the push token at sign-in', () => {
  it('is waited for a few seconds only: the confirmation then goes with "fcm_token" null', async () => {
    vi.useFakeTimers();
    const g = graph({ phone: '+401' });
    let hand: (token: string) => void = () => {};
    g.push.getToken = () => new Promise<string>((resolve) => (hand = resolve));
    g.http.onJson('/api/client/confirm-sign-in', 200, { token: 'new', user: { id: 1 } });
    const confirmed = g.auth.confirm({ confirmation_code: '12345' });
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS - 100);
    expect(g.http.to('/confirm-sign-in')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    const result = await confirmed;
    expect(result.status).toBe(EnumAuthStatus.authentificated);
    expect(JSON.parse(String(g.http.last('/confirm-sign-in')?.body))).toEqual({
      confirmation_code: '12345',
      phone: '+401',
      fcm_token: null,
    });
    // A token that comes after all is kept for the next sign-in.
    hand('late-token');
    await vi.advanceTimersByTimeAsync(0);
    expect(g.auth.fcmToken).toBe('late-token');
  });

  it('a token known in time goes with the confirmation', async () => {
    const g = graph({ phone: '+401' });
    g.push.token = 'push-1';
    g.http.onJson('/api/client/confirm-sign-in', 200, { token: 'new', user: { id: 1 } });
    await g.auth.confirm({ confirmation_code: '1' });
    expect(JSON.parse(String(g.http.last('/confirm-sign-in')?.body)).fcm_token).toBe('push-1');
  });
});

describe('the push token at logout', () => {
  const all = { token: 'tok', phone: '+401', user: '{"id":1}', map_type: 'dark' };

  it('is given up only once the server has answered the DELETE', async () => {
    const g = graph(all);
    g.auth.getFcmToken('push-1');
    g.push.token = 'push-1';
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    g.http.on('/api/access-tokens', () => ({ status: 204 }), 'DELETE');
    const realFetch = g.http.fetch;
    const api = new ApiClient(
      async (url, init) => {
        await answered;
        return realFetch(url, init);
      },
      g.store,
      { apiBaseUrl: BASE },
    );
    const auth = new AuthStatus({ api, store: g.store, reporter: { sendToSlack: async () => {} }, push: g.push });
    auth.getFcmToken('push-1');
    const out = auth.logout();
    await settle();
    expect(g.push.deletedTokens).toEqual([]);
    answer();
    expect(await out).toBe(EnumAuthStatus.unauthenticated);
    await settle();
    expect(g.push.deletedTokens).toEqual(['push-1']);
    expect(g.store.snapshot()).toEqual({});
  });

  it.each([
    ['no connection', { error: new TypeError('Failed to fetch') }],
    ['a portal page', { status: 200, body: '<!DOCTYPE html><html><body>Login Wi-Fi</body></html>' }],
    ['a proxy 401 page', { status: 401, body: NGINX_401 }],
  ])('%s: the driver stays signed in with his push token', async (_n, reply) => {
    const g = graph(all);
    g.auth.getFcmToken('push-1');
    await g.auth.isAuthenticated();
    g.http.on('/api/access-tokens', reply, 'DELETE');
    expect(await g.auth.logout()).toBe(EnumAuthStatus.authentificationError);
    await settle();
    expect(g.push.deletedTokens).toEqual([]);
    expect(g.auth.fcmToken).toBe('push-1');
    expect(g.store.snapshot()).toEqual(all);
    expect(g.reports).toContainEqual([expect.any(String), 'server --> logout']);
    // The session is still this driver's: a refused token still ends it with its message.
    g.http.onJson(VERIFY, 401, {});
    await g.auth.checkUser();
    expect(g.ended).toEqual(['refused']);
  });
});

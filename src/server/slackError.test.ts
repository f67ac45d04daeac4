/*
 * Checks the text, the request form and the failure behaviour of the webhook reports. The
 * reporter's promise resolves before the delivery has run, so the tests call settle() before they
 * look at the recorded requests or the log. The first and last groups read whole messages through
 * a recording transport; the middle one captures the raw request options and feeds back chosen
 * answers, because there the browser's cross-origin rules matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePackageInfo } from '../platform/testing/fake_package_info';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import type { Http, HttpInit, PackageInfo } from '../platform/types';
import { Reporter } from './slackError';

const config = { errorWebhookUrl: 'https://hooks.test/error', confirmWebhookUrl: 'https://hooks.test/confirm' };

function setup(opts: { phone?: string; info?: () => Promise<PackageInfo> } = {}) {
  const http = new RecordingHttp();
  http.on('hooks.test', { status: 200, body: 'ok' });
  // Without a phone the store has no such key at all, which is the signed-out case.
  const store = new MemorySecureStore(opts.phone === undefined ? {} : { phone: opts.phone });
  const log = vi.fn();
  const reporter = new Reporter(http.fetch, store, opts.info ?? (async () => fakePackageInfo), config, log);
  return { http, store, reporter, log };
}

/** Lets the fire-and-forget delivery run to its end. */
async function settle() {
  // The delivery awaits the store, the package information, the transport and the body in turn.
  // Each zero timeout lets the pending promise steps run first, so ten rounds leave ample room for
  // the chain to end.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

function textOf(body: string | undefined): string {
  return (JSON.parse(body ?? '{}') as { text: string }).text;
}

describe('sendToSlack', () => {
  it('posts the report lines as {"text"} JSON to the error webhook', async () => {
    const { http, reporter, log } = setup({ phone: '+40722111222' });
    await reporter.sendToSlack(new Error('statusCode: 500\n{"message":"x"}'), 'server --> getBalance');
    await settle();
    const req = http.last();
    expect(req?.url).toBe('https://hooks.test/error');
    expect(req?.method).toBe('POST');
    // Exact equality matters here: one more header, such as an Accept, could cost the request its
    // exemption from the preflight.
    expect(req?.headers).toEqual({ 'Content-type': 'text/plain;charset=utf-8' });
    expect(textOf(req?.body)).toBe(
      [
        '--------------------------',
        'Error: statusCode: 500',
        '{"message":"x"}',
        'userPhone: +40722111222',
        'errorMethodName: server --> getBalance',
        'version: 1.0.0',
        'buildNumber: 1',
        'platform: ANDROID',
        'appName: Taxi Selvan',
      ].join('\n'),
    );
    expect(log).toHaveBeenCalledWith('webhook reply:', 'ok');
  });

  it('leaves the phone empty when no one is signed in and writes IOS off Android', async () => {
    const { http, reporter } = setup({ info: async () => ({ ...fakePackageInfo, platform: 'ios' }) });
    await reporter.sendToSlack('plain text', 'tag');
    await settle();
    const lines = textOf(http.last()?.body).split('\n');
    expect(lines[1]).toBe('plain text');
    // The line stays in place with an empty value, so the later lines keep their positions: rule
    // 0, error 1, phone 2, tag 3, version 4, build 5, platform 6.
    expect(lines[2]).toBe('userPhone: ');
    expect(lines[6]).toBe('platform: IOS');
    expect(textOf(http.last()?.body).endsWith('\n')).toBe(false);
  });

  it('resolves before the report is delivered', async () => {
    const { http, reporter } = setup();
    await reporter.sendToSlack('e', 't');
    // Awaiting the call takes a single promise step, while the delivery must first read the phone
    // and the package information, so nothing has been posted yet.
    expect(http.requests).toHaveLength(0);
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['the package information fails', { info: () => Promise.reject(new Error('no info')) }, false],
    ['the phone cannot be read', {}, true],
  ])('sends nothing when %s', async (_name, opts, failPhone) => {
    const { http, store, reporter } = setup(opts);
    // Both values are read before the post is built, so a failure of either one ends the delivery
    // before the transport is called.
    if (failPhone) store.failNext('phone');
    await expect(reporter.sendToSlack('e', 't')).resolves.toBeUndefined();
    await settle();
    expect(http.requests).toHaveLength(0);
  });

  it('drops an undeliverable report silently', async () => {
    const { http, reporter } = setup();
    http.onError('hooks.test');
    const unhandled = vi.fn();
    // The delivery runs detached from the returned promise, so an error it failed to catch would
    // show up only as this process event, not as a rejection of the awaited call.
    process.on('unhandledRejection', unhandled);
    try {
      await expect(reporter.sendToSlack('e', 't')).resolves.toBeUndefined();
      await settle();
    } finally {
      // The listener is on the whole process and would otherwise stay for later tests, even when
      // an expectation above throws.
      process.off('unhandledRejection', unhandled);
    }
    // One recorded request proves that the post was tried and failed, not skipped.
    expect(http.requests).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

/**
 * The browser's rule: a cross-origin request goes without a preflight only
 * when its method is GET, HEAD or POST and every header is a safelisted one,
 * a content type among the three form and text types.
 */
function needsPreflight(init: HttpInit): boolean {
  // An init without a method counts as GET, the default of fetch.
  if (!['GET', 'HEAD', 'POST'].includes(init.method ?? 'GET')) return true;
  return Object.entries(init.headers ?? {}).some(([name, value]) => {
    const n = name.toLowerCase();
    if (n === 'content-type') {
      // Parameters do not count: "text/plain;charset=utf-8" is compared as "text/plain".
      const type = value.split(';')[0].trim().toLowerCase();
      return !['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data'].includes(type);
    }
    return !['accept', 'accept-language', 'content-language'].includes(n);
  });
}

describe('delivery to a webhook on another origin', () => {
  function withReply(reply: () => Promise<Response>) {
    const inits: HttpInit[] = [];
    const log = vi.fn();
    const http: Http = async (_url, init) => {
      inits.push(init ?? {});
      return reply();
    };
    const reporter = new Reporter(http, new MemorySecureStore({}), async () => fakePackageInfo, config, log);
    return { inits, log, reporter };
  }

  it('posts both kinds of report as a simple no-cors request whose body is the {"text"} JSON', async () => {
    const { inits, reporter } = withReply(async () => new Response('ok'));
    await reporter.sendToSlack('e', 't');
    await reporter.sendToConfirmSlack(1, 2, 3);
    await settle();
    // One post for each kind of report; without this count the loop below would pass on an empty
    // list.
    expect(inits).toHaveLength(2);
    for (const init of inits) {
      expect(needsPreflight(init)).toBe(false);
      expect(init.mode).toBe('no-cors');
      expect(Object.keys(JSON.parse(init.body ?? ''))).toEqual(['text']);
    }
  });

  // A plain object stands in because the Response constructor refuses status 0. It has no headers
  // either, which fetchWithin tolerates by reading them with optional chaining.
  const opaque = { type: 'opaque', status: 0, ok: false, text: async () => '' } as unknown as Response;
  it.each([
    [
      'an opaque answer (no CORS headers)',
      async () => opaque,
      ['webhook report sent; its answer is not readable here'],
    ],
    ['a readable 200', async () => new Response('ok'), ['webhook reply:', 'ok']],
    [
      'a readable refusal',
      async () => new Response('no_service', { status: 404 }),
      ['webhook refused the report (404):', 'no_service'],
    ],
  ])('examines the answer where it can: %s', async (_name, reply, logged) => {
    const { log, reporter } = withReply(reply);
    await reporter.sendToSlack('e', 't');
    await settle();
    // Status 0 is logged as sent, 200 with its body, and 404 with both status and body; none of
    // the three makes the call fail.
    expect(log).toHaveBeenCalledWith(...logged);
  });
});

describe('sendToConfirmSlack', () => {
  it('posts the confirmation lines to the confirm webhook, absent ids as null', async () => {
    const { http, reporter } = setup({ phone: '+40733' });
    // The arguments run client, driver, order, but the message lists driver, order, client: 15
    // ends up as clientId and 42 as driverID.
    await reporter.sendToConfirmSlack(15, 42, undefined);
    await settle();
    expect(http.last()?.url).toBe('https://hooks.test/confirm');
    expect(textOf(http.last()?.body)).toBe(
      [
        '--------------------------',
        'userPhone: +40733',
        'driverID: 42',
        'orderId: null',
        'clientId: 15',
        'version: 1.0.0',
        'buildNumber: 1',
        'platform: ANDROID',
        'appName: Taxi Selvan',
      ].join('\n'),
    );
  });
});

/*
 * Runs all of Chat's calls from one table of cases through a real ApiClient over a recording
 * transport, so the request sent, the {data, error} answer and the report tag are checked
 * together. Each row feeds four table tests: the success status, a refused status, a transport
 * failure, and a refusal whose body is not JSON. Every test builds its own fixture through setup,
 * so requests and reports don't carry over between rows. Two closing tests cover a success body
 * that cannot be decoded and the escaping of a call sign in the path.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { Chat } from './chat';
import { ApiClient } from './request';

const TOKEN = 'tok-very-secret';
const BASE = 'https://api.test';

/**
 * Only the transport, the token store and the reporter are doubles. The ApiClient is real, so
 * joining the base URL and adding the bearer header are tested along with Chat.
 */
function setup() {
  const http = new RecordingHttp();
  const api = new ApiClient(http.fetch, new MemorySecureStore({ token: TOKEN }), { apiBaseUrl: BASE });
  // The typed parameters make mock.calls a list of [error, tag] pairs, which the tests below
  // compare as a whole. The mock is async because Chat starts the report and does not await it.
  const reporter = { sendToSlack: vi.fn(async (_error: unknown, _tag: string) => {}) };
  return { http, reporter, chat: new Chat({ api, reporter }) };
}

interface Case {
  name: string;
  /**
   * A closure with fixed arguments. They must agree with `path` and `body` of the same row:
   * getUserById(42) goes with /api/users/42.
   */
  call: (chat: Chat) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Compared as JSON text, so the order of the keys must match the object literal in Chat.
   */
  body?: unknown;
  /**
   * Success is one exact status, not the 2xx range: messageToUser accepts 201 and treats 200 as a
   * refusal.
   */
  ok: number;
  /**
   * Left out where the call does not decode its success body.
   */
  okBody?: string;
  data: unknown;
  /** A status that is not the success status. */
  refused: number;
  /**
   * Tags are compared character by character, spacing included, so a row must repeat the exact
   * string Chat passes.
   */
  statusTag: string;
  failureTag: string;
  /**
   * True for the rows whose call sets decodeFirst. It decides whether a non-JSON refusal leaves
   * one report or two.
   */
  decodesFirst: boolean;
}

/**
 * Serves both as the reply body and as the expected data, so the row shows that the record comes
 * back unchanged.
 */
const record = { id: 7, message: 'salut', type: 'default', sender_id: 3, receiver_id: 9 };

const cases: Case[] = [
  {
    name: 'getInterlocutors',
    call: (c) => c.getInterlocutors(),
    method: 'GET',
    path: '/api/messages/self-interlocutors',
    ok: 200,
    okBody: '[{"interlocutor_id":9}]',
    data: [{ interlocutor_id: 9 }],
    refused: 403,
    statusTag: 'server-- > getInterlocutors',
    failureTag: 'server --> getInterlocutors',
    decodesFirst: false,
  },
  {
    name: 'getUserById',
    call: (c) => c.getUserById(42),
    method: 'GET',
    path: '/api/users/42',
    ok: 200,
    okBody: '{"id":42,"name":"Ion"}',
    data: { id: 42, name: 'Ion' },
    refused: 404,
    statusTag: 'server-- > getUserById',
    failureTag: 'server --> getUserById',
    decodesFirst: false,
  },
  {
    name: 'getIdByIndicativ',
    call: (c) => c.getIdByIndicativ('B12'),
    method: 'GET',
    path: '/api/users/indicativ/B12',
    ok: 200,
    okBody: '{"user_id":5}',
    data: { user_id: 5 },
    refused: 404,
    statusTag: 'server --> getIdByIndicativ',
    failureTag: 'server --> getIdByIndicativ',
    decodesFirst: false,
  },
  {
    name: 'messageToUser',
    call: (c) => c.messageToUser(9, 'salut'),
    method: 'POST',
    path: '/api/messages/to-user',
    body: { user_id: 9, message: 'salut', type: 'default' },
    ok: 201,
    okBody: JSON.stringify(record),
    data: record,
    refused: 200,
    statusTag: 'server --> messageToUser',
    failureTag: 'server --> messageToUser',
    decodesFirst: false,
  },
  {
    name: 'getMessages',
    call: (c) => c.getMessages(77),
    method: 'GET',
    path: '/api/messages/order/77',
    ok: 200,
    okBody: '[{"message":"a"},{"message":"b"}]',
    data: [{ message: 'a' }, { message: 'b' }],
    refused: 500,
    statusTag: 'server --> getMessages',
    failureTag: 'server --> getMessages',
    decodesFirst: true,
  },
  {
    name: 'getUserMessages',
    // The two tags of this row differ: a refusal is reported under getUserMessages, but anything
    // thrown goes under getMessages, the tag shared with the order chat.
    call: (c) => c.getUserMessages(9),
    method: 'GET',
    path: '/api/messages/self?type=default&receiver_id=9&page=1',
    ok: 200,
    okBody: '[{"message":"b"}]',
    data: [{ message: 'b' }],
    refused: 500,
    statusTag: 'server --> getUserMessages',
    failureTag: 'server --> getMessages',
    decodesFirst: true,
  },
  {
    name: 'messageToClient',
    // The 204 reply has no body to decode, so the call answers the constant 1 as its data; a 200
    // counts as a refusal here.
    call: (c) => c.messageToClient(77, 'vin'),
    method: 'POST',
    path: '/api/messages/to-client',
    body: { order_id: 77, message: 'vin' },
    ok: 204,
    data: 1,
    refused: 200,
    statusTag: 'server --> messageToClient',
    failureTag: 'server --> messageToClient',
    decodesFirst: false,
  },
];

describe('Chat', () => {
  it.each(cases)('$name sends its request and answers its data on success', async (c) => {
    const { http, reporter, chat } = setup();
    http.on(c.path, { status: c.ok, body: c.okBody });
    await expect(c.call(chat)).resolves.toEqual({ data: c.data, error: null });
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(http.requests).toEqual([
      {
        url: BASE + c.path,
        method: c.method,
        headers: { Accept: 'application/json', Authorization: `Bearer ${TOKEN}` },
        body: c.body === undefined ? undefined : JSON.stringify(c.body),
      },
    ]);
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });

  it.each(cases)('$name: status $refused is a refusal reported under its status tag', async (c) => {
    const { http, reporter, chat } = setup();
    http.on(c.path, { status: c.refused, body: '{"message":"nu"}' });
    await expect(c.call(chat)).resolves.toEqual({ data: null, error: { message: 'nu' } });
    // The report carries the status and the raw body text, while the caller gets the decoded body.
    // The getMessages row reports "statusCode: 500", a line break, then {"message":"nu"}.
    expect(reporter.sendToSlack.mock.calls).toEqual([[`statusCode: ${c.refused}\n{"message":"nu"}`, c.statusTag]]);
  });

  it.each(cases)('$name: a transport failure is reported under its failure tag and answered', async (c) => {
    const { http, reporter, chat } = setup();
    const failure = new TypeError('Failed to fetch');
    http.onError(c.path, failure);
    // The caller gets the thrown error itself as `error`, so the promise resolves even without a
    // connection.
    await expect(c.call(chat)).resolves.toEqual({ data: null, error: failure });
    expect(reporter.sendToSlack.mock.calls).toEqual([[failure, c.failureTag]]);
  });

  it.each(cases)('$name: an error body that is not JSON ends under the failure tag', async (c) => {
    const { http, reporter, chat } = setup();
    http.on(c.path, { status: c.refused, body: '<html>Bad Gateway</html>' });
    const result = (await c.call(chat)) as { data: unknown; error: unknown };
    expect(result.data).toBeNull();
    expect(result.error).toBeInstanceOf(SyntaxError);
    const tags = reporter.sendToSlack.mock.calls.map((call) => call[1]);
    // The two list fetches decode before looking at the status; the others report the refusal first.
    expect(tags).toEqual(c.decodesFirst ? [c.failureTag] : [c.statusTag, c.failureTag]);
    // The last report holds the same error object the caller receives, whether one or two reports
    // were made.
    expect(reporter.sendToSlack.mock.calls.at(-1)?.[0]).toBe(result.error);
  });

  // Both bodies come with status 200, so no status tag is used. getMessages throws in the early
  // decode and getUserById while building its data; both end in the same catch and report under
  // their failure tags.
  it('a success body that is not JSON fails where the call decodes it', async () => {
    const { http, reporter, chat } = setup();
    http.on('/api/messages/order/1', { status: 200, body: 'oops' });
    http.on('/api/users/2', { status: 200, body: 'oops' });
    const messages = await chat.getMessages(1);
    const user = await chat.getUserById(2);
    expect(messages.error).toBeInstanceOf(SyntaxError);
    expect(user.error).toBeInstanceOf(SyntaxError);
    expect(reporter.sendToSlack.mock.calls.map((c) => c[1])).toEqual([
      'server --> getMessages',
      'server --> getUserById',
    ]);
  });

  it('a call sign stays one path segment', async () => {
    const { http, chat } = setup();
    // The reply only lets the call complete; the assertion looks at the URL alone.
    http.on('/api/users/indicativ/', { status: 404, body: '{"message":"nu exista"}' });
    await chat.getIdByIndicativ('B 12/../1?x');
    // The space becomes %20, each slash %2F and the question mark %3F. The dots stay, but without
    // real slashes around them they cannot climb to another path, and no query string begins.
    expect(http.last()?.url).toBe(`${BASE}/api/users/indicativ/B%2012%2F..%2F1%3Fx`);
  });
});

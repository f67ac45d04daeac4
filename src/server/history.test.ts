/*
 * Checks the ride-history read twice over a recording transport: first at HistoryGetter, where the
 * request, the result map and the report are compared, then through OrderBloc, which turns the
 * same answers into records or null. The setup helper builds a fresh transport, client and
 * reporter per call, so no recorded request or report carries over between cases. Each case
 * registers its reply before it makes the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderBloc } from '../blocs/order_bloc';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { HistoryGetter } from './history';
import { ApiClient } from './request';

const BASE = 'https://api.test';
const PATH = '/api/driver-orders';

function setup(store: Record<string, string> = { token: 'tk' }) {
  const http = new RecordingHttp();
  const api = new ApiClient(http.fetch, new MemorySecureStore(store), { apiBaseUrl: BASE });
  const reporter = { sendToSlack: vi.fn(async (_error: unknown, _tag: string) => {}) };
  const getter = new HistoryGetter({ api, reporter });
  return { http, reporter, getter, bloc: new OrderBloc(getter) };
}

const orders = [
  {
    id: 11,
    trip_state: 'finished',
    created_at: '2024-01-05 07:03:00',
    places: [
      { id: 1, name: 'Piața Unirii' },
      { id: 2, name: 'Aeroport' },
    ],
  },
  { id: 12, trip_state: null, created_at: '2024-01-06 08:00:00' },
];

describe('HistoryGetter.getHistory', () => {
  it('sends one GET with the token, Accept and Content-type; 200 answers the decoded array', async () => {
    const { http, reporter, getter } = setup();
    http.onJson(PATH, 200, orders);
    await expect(getter.getHistory()).resolves.toEqual({ data: orders, error: null });
    // Comparing the whole list also proves that one call sends one request, with no retry or
    // second page.
    expect(http.requests).toEqual([
      {
        url: BASE + PATH,
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: 'Bearer tk', 'Content-type': 'application/json' },
        body: undefined,
      },
    ]);
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });

  // The rows take different ways through decodeOrText: the 401 body parses and comes back as an
  // object, while the HTML makes decode throw and is handed back as the same text.
  it.each([
    [401, '{"message":"Unauthenticated."}', { message: 'Unauthenticated.' }],
    [500, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
  ])('a %i is reported with method and URL under "server --> getHistory"', async (status, body, error) => {
    const { http, reporter, getter } = setup();
    http.on(PATH, { status, body });
    await expect(getter.getHistory()).resolves.toEqual({ error, data: null });
    expect(reporter.sendToSlack.mock.calls).toEqual([
      [`url: GET ${BASE}${PATH}\nstatusCode: ${status}\n${body}`, 'server --> getHistory'],
    ]);
  });

  // The send is awaited outside any try block, so its rejection leaves getHistory before the
  // report line is reached.
  it('a transport failure rejects without a report', async () => {
    const { http, reporter, getter } = setup();
    http.onError(PATH);
    await expect(getter.getHistory()).rejects.toThrow('Failed to fetch');
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });
});

describe('OrderBloc.getHistory', () => {
  it('builds one record per order in the server order, with its places', async () => {
    const { http, bloc } = setup();
    http.onJson(PATH, 200, orders);
    const list = await bloc.getHistory();
    // Order 12 has a null trip_state and no places key, so it must give false and null rather than
    // fail the whole list.
    expect(list?.map((h) => [h.id, h.finished, h.places?.map((p) => p.name) ?? null])).toEqual([
      [11, true, ['Piața Unirii', 'Aeroport']],
      [12, false, null],
    ]);
  });

  // The second reply is a success with valid JSON, yet its "data" is an object and not an array,
  // so the bloc must check the shape as well as the error.
  it.each([
    ['a refusal', { status: 403, body: '{"message":"no"}' }],
    ['an answer without a list', { status: 200, body: '{"orders":[]}' }],
  ])('answers nothing for %s', async (_name, reply) => {
    const { http, bloc } = setup();
    http.on(PATH, reply);
    await expect(bloc.getHistory()).resolves.toBeNull();
  });

  // An empty array stays distinct from null, so a driver without rides is not mistaken for a
  // failed read.
  it('answers an empty list for an empty history', async () => {
    const { http, bloc } = setup();
    http.onJson(PATH, 200, []);
    await expect(bloc.getHistory()).resolves.toEqual([]);
  });
});

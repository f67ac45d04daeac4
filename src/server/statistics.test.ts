/*
 * Runs both statistics requests through the same three outcomes: a decoded success, a reported
 * refusal and a transport failure. A real ApiClient sits between the Statistics object and the
 * recording transport, so the URL, the headers and the token are checked as they would be sent,
 * while the reporter is a mock that only records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { ApiClient } from './request';
import { Statistics } from './statistics';

const BASE = 'https://api.test';

function setup() {
  const http = new RecordingHttp();
  const api = new ApiClient(http.fetch, new MemorySecureStore({ token: 'tk' }), { apiBaseUrl: BASE });
  const reporter = { sendToSlack: vi.fn(async (_error: unknown, _tag: string) => {}) };
  return { http, reporter, statistics: new Statistics({ api, reporter }) };
}

/**
 * Each test runs once per row, since the two methods differ only in their path.
 */
const calls = [
  { name: 'getStatistics', path: '/api/polygons/statistics', call: (s: Statistics) => s.getStatistics() },
  { name: 'getCommonStatistics', path: '/api/statistics/common', call: (s: Statistics) => s.getCommonStatistics() },
];

describe('Statistics', () => {
  it.each(calls)('$name: GET with the token; 200 answers the decoded body', async ({ path, call }) => {
    const { http, reporter, statistics } = setup();
    http.onJson(path, 200, [{ name: 'Centru', freeDrivers: 3, busyDrivers: 5 }]);
    await expect(call(statistics)).resolves.toEqual({
      data: [{ name: 'Centru', freeDrivers: 3, busyDrivers: 5 }],
      error: null,
    });
    // The Accept header comes from the client's default and the token from the store. Comparing
    // the whole list also shows that exactly one request went out.
    expect(http.requests).toEqual([
      {
        url: BASE + path,
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: 'Bearer tk' },
        body: undefined,
      },
    ]);
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });

  it.each(calls)('$name: a refusal is reported with the URL under the one statistics tag', async ({ path, call }) => {
    const { http, reporter, statistics } = setup();
    http.on(path, { status: 401, body: '{"message":"Unauthenticated."}' });
    await expect(call(statistics)).resolves.toEqual({ error: { message: 'Unauthenticated.' }, data: null });
    // The tag names getStatistics for both rows because the shared request method uses one fixed
    // tag. The report carries the raw body text, while the caller gets the decoded object.
    expect(reporter.sendToSlack.mock.calls).toEqual([
      [`url: GET ${BASE}${path}\nstatusCode: 401\n{"message":"Unauthenticated."}`, 'server --> getStatistics'],
    ]);
  });

  it.each(calls)('$name: a transport failure rejects without a report', async ({ path, call }) => {
    const { http, reporter, statistics } = setup();
    http.onError(path);
    // The error passes through the client and the statistics method uncaught, before the status
    // check that leads to a report, so the caller has to handle it.
    await expect(call(statistics)).rejects.toThrow('Failed to fetch');
    expect(reporter.sendToSlack).not.toHaveBeenCalled();
  });
});

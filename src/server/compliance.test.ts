/*
 * Checks that Compliance.getContent sends a request without headers and returns the decoded body
 * whatever the status. A real ApiClient runs over a recording transport, and reports are collected
 * as [error, tag] pairs in an array. The cases separate what is reported, a 400 only, from what
 * merely ends in an error text.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { Compliance } from './compliance';
import { ApiClient } from './request';

function build() {
  const http = new RecordingHttp();
  // A token is stored, so the empty headers expected below show that this call leaves it out, not
  // that there was none to send.
  const store = new MemorySecureStore({ token: 'tok' });
  const reports: Array<[unknown, string]> = [];
  const compliance = new Compliance({
    api: new ApiClient(http.fetch, store, { apiBaseUrl: 'https://api.test' }),
    reporter: { sendToSlack: async (e, tag) => void reports.push([e, tag]) },
  });
  return { http, reports, compliance };
}

describe('Compliance.getContent', () => {
  it('requests the page by id with no headers at all', async () => {
    const { http, compliance } = build();
    http.onJson('/api/content/2', 200, { title: 'Condiții', content: '<p>x</p>' });
    expect(await compliance.getContent(2)).toEqual({ data: { title: 'Condiții', content: '<p>x</p>' }, error: null });
    expect(http.requests).toEqual([
      { url: 'https://api.test/api/content/2', method: 'GET', headers: {}, body: undefined },
    ]);
  });

  // Even a 500 counts as data with a null error, because the body is decoded without regard to the
  // status. A 400 adds a report but changes nothing in the answer.
  it.each([
    [400, [['statusCode: 400\n{"title":"T"}', 'server --> getContent']]],
    [404, []],
    [500, []],
  ])('status %i: decoded and returned as data; reported only for 400', async (status, expected) => {
    const { http, reports, compliance } = build();
    http.onJson('/api/content/1', status, { title: 'T' });
    expect(await compliance.getContent(1)).toEqual({ data: { title: 'T' }, error: null });
    expect(reports).toEqual(expected);
  });

  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no connection', { error: new TypeError('Failed to fetch') }],
  ])('%s gives no data and no report', async (_n, reply) => {
    const { http, reports, compliance } = build();
    http.on('/api/content/1', reply);
    const result = await compliance.getContent(1);
    expect(result.data).toBeNull();
    // The error is a text here, not the thrown object as in the chat calls.
    expect(result.error).toEqual(expect.any(String));
    expect(reports).toEqual([]);
  });
});

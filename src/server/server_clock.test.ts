/*
 * Checks how the clock turns a Date header into an offset, first by calling it directly with a
 * fake device clock, then through an ApiClient that answers from a recording transport. The
 * tolerances leave room for the header's whole seconds and the half second the clock adds.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/testing/memory_store';
import { RecordingHttp } from '../platform/testing/recording_http';
import { ApiClient } from './request';
import { ServerClock } from './server_clock';

const SERVER_NOW = Date.parse('2026-12-21T00:30:00Z');

describe('the server clock from Date headers', () => {
  it.each([
    ['a device 10 minutes fast', 10 * 60_000, -10 * 60_000],
    ['a device 3 minutes slow', -3 * 60_000, 3 * 60_000],
    ['a device right to the second (rounding is no offset)', 400, 0],
  ])('%s', (_n, deviceAhead, offset) => {
    let device = SERVER_NOW + deviceAhead;
    const clock = new ServerClock(() => device);
    // The device time is the midpoint of the trip. For a device 600000 ms fast the offset is 500 -
    // 600000 = -599500, within 600 of the expected value; for one 400 ms ahead it is 100, under
    // the noise limit, so 0.
    clock.observe(new Date(SERVER_NOW).toUTCString(), device - 100, device + 100);
    expect(Math.abs(clock.offsetMs - offset)).toBeLessThanOrEqual(600);
    device += 5000;
    expect(Math.abs(clock.now() - (SERVER_NOW + 5000))).toBeLessThanOrEqual(600);
  });

  it.each([[null], [''], ['not a date']])('an answer without a readable Date (%j) changes nothing', (header) => {
    const clock = new ServerClock(() => SERVER_NOW);
    // A nonzero start shows that the old offset is kept, not reset to 0.
    clock.offsetMs = 1234;
    clock.observe(header, SERVER_NOW, SERVER_NOW);
    expect(clock.offsetMs).toBe(1234);
  });

  it('the API client teaches the clock from each answer', async () => {
    const http = new RecordingHttp();
    const fastBy = 10 * 60_000;
    http.on('/api/x', {
      status: 200,
      body: '{}',
      headers: { Date: new Date(Date.now() - fastBy).toUTCString() },
    });
    const api = new ApiClient(http.fetch, new MemorySecureStore(), { apiBaseUrl: 'https://api.test' });
    api.clock = new ServerClock();
    await api.send({ method: 'GET', path: '/api/x' });
    expect(Math.abs(api.clock.offsetMs + fastBy)).toBeLessThan(2000);
  });
});

/*
 * Checks over HTTP how the simulator answers posts and preflights on its webhook paths. One
 * simulator is started for the whole suite and shared by the tests, so stored webhooks add up. The
 * first test therefore reads back just the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSim } from './test_helpers';

describe('webhooks as an incoming-webhook service runs them', () => {
  let sim: TestSim;
  beforeAll(async () => {
    sim = await TestSim.start();
  });
  afterAll(() => sim.close());

  it('keep a {"text"} JSON body sent as text/plain and answer without CORS headers', async () => {
    const res = await fetch(`${sim.url}/hooks/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'https://app.example' },
      body: JSON.stringify({ text: 'line 1\nline 2' }),
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('ok');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const hooks = (await sim.call('GET', '/sim/webhooks')).json as { hook: string; text: string }[];
    expect(hooks.at(-1)).toMatchObject({ hook: 'confirm', text: 'line 1\nline 2' });
  });

  it.each(['/hooks/error', '/hooks/confirm'])('refuse the preflight of %s', async (path) => {
    const res = await fetch(sim.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // fetch resolves on an error status too, so the refusal shows as ok being false; a 2xx answer
    // would fail here even without CORS headers.
    expect(res.ok).toBe(false);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
  });
});

/*
 * Runs one simulated server and sends it real HTTP requests to see which control calls get through
 * and which are refused. The sim.call helper sets up and reads state, while raw sends the request
 * under test with its own Host and Origin. Tests share the server and its port, so the state is
 * reset before each one. A refusal is checked by its status and, for the writes, by the state left
 * behind. The last table calls hostName directly, without a request.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostName } from './control_guard';
import { TestSim } from './test_helpers';

let sim: TestSim;
let port: number;

beforeAll(async () => {
  sim = await TestSim.start();
  port = sim.sim.port;
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.call('POST', '/sim/reset');
});

/** A raw request: fetch would not let a test choose the Host header. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string) {
  // The connection goes to the loopback address whatever the Host header says, so a foreign name
  // needs no DNS. An HTTP error status resolves like any other; a connection error rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const banBody = JSON.stringify({ until: '2031-01-01T00:00:00', reason: 'x' });
const banned = async () => (await sim.call('GET', '/sim/drivers/1')).json.ban_until !== null;

describe('Host of a control call', () => {
  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['evil.example', 403],
    ['127.0.0.1.evil.example', 403],
    ['taxi.localhost.evil.example', 403],
  ])('%s → %i', async (name, status) => {
    // The last two names contain a loopback name without ending in one, so a prefix or substring
    // match would wrongly let them in.
    const r = await raw('GET', '/sim/sms', { Host: `${name}:${port}` });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.text).not.toMatch(/\d{5}/);
  });

  it('keeps the SMS codes from a page reached through a foreign name', async () => {
    // Starts a sign-in first, so that there is a message for this number that the refusal could
    // leak.
    await sim.call('POST', '/api/client/init-sign-in', { body: { phone: '+40712345678', password: 'parola123' } });
    const r = await raw('GET', '/sim/sms/%2B40712345678', { Host: `rebind.example:${port}` });
    expect(r.status).toBe(403);
    expect(r.text).not.toContain(await sim.sms('+40712345678'));
  });
});

describe('writes of the control API', () => {
  it.each([
    ['no Origin (a script)', {}, 204],
    ['the console itself', { Origin: 'http://127.0.0.1:{port}', 'Content-Type': 'application/json' }, 204],
    ['a page on another local port', { Origin: 'http://127.0.0.1:5173' }, 403],
    ['another site', { Origin: 'https://evil.example' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a multipart form', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
    ['JSON as text (fetch without a type)', { 'Content-Type': 'text/plain;charset=UTF-8' }, 204],
  ])('from %s: %i', async (_case, headers: Record<string, string>, status) => {
    // The table is built before beforeAll has run, when the port is still unknown, so {port} is
    // filled in here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('{port}', String(port))]));
    const r = await raw('POST', '/sim/drivers/1/ban', { Host: `127.0.0.1:${port}`, ...h }, banBody);
    expect(r.status).toBe(status);
    // The status alone would not show that the handler was skipped; the ban must exist exactly
    // when the answer was 204.
    expect(await banned()).toBe(status === 204);
  });

  it('a refused reset changes nothing', async () => {
    // The ban serves as a marker: a reset that went through would have removed it.
    await sim.call('POST', '/sim/drivers/1/ban', { body: JSON.parse(banBody) });
    const r = await raw('POST', '/sim/reset', { Host: `localhost:${port}`, Origin: 'http://localhost:3000' });
    expect(r.status).toBe(403);
    expect(await banned()).toBe(true);
  });
});

describe("the app's API stays open to other origins", () => {
  it('answers a preflight and a call from the development server', async () => {
    const origin = 'http://localhost:5173';
    const pre = await raw('OPTIONS', '/api/client/init-sign-in', {
      Host: `127.0.0.1:${port}`,
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'accept',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    const r = await raw(
      'POST',
      '/api/client/init-sign-in',
      { Host: `127.0.0.1:${port}`, Origin: origin },
      JSON.stringify({ phone: '+40712345678', password: 'parola123' }),
    );
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  it('the push stream of the development build still opens from another origin and another name', async () => {
    const r = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/sim/push?token=t',
          headers: { Host: `192.168.1.20:${port}`, Origin: 'http://localhost:5173' },
        },
        (res) => {
          // Settles on the response headers, because raw waits for the end of the body and a
          // stream may stay open.
          resolve(res.statusCode ?? 0);
          res.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(r).toBe(200);
  });
});

it.each([
  ['localhost:8080', 'localhost'],
  ['[::1]:8080', '::1'],
  ['Example.COM', 'example.com'],
  ['', null],
])('host name of %j is %j', (header, name) => {
  // The empty string in the table stands for a missing header, as || turns it into undefined.
  expect(hostName(header || undefined)).toBe(name);
});

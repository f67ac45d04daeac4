// The content security policy: which hosts each setting lets the app reach,
// the header on the server's pages, and the deployment guide's copy of it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePolicy, contentSecurityPolicy, originOf, pushHosts } from './csp';
import { TestSim } from './test_helpers';

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // The policy is joined with "; ", so every part after the first starts with a space. Without
      // the trim, splitting on whitespace would give those parts an empty name.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/**
 * contentSecurityPolicy adds pushHosts when the parsed settings hold a push project, so the last
 * row of the table below passes this one.
 */
const push = { apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a', vapidKey: 'v' };

describe('the policy built from the settings', () => {
  it('runs only the origin’s own scripts and workers, nothing inline, in no frame', () => {
    const d = directives(contentSecurityPolicy({}));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['worker-src']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    // The sound check's silence is a data URL; media runs no code.
    expect(d['media-src']).toEqual(["'self'", 'data:']);
    for (const [name, values] of Object.entries(d)) {
      if (name !== 'style-src' && name !== 'media-src')
        expect(values.join(' '), name).not.toMatch(/unsafe|\*|data:|blob:/);
    }
  });

  // A row holds the case's name, the settings, the hosts connect-src must contain, and the exact
  // image hosts that follow 'self'.
  it.each([
    [
      'the production defaults',
      {},
      [
        'https://api.taxiselvan.ro',
        'wss://ws.taxiselvan.ro',
        'https://ws.taxiselvan.ro',
        'https://routing.taxiselvan.ro',
        'https://tile.openstreetmap.org',
        'https://basemaps.cartocdn.com',
        'https://www.google.com',
      ],
      ['https://tile.openstreetmap.org', 'https://basemaps.cartocdn.com'],
    ],
    [
      'a loopback server on its own port',
      {
        apiBaseUrl: 'http://127.0.0.1:8080',
        socketHost: '127.0.0.1',
        socketPort: 8080,
        socketSecure: false,
        directionsBaseUrl: 'http://127.0.0.1:8080',
        errorWebhookUrl: 'http://127.0.0.1:8080/hooks/error',
        dayTilesUrl: 'http://127.0.0.1:8080/tiles/day/{z}/{x}/{y}.png',
        nightTilesUrl: 'http://127.0.0.1:8080/tiles/night/dark_all/{z}/{x}/{y}.png',
        connectivityProbeHost: '127.0.0.1:8080',
        devPushUrl: 'http://127.0.0.1:8080/sim/push',
      },
      ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
      ['http://127.0.0.1:8080'],
    ],
    [
      // The client reaches such hosts over https and wss only: the policy names what it reaches.
      'plain http and a port asked for a host that is not loopback',
      {
        apiBaseUrl: 'http://api.example.ro',
        socketHost: 'rt.example.ro',
        socketPort: 8080,
        socketSecure: false,
        dayTilesUrl: 'https://{s}.tiles.example.ro/{z}/{x}/{y}.png',
        nightTilesUrl: 'https://{s}.tiles.example.ro/dark/{z}/{x}/{y}.png',
        confirmWebhookUrl: 'https://hooks.example.ro/T1/B2',
        connectivityProbeHost: 'probe.example.ro',
      },
      [
        'https://api.example.ro',
        'wss://rt.example.ro',
        'https://rt.example.ro',
        'https://routing.taxiselvan.ro',
        'https://hooks.example.ro',
        'https://*.tiles.example.ro',
        'https://probe.example.ro',
      ],
      ['https://*.tiles.example.ro'],
    ],
    ['a push project', { push }, [...pushHosts], ['https://tile.openstreetmap.org', 'https://basemaps.cartocdn.com']],
  ])('%s', (_case, config, connect, images) => {
    const d = directives(contentSecurityPolicy(config));
    expect(d['connect-src'][0]).toBe("'self'");
    // Containment lets a row leave hosts out: the push row lists just the push hosts, although the
    // default API and tile hosts are in the policy as well.
    for (const host of connect) expect(d['connect-src'], host).toContain(host);
    // Exact and ordered: the day tiles' origin comes before the night tiles', and two templates on
    // one origin give a single entry, as in the loopback row.
    expect(d['img-src']).toEqual(["'self'", ...images]);
    if (!('push' in config)) for (const host of pushHosts) expect(d['connect-src']).not.toContain(host);
  });

  it.each([
    ['https://tile.example/{z}/{x}/{y}.png', 'https://tile.example'],
    ['https://{s}.tile.example:8443/{z}/{x}/{y}{r}.png', 'https://*.tile.example:8443'],
    ['', null],
    ['not a url', null],
  ])('origin of %j', (url, origin) => {
    // In the second row `{s}.` is parsed as `s.` and then turned into `*.`, and the port stays.
    // Placeholders in the path don't matter, since an origin has no path. 'not a url' makes the
    // URL constructor throw, which gives null.
    expect(originOf(url)).toBe(origin);
  });
});

describe('on the server', () => {
  let sim: TestSim;
  // Both tests read from this one server, so neither may change its settings.
  beforeAll(async () => {
    sim = await TestSim.start();
  });
  afterAll(() => sim.close());

  it("sends the app's policy, built from the config.json it serves, with its page", async () => {
    const [page, config] = await Promise.all([fetch(`${sim.url}/`), fetch(`${sim.url}/config.json`)]);
    expect(page.headers.get('content-security-policy')).toBe(contentSecurityPolicy(await config.json()));
    // The equality above would also hold if page and config both fell back to the defaults. This
    // line proves that the running server's own port reached the socket origin.
    expect(page.headers.get('content-security-policy')).toContain(`ws://127.0.0.1:${new URL(sim.url).port}`);
  });

  it('sends the console its own policy, and the console runs no inline script or style', async () => {
    const res = await fetch(`${sim.url}/sim/`);
    expect(res.headers.get('content-security-policy')).toBe(consolePolicy);
    const html = await res.text();
    // Four things fail the match: a script tag without src, a style element, a style attribute and
    // an on...= handler. consolePolicy has no 'unsafe-inline', so a browser would block each of
    // them.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i);
    for (const file of ['console.js', 'console_map.js', 'console.css']) {
      expect((await fetch(`${sim.url}/sim/${file}`)).status, file).toBe(200);
    }
  });
});

it('the deployment guide’s nginx example carries the policy of the production defaults', () => {
  const guide = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'deployment.md'), 'utf8');
  // The policy has single quotes but no double quotes, so the capture takes it whole. If the guide
  // lacks the line, the value is undefined and the expectation fails. A changed default host or
  // directive order means editing the guide too.
  const line = /add_header Content-Security-Policy "([^"]+)" always;/.exec(guide);
  expect(line?.[1]).toBe(contentSecurityPolicy({}));
});

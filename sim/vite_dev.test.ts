/*
 * Starts a Vite server with the project's config, fetches /config.json over HTTP and requires the
 * hosts found in it to be loopback. The port rule is tested separately with plain environment
 * objects. The server case changes process.env, which the hook after each test restores by
 * removing SIM_PORT.
 */
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackHost, parseConfig } from '../src/config';
import { probeUrl } from '../src/platform/web/connectivity';
import { simPortFor } from './vite_dev';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The list is kept by hand, so a new address in the config needs adding here to be checked. A
 * value that is not an absolute URL makes new URL throw and fails the test.
 */
function hostsOf(raw: Record<string, unknown>): string[] {
  const c = parseConfig(raw);
  const urls = [
    c.apiBaseUrl,
    c.directionsBaseUrl,
    c.errorWebhookUrl,
    c.confirmWebhookUrl,
    c.dayTilesUrl,
    c.nightTilesUrl,
    c.devPushUrl,
    probeUrl(c.connectivityProbeHost),
  ];
  return [c.socketHost, ...urls.map((u) => new URL(u).hostname)];
}

describe('the dev server of the app', () => {
  let server: ViteDevServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
    delete process.env.SIM_PORT;
  });

  it('answers /config.json pointing every host at the local dispatch server', async () => {
    process.env.SIM_PORT = '9177';
    server = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', strictPort: false, ws: false },
    });
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const raw = (await res.json()) as Record<string, unknown>;
    const config = parseConfig(raw);
    for (const host of hostsOf(raw)) expect(isLoopbackHost(host), host).toBe(true);
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:9177');
    expect(config.socketPort).toBe(9177);
    expect(config.socketSecure).toBe(false);
    expect(probeUrl(config.connectivityProbeHost)).toBe('http://127.0.0.1:9177/generate_204');
  });

  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
  ])('takes SIM_PORT=%s as port %i', (value, port) => {
    expect(simPortFor(value === undefined ? {} : { SIM_PORT: value }, 8080)).toBe(port);
  });

  // One not a number, one below and one above the range 1 to 65535, one not whole.
  it.each(['abc', '0', '70000', '80.5'])('refuses SIM_PORT=%s', (value) => {
    expect(() => simPortFor({ SIM_PORT: value }, 8080)).toThrow(/SIM_PORT/);
  });
});

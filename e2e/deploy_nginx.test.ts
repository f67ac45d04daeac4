// The nginx example of docs/deployment.md, run as written (only its ports, paths and
// certificate are put in) over HTTPS with a certificate made for the test, in
// front of the built app whose settings point at the local dispatch server on
// another origin. Skipped where nginx or openssl is not installed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as playwrightRequest } from '@playwright/test';
import { contentSecurityPolicy } from '../sim/csp';
import { DRIVER1, enterCode, signIn } from './flows';
import { distDir, freePort, localConfig } from './harness';
import { expect, test } from './sim_fixture';

/**
 * `command -v` is a shell builtin, so it has to go through `sh` and cannot be spawned directly. A
 * missing command makes the shell exit non-zero, `execFileSync` throws, and the catch turns that
 * into false.
 */
function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Read while the module loads, so a missing guide fails the whole file, even where the tests would
 * be skipped.
 */
const guide = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'deployment.md'), 'utf8');

/** The deployment guide's nginx block, between its markers. */
function exampleConfig(): string {
  // The lazy capture ends at the first closing fence, so group 1 is the bare configuration text
  // without markers or fences.
  const block = /<!-- nginx-example:start -->\s*```nginx\n([\s\S]*?)```\s*<!-- nginx-example:end -->/.exec(guide);
  if (!block) throw new Error('docs/deployment.md has no nginx example between its markers');
  return block[1];
}

/** Replaces one text of the example; fails when the example no longer has it. */
function put(config: string, from: string, to: string): string {
  // `replaceAll` returns the text unchanged when nothing matches, which would leave nginx on a
  // production path or port; the check turns that into a named error.
  if (!config.includes(from)) throw new Error(`the nginx example lost "${from}"`);
  return config.replaceAll(from, to);
}

interface Nginx {
  https: string;
  http: string;
  stop(): Promise<void>;
}

/**
 * Builds a throwaway directory with the app, certificate, logs and configuration, then resolves
 * once the HTTPS port is taken. The same `config` goes into config.json and into the policy
 * header, so the hosts the app calls and the hosts the policy allows stay in step.
 */
async function startNginx(config: Record<string, unknown>): Promise<Nginx> {
  const base = mkdtempSync(join(tmpdir(), 'taxi-nginx-'));
  // nginx's workers may run as another user: everything they read is world-readable.
  chmodSync(base, 0o755);
  const root = join(base, 'dist');
  // A copy, because the next line overwrites config.json and the built app in `distDir` must keep
  // its own.
  cpSync(distDir, root, { recursive: true });
  writeFileSync(join(root, 'config.json'), JSON.stringify(config));
  // Capital X adds the execute bit to directories, which is needed to enter them, without making
  // plain files executable. It runs after config.json is written so that file is covered too.
  execFileSync('chmod', ['-R', 'a+rX', root]);
  const cert = join(base, 'cert.pem');
  const key = join(base, 'key.pem');
  // `-nodes` leaves the key unencrypted, so nginx can start without asking for a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  // nginx creates its log file but not the directory around it.
  mkdirSync(join(base, 'logs'));
  const httpsPort = await freePort();
  const httpPort = await freePort();
  let site = exampleConfig();
  site = put(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = put(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = put(site, '/etc/letsencrypt/live/sofer.taxiselvan.ro/fullchain.pem', cert);
  site = put(site, '/etc/letsencrypt/live/sofer.taxiselvan.ro/privkey.pem', key);
  site = put(site, '/srv/taxi-driver/dist', root);
  // The guide's policy is built for the production settings; a deployment puts in the one of its own config.json.
  site = put(site, contentSecurityPolicy({}), contentSecurityPolicy(config));
  // Keeps nginx's scratch directories under `base`, since the built-in locations may not be
  // writable for an ordinary user. `temp('proxy')` gives `proxy_temp_path <base>/proxy;`.
  const temp = (name: string) => `${name}_temp_path ${join(base, name)};`;
  writeFileSync(
    join(base, 'nginx.conf'),
    [
      `pid ${join(base, 'nginx.pid')};`,
      `error_log ${join(base, 'logs', 'error.log')};`,
      'worker_processes 1;',
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      site,
      '}',
    ].join('\n'),
  );
  // With `daemon off` the spawned child stays the nginx master process, so `exitCode` and `kill`
  // below refer to the real server.
  const nginx: ChildProcess = spawn('nginx', ['-p', base, '-c', join(base, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  nginx.stderr?.on('data', (d) => {
    stderr += String(d);
  });
  const https = `https://127.0.0.1:${httpsPort}`;
  await expect
    .poll(
      async () => {
        if (nginx.exitCode !== null) throw new Error(`nginx ended: ${stderr}`);
        // Probes by trying to take the port itself. If listening works, nginx is not there yet,
        // and the probe closes before answering false so that the port is free again; an error
        // means the port is held.
        return new Promise<boolean>((resolve) => {
          const socket = createServer().listen(httpsPort, '127.0.0.1');
          socket.on('listening', () => socket.close(() => resolve(false)));
          socket.on('error', () => resolve(true));
        });
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return {
    https,
    http: `http://127.0.0.1:${httpPort}`,
    async stop() {
      if (nginx.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // The directory is removed after that, when nginx no longer writes to it.
        const ended = new Promise((resolve) => nginx.once('exit', resolve));
        nginx.kill('SIGTERM');
        await ended;
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}

test.skip(!installed('nginx') || !installed('openssl'), 'nginx or openssl is not installed');

let nginx: Nginx;
let simUrl: string;

test.beforeAll(async ({ sim }) => {
  simUrl = sim.url;
  nginx = await startNginx(localConfig(sim.url));
});

test.afterAll(async () => {
  // `nginx` is still undefined when the start failed, hence the optional call.
  await nginx?.stop();
});

test('the example serves the app over HTTPS with the caching, types and compression a deployment needs', async () => {
  const api = await playwrightRequest.newContext({ ignoreHTTPSErrors: true });
  try {
    // Redirects are not followed, so a path that answers with one shows its own status instead of
    // the target's.
    const get = (path: string, headers: Record<string, string> = {}) =>
      api.get(nginx.https + path, { headers, maxRedirects: 0 });
    // Matches build names that end in a dash and eight characters, such as `index-Ab12Cd34.js`.
    // These may be cached for a year because changed content gets a new name.
    const hashed = readdirSync(join(distDir, 'assets')).filter((f) => /-[A-Za-z0-9_-]{8}\.(js|mjs|css)$/.test(f));
    const script = hashed.find((f) => f.endsWith('.js') && !f.includes('worker'));
    const worker = hashed.find((f) => f.endsWith('.mjs'));
    // Without this check a missing file would turn into a request for `/assets/undefined`.
    expect(script && worker).toBeTruthy();

    // Each row is path, status, content type pattern and exact Cache-Control. The sound has no
    // hash in its name, so it gets one day (86400 seconds) instead of a year.
    const cases: Array<[string, number, string | RegExp, string]> = [
      ['/', 200, /^text\/html/, 'no-cache'],
      ['/index.html', 200, /^text\/html/, 'no-cache'],
      ['/sw.js', 200, /javascript/, 'no-cache'],
      ['/config.json', 200, /^application\/json/, 'no-cache'],
      ['/manifest.webmanifest', 200, /^application\/manifest\+json/, 'no-cache'],
      [`/assets/${script}`, 200, /javascript/, 'public, max-age=31536000, immutable'],
      [`/assets/${worker}`, 200, /^application\/javascript/, 'public, max-age=31536000, immutable'],
      ['/assets/sounds/taxi.mp3', 200, /^audio\/mpeg/, 'public, max-age=86400'],
      // A client route gets the page; a missing asset stays missing.
      ['/home', 200, /^text\/html/, 'no-cache'],
    ];
    for (const [path, status, type, cache] of cases) {
      const r = await get(path);
      // Soft checks let the loop go on after a mismatch, so one run reports each wrong row; the
      // path is in the compared array to name it.
      expect
        .soft([path, r.status(), r.headers()['content-type'], r.headers()['cache-control']])
        .toEqual([path, status, expect.stringMatching(type), cache]);
      // Checked per path because an nginx location with its own `add_header` does not inherit
      // those of the enclosing server block.
      expect.soft(r.headers()['strict-transport-security'], path).toBe('max-age=31536000');
      expect.soft(r.headers()['content-security-policy'], path).toBe(contentSecurityPolicy(localConfig(simUrl)));
    }
    // The name has the hashed form but no file behind it, so a fallback to the page would show up
    // here as a 200.
    expect((await get('/assets/gone-AAAAAAAA.js')).status()).toBe(404);
    expect(JSON.parse(await (await get('/config.json')).text()).apiBaseUrl).toBe(simUrl);

    const zipped = await get(`/assets/${script}`, { 'Accept-Encoding': 'gzip' });
    expect(zipped.headers()['content-encoding']).toBe('gzip');

    const plain = await api.get(`${nginx.http}/home`, { maxRedirects: 0 });
    expect(plain.status()).toBe(301);
    expect(plain.headers().location).toMatch(/^https:\/\//);
  } finally {
    await api.dispose();
  }
});

test.describe('in the browser', () => {
  // The certificate is self-signed, and the test waits for an active service worker, so both
  // settings are needed.
  test.use({ ignoreHTTPSErrors: true, serviceWorkers: 'allow' });

  test('the app starts from nginx in a secure context and signs in at the configured host', async ({
    page,
    context,
    sim,
  }) => {
    await context.grantPermissions(['geolocation', 'notifications'], { origin: nginx.https });
    await context.setGeolocation({ latitude: 46.77, longitude: 23.59 });
    // The policy allows what the app does at another origin's server: no violation on the way.
    await page.addInitScript(() => {
      // The list lives on the window, so it is filled from the page's first script on and starts
      // empty again with a full page load.
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        w.__violations.push(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'}`);
      });
    });
    await page.goto(nginx.https);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // `getRegistration` gives undefined until the app has registered its worker; the optional
    // chaining makes that a false, and the wait goes on.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      null,
      { timeout: 20_000 },
    );
    await page.getByRole('button', { name: 'Acceptă și continuă!' }).click();
    await expect(page.getByRole('heading', { name: 'CONT ȘOFER' })).toBeVisible();
    await signIn(page, DRIVER1.digits, DRIVER1.password);
    await enterCode(page, await sim.sms(DRIVER1.phone, 15_000));
    // Home with its map: tiles, routing and the socket, all at the server's other origin.
    await expect(page.locator('[data-testid="home-map"][data-ready="true"]')).toBeAttached({ timeout: 20_000 });
    await page.getByRole('button', { name: /Atinge pentru/ }).click();
    await expect.poll(async () => (await sim.get('/sim/drivers/1')).connected, { timeout: 20_000 }).toBeGreaterThan(0);
    // Read last, so that sign-in, map loading and the socket connection have already had their
    // chance to be refused.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });
});

// The local dispatch server: every outside party of the driver client on one
// loopback port (REST API, WebSocket, routing, tiles, webhooks, push).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { registerApi } from './api';
import { startAuto } from './auto';
import { registerConsoleMap } from './console_map';
import { Refusal, type SimContext } from './context';
import { registerControl } from './control';
import { controlGuard } from './control_guard';
import { contentSecurityPolicy } from './csp';
import { openStore } from './db';
import { seedDemo } from './demo';
import { Faults } from './faults';
import { registerHooks } from './hooks';
import { Hub } from './hub';
import { defaultSignInLimits, RateLimiter, type SignInLimits, TooManyAttempts } from './limits';
import { registerRealtime } from './realtime';
import { directions, parseLonLat } from './routing';
import { clientConfig, loadSettings } from './settings';
import { staticFileOptions } from './static_files';
import { TileCache } from './tiles';

export interface SimOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A file path, or ":memory:". */
  db?: string;
  /** Serve the built client from here and generate /config.json. */
  staticDir?: string;
  auto?: boolean;
  quiet?: boolean;
  /** Receives every line the server prints (default: console.log unless quiet). */
  print?: (line: string) => void;
  /** Protocol ping period of the sockets (default from the settings); 0 sends none. */
  pingIntervalMs?: number;
  /** "heartbeat" event period (default from the settings); 0 sends none. */
  heartbeatIntervalMs?: number;
  /** How long a driver whose socket died may take to come back before its events go by push. */
  pushUndeliveredAfterMs?: number;
  /** Sign-in limits in place of the defaults (a test server that signs in many times loosens them). */
  signInLimits?: Partial<SignInLimits>;
  /** The clock of the sign-in limits (tests move it on instead of waiting). */
  limitsClock?: () => number;
  /** The clock of an offer's time to be answered, after which it is not sent again. */
  offerClock?: () => number;
}

export interface RunningSim {
  url: string;
  port: number;
  close(): Promise<void>;
}

const corsPrefixes = ['/api', '/ors', '/tiles', '/current-location', '/sim/push'];

function pathOf(url: string): string {
  return url.split('?')[0];
}

const bodyLimit = 1024 * 1024;
/** How much of an oversized body is read and dropped so that its sender hears the 413; past that the socket goes. */
const drainLimit = 64 * 1024 * 1024;

/** The first query key that appears more than once. */
function repeatedQueryKey(url: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const seen = new Set<string>();
  for (const key of new URLSearchParams(url.slice(q + 1)).keys()) {
    if (seen.has(key)) return key;
    seen.add(key);
  }
  return null;
}

/** Reads and drops the rest of a request body, up to `drainLimit`. */
function drain(req: FastifyRequest): Promise<void> {
  return new Promise((resolve) => {
    const raw = req.raw;
    if (raw.readableEnded) return resolve();
    let read = 0;
    raw.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > drainLimit) {
        raw.destroy();
        resolve();
      }
    });
    raw.once('end', () => resolve());
    raw.once('error', () => resolve());
    raw.once('close', () => resolve());
    raw.resume();
  });
}

export async function startSim(options: SimOptions = {}): Promise<RunningSim> {
  const settings = loadSettings();
  const host = options.host ?? '127.0.0.1';
  const quiet = options.quiet ?? false;
  const print = options.print ?? ((line: string) => console.log(line));
  const store = openStore(options.db ?? ':memory:');
  if (store.users().length === 0) seedDemo(store);

  const timers = new Set<NodeJS.Timeout>();
  const ctx: SimContext = {
    store,
    hub: new Hub(store, { pushUndeliveredAfterMs: options.pushUndeliveredAfterMs, clock: options.offerClock }),
    faults: new Faults(),
    settings,
    signInLimits: { ...defaultSignInLimits, ...options.signInLimits },
    limiter: new RateLimiter(options.limitsClock),
    auto: options.auto ?? false,
    log: (line) => {
      if (!quiet) print(line);
    },
    later: (ms, fn) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
  };
  const clearTimers = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit });

  // The client sends its JSON bodies as text/plain; anything declared otherwise is read as JSON too.
  const parseJson = (_req: FastifyRequest, text: string | Buffer, done: (e: Error | null, v?: unknown) => void) => {
    const s = text.toString();
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new Refusal(400, 'Corpul cererii nu este JSON valid.'));
    }
  };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);

  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
    if (error instanceof TooManyAttempts) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error instanceof Refusal) return reply.code(error.status).send(error.body);
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 500) ctx.log(`error: ${error.stack ?? error.message}`);
    return reply.code(status).send({ message: status === 500 ? 'Eroare internă a serverului.' : error.message });
  });

  // Before anything else: a handler must never see a repeated key (an array where
  // it expects a text) nor wait for a body it will refuse anyway.
  app.addHook('onRequest', async (req, reply) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > bodyLimit) {
      // Answered after the body is read, so that the sender is still listening.
      await drain(req);
      return reply.code(413).header('connection', 'close').send({ message: 'Corpul cererii este prea mare.' });
    }
    const repeated = repeatedQueryKey(req.url);
    if (repeated !== null) {
      return reply.code(400).send({ message: `Parametrul "${repeated}" apare de mai multe ori.` });
    }
  });

  const guard = controlGuard([host, settings.host]);
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.url);
    // The push stream is the app's transport, bound to a push token: phones on the network reach it by any name.
    if (path === '/sim/push') return;
    if (path === '/sim' || path.startsWith('/sim/')) return guard(req, reply);
  });

  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.url);
    if (corsPrefixes.some((p) => path === p || path.startsWith(`${p}/`) || path.startsWith(`${p}?`))) {
      reply.header('access-control-allow-origin', '*');
      // A client served from another origin reads how long a refused sign-in must wait.
      reply.header('access-control-expose-headers', 'Retry-After');
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
    if (path.startsWith('/sim/') || path === '/sim' || req.method === 'OPTIONS') return;
    const rule = ctx.faults.take(req.method, req.url);
    // A slow dispatch server: its API and routing, not the client's own files.
    const slow = ['/api/', '/ors/', '/current-location'].some((p) => path.startsWith(p));
    if (slow && ctx.faults.latencyMs > 0) await new Promise((r) => setTimeout(r, ctx.faults.latencyMs));
    if (rule) return reply.code(rule.status).send(rule.body ?? '');
  });
  app.options('/*', async (_req, reply) => reply.code(204).send());

  // The client's frames are small; a huge one closes the socket (1009) instead of filling memory.
  await app.register(fastifyWebsocket, { options: { maxPayload: bodyLimit } });
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir) {
    if (!existsSync(staticDir)) throw new Error(`No built client in ${staticDir}`);
    await app.register(fastifyStatic, staticFileOptions(staticDir));
  }

  let port = 0;
  const publicHost = (req: FastifyRequest) => (host === '0.0.0.0' || host === '::' ? req.hostname.split(':')[0] : host);

  app.get('/generate_204', async (_req, reply) => reply.code(204).send());
  // Also without a built client, so that a client served elsewhere (vite) can read it.
  app.get('/config.json', async (req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .send(clientConfig(settings, publicHost(req), port)),
  );

  // The app's pages and scripts (the service worker too) run under the policy built from the /config.json served here.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = pathOf(req.url);
    if (path === '/sim' || path.startsWith('/sim/') || reply.hasHeader('content-security-policy')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') || type.includes('javascript')) {
      reply.header('content-security-policy', contentSecurityPolicy(clientConfig(settings, publicHost(req), port)));
    }
    return payload;
  });

  const indexPage = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (staticDir) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><p>Local dispatch server. Console: <a href="/sim/">/sim/</a></p>');
  };
  registerRealtime(app, ctx, indexPage);

  app.get('/ors/v2/directions/driving-car', async (req, reply) => {
    const q = req.query as { api_key?: string; start?: string; end?: string };
    if (q.api_key !== settings.directionsApiKey) {
      return reply.code(403).send({ error: 'Access to this API has been disallowed' });
    }
    const start = parseLonLat(q.start);
    const end = parseLonLat(q.end);
    if (!start || !end) {
      return reply.code(400).send({
        error: { code: 2003, message: `Parameter '${start ? 'end' : 'start'}' has incorrect value or format.` },
      });
    }
    return directions(start, end);
  });

  const tiles = new TileCache();
  const tile = (style: 'day' | 'night') => async (req: FastifyRequest, reply: FastifyReply) => {
    const p = req.params as { z: string; x: string; y: string };
    const y = p.y.endsWith('.png') ? p.y.slice(0, -4) : Number.NaN;
    const png = tiles.get(style, Number(p.z), Number(p.x), Number(y));
    if (!png) return reply.code(404).send({ message: 'Tile outside the map.' });
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  };
  app.get('/tiles/day/:z/:x/:y', tile('day'));
  app.get('/tiles/night/dark_all/:z/:x/:y', tile('night'));

  registerHooks(app, store);

  registerApi(app, ctx);
  const reset = () => {
    clearTimers();
    ctx.faults.reset();
    ctx.limiter.clear();
    ctx.hub.closeSockets();
    seedDemo(store);
  };
  registerControl(app, ctx, reset);
  registerConsoleMap(app, ctx);

  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req.url);
    const isClientRoute =
      staticDir && req.method === 'GET' && !corsPrefixes.some((p) => path.startsWith(p)) && !path.startsWith('/sim');
    if (isClientRoute && (req.headers.accept ?? '').includes('text/html')) return indexPage(req, reply);
    return reply.code(404).send({ message: 'Not found.' });
  });

  const stopAuto = ctx.auto ? startAuto(ctx) : () => {};
  const stopKeepalive = ctx.hub.startKeepalive({
    pingIntervalMs: options.pingIntervalMs ?? settings.pingIntervalMs,
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? settings.heartbeatIntervalMs,
  });
  app.addHook('preClose', async () => {
    stopAuto();
    stopKeepalive();
    clearTimers();
    ctx.hub.closeSockets();
    ctx.hub.closeStreams();
  });

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${urlHost}:${port}`;
  let closed = false;
  return {
    url,
    port,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
    },
  };
}

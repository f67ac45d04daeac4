// A loopback HTTP and WebSocket proxy in front of the local dispatch server
// that counts the bytes each kind of traffic puts on the wire (headers, bodies
// and WebSocket frames as they pass, both ways). The settings file it hands
// the app points every address of the server at the proxy, so that all of the
// app's traffic passes through it.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * `kindOf` answers every kind here but `socket`, which only the upgrade handler adds to. A new
 * kind also needs its zero in `zero`.
 */
export type Kind = 'tiles' | 'routes' | 'socket' | 'reports' | 'probe' | 'app' | 'push';

/**
 * Tests plain prefixes on the path as requested, query included; what matches none counts as
 * `app`, so `/config.json` and `/sim/drivers/1` land there.
 */
export const kindOf = (path: string): Kind => {
  if (path.startsWith('/tiles/')) return 'tiles';
  if (path.startsWith('/ors/')) return 'routes';
  if (path.startsWith('/sim/push')) return 'push';
  if (path.startsWith('/generate_204')) return 'probe';
  if (path.startsWith('/api/') || path.startsWith('/current-location') || path.startsWith('/hooks/')) return 'reports';
  return 'app';
};

export interface CountingProxy {
  url: string;
  /** Bytes by kind since the last reset. */
  bytes: Record<Kind, number>;
  /** Every tile address asked for since the last reset, with its bytes. */
  tiles: Map<string, number>;
  /** Bytes by path (its query aside) of everything but tiles, since the last reset. */
  paths: Map<string, number>;
  reset(): void;
  close(): Promise<void>;
}

const zero = (): Record<Kind, number> => ({ tiles: 0, routes: 0, socket: 0, reports: 0, probe: 0, app: 0, push: 0 });

/**
 * `rawHeaders` alternates names and values, so 2 per entry covers the ": " after a name and the
 * line end after a value; the last 2 are the blank line. `GET /` with the one header `Host: a`
 * gives 16 + 6 + 3 + 2 = 27.
 */
const headBytes = (m: IncomingMessage) =>
  `${m.method ?? ''} ${m.url ?? ''} HTTP/1.1\r\n`.length + m.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 2;

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  // Handlers go through `state` at each count instead of keeping its members, so traffic still
  // under way at a reset is added to the new counters.
  const state = { bytes: zero(), tiles: new Map<string, number>(), paths: new Map<string, number>() };
  // Known only once the server listens, since the system picks the port; the settings rewrite
  // reads it per request.
  let self = '';
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const kind = kindOf(path);
    state.bytes[kind] += headBytes(req);
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, method: req.method, path, headers: { ...req.headers, host: to.host } },
      (answer) => {
        const rewrite = path.startsWith('/config.json');
        const head = Object.entries(answer.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17);
        state.bytes[kind] += head;
        if (rewrite) {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const config = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            const own = new URL(self);
            for (const [key, value] of Object.entries(config)) {
              if (typeof value === 'string') config[key] = value.replaceAll(to.host, own.host);
              else if (value === Number(to.port)) config[key] = Number(own.port);
            }
            const body = JSON.stringify(config);
            state.bytes[kind] += body.length;
            // The server's length describes the body before the rewrite and would no longer fit
            // the one sent.
            const { 'content-length': _length, 'content-encoding': _encoding, ...headers } = answer.headers;
            res.writeHead(answer.statusCode ?? 200, headers);
            res.end(body);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let body = 0;
        answer.on('data', (c: Buffer) => {
          body += c.length;
          state.bytes[kind] += c.length;
        });
        answer.on('end', () => {
          // A repeated tile adds to its entry: two answers of 1,200 bytes leave one key with
          // 2,400, so the map's size counts distinct addresses.
          if (kind === 'tiles') state.tiles.set(path, (state.tiles.get(path) ?? 0) + body + head);
          else {
            const key = path.split('?')[0];
            state.paths.set(key, (state.paths.get(key) ?? 0) + body + head + headBytes(req));
          }
        });
        answer.pipe(res);
      },
    );
    // Breaks the app's connection when the server can't be reached, so that its request fails
    // instead of waiting for an answer.
    upstream.on('error', () => res.destroy());
    req.on('data', (c: Buffer) => {
      state.bytes[kind] += c.length;
    });
    req.pipe(upstream);
  });
  // Node stops parsing HTTP after an upgrade, so the opening request is written out again by hand
  // with the server's host, and raw bytes are piped from then on.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const link = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? to.host : req.rawHeaders[i + 1]}`);
      }
      const opening = `${lines.join('\r\n')}\r\n\r\n`;
      // The opening was already parsed off the socket and `head` was read along with it, so
      // `count` sees neither; the server's handshake answer does reach `count` through `link`.
      state.bytes.socket += opening.length + head.length;
      link.write(opening);
      if (head.length) link.write(head);
      socket.pipe(link);
      link.pipe(socket);
    });
    const count = (c: Buffer) => {
      state.bytes.socket += c.length;
    };
    socket.on('data', count);
    link.on('data', count);
    // Either side's end or error takes down both; destroying a stream again does nothing.
    const end = () => {
      socket.destroy();
      link.destroy();
    };
    socket.on('error', end);
    link.on('error', end);
    socket.on('close', end);
    link.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: self,
    get bytes() {
      return state.bytes;
    },
    get tiles() {
      return state.tiles;
    },
    get paths() {
      return state.paths;
    },
    reset() {
      // Replaced, not emptied: a map or record taken from the getters before a reset keeps its
      // figures.
      state.bytes = zero();
      state.tiles = new Map();
      state.paths = new Map();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up `close`. Upgraded sockets are not
        // among those closed here, so the page's WebSocket has to end first, as when the bench
        // closes its context.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

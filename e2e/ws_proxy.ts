// A WebSocket proxy between the app and the dispatch server, for the fault
// tests: it forwards frames and protocol pings both ways and can drop every
// connection, pause (stop forwarding anything, closes included, while both
// TCP connections stay up: a half-open link), and inject frames to the app.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

interface Pair {
  app: WebSocket;
  server: WebSocket;
}

export interface WsProxy {
  /** ws://127.0.0.1:port */
  url: string;
  port: number;
  /** Connections the proxy carried to the server so far. */
  readonly accepted: number;
  /** Connections open on both sides now. */
  readonly open: number;
  /** Ends every connection at once on both sides, without a closing handshake. */
  drop(): void;
  /** Stops forwarding; connections opened meanwhile are refused. */
  pause(): void;
  /** Forwards again; connections that ended on one side during the pause are ended on the other. */
  resume(): void;
  /** Sends frames to the app on every connection; resolves once they are written. */
  inject(frames: string[]): Promise<void>;
  close(): Promise<void>;
}

// Close codes that may not be sent in a close frame.
const reservedCodes = new Set([1004, 1005, 1006, 1015]);

function closeCode(code: number): number | undefined {
  return code >= 1000 && code < 5000 && !reservedCodes.has(code) ? code : undefined;
}

export async function startWsProxy(target: string): Promise<WsProxy> {
  const pairs = new Set<Pair>();
  let paused = false;
  let accepted = 0;
  // Plain requests (the background position report) go to the server as they would on the socket host.
  const to = new URL(target.replace(/^ws/, 'http'));
  const http = createServer((req, res) => {
    const upstream = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Pings are forwarded by hand: neither side of the proxy answers them itself.
  const wss = new WebSocketServer({ noServer: true, autoPong: false });

  const end = (ws: WebSocket, code?: number, reason?: Buffer) => {
    if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
    if (ws.readyState === WebSocket.CONNECTING || code === undefined) ws.terminate();
    else ws.close(code, reason);
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (paused) {
      socket.destroy();
      return;
    }
    const server = new WebSocket(target + (req.url ?? '/'), { autoPong: false });
    const early: { data: WebSocket.RawData; binary: boolean }[] = [];
    server.on('message', (data, binary) => early.push({ data, binary }));
    server.once('unexpected-response', (_r, res) => {
      socket.end(`HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\nConnection: close\r\n\r\n`);
      server.terminate();
    });
    server.once('error', () => socket.destroy());
    server.once('open', () => {
      if (paused) {
        server.terminate();
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (app) => {
        accepted++;
        const pair: Pair = { app, server };
        pairs.add(pair);
        server.removeAllListeners('message');
        server.removeAllListeners('error');
        server.on('error', () => {});
        app.on('error', () => {});
        for (const m of early) app.send(m.data, { binary: m.binary });
        server.on('message', (data, binary) => {
          if (!paused) app.send(data, { binary });
        });
        app.on('message', (data, binary) => {
          if (!paused) server.send(data, { binary });
        });
        server.on('ping', (data) => {
          if (!paused) app.ping(data);
        });
        app.on('pong', (data) => {
          if (!paused) server.pong(data);
        });
        server.on('close', (code, reason) => {
          if (!paused) end(app, closeCode(code), reason);
          if (app.readyState === WebSocket.CLOSED) pairs.delete(pair);
        });
        app.on('close', (code, reason) => {
          if (!paused) end(server, closeCode(code), reason);
          if (server.readyState === WebSocket.CLOSED) pairs.delete(pair);
        });
      });
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    get accepted() {
      return accepted;
    },
    get open() {
      let n = 0;
      for (const p of pairs) if (p.app.readyState === WebSocket.OPEN && p.server.readyState === WebSocket.OPEN) n++;
      return n;
    },
    drop() {
      for (const p of pairs) {
        p.app.terminate();
        p.server.terminate();
      }
      pairs.clear();
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      for (const p of [...pairs]) {
        if (p.app.readyState !== WebSocket.OPEN || p.server.readyState !== WebSocket.OPEN) {
          p.app.terminate();
          p.server.terminate();
          pairs.delete(p);
        }
      }
    },
    async inject(frames) {
      const writes: Promise<void>[] = [];
      for (const p of pairs) {
        if (p.app.readyState !== WebSocket.OPEN) continue;
        for (const f of frames) {
          writes.push(new Promise<void>((resolve) => p.app.send(f, () => resolve())));
        }
      }
      await Promise.all(writes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of pairs) {
          p.app.terminate();
          p.server.terminate();
        }
        pairs.clear();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

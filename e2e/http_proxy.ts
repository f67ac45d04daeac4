// A reverse proxy in front of the dispatch server, as a real deployment puts
// one (or as a captive portal or a broken gateway answers in its place): it
// forwards every request and WebSocket upgrade, and can answer the next
// matching request itself with a page of its own (a 200 with HTML, a 502).
// Its /config.json is the server's, pointed back at the proxy.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

export interface ProxyAnswer {
  method: string;
  /** Matched against the path without its query. */
  path: RegExp;
  status: number;
  body: string;
  contentType?: string;
  /**
   * The request still reaches the server, and the proxy puts its own answer
   * in the place of the server's: the step was done, its answer is lost or
   * changed on the way.
   */
  afterServer?: boolean;
}

export interface HttpProxy {
  /** http://127.0.0.1:port */
  url: string;
  port: number;
  /** The next request that matches is answered by the proxy instead of the server. */
  answerNext(answer: ProxyAnswer): void;
  /** Requests answered by the proxy itself so far, as "METHOD path". */
  readonly answered: string[];
  close(): Promise<void>;
}

export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Wi-Fi</title></head><body><h1>Conectare la rețea</h1></body></html>';
export const BAD_GATEWAY_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

export async function startHttpProxy(target: string): Promise<HttpProxy> {
  const to = new URL(target);
  const rules: ProxyAnswer[] = [];
  const answered: string[] = [];
  let url = '';
  let port = 0;

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    rewrite?: (text: string) => string,
    replace?: ProxyAnswer,
  ) => {
    const upstream = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        if (replace) {
          answer.resume();
          answer.on('end', () => {
            res
              .writeHead(replace.status, { 'Content-Type': replace.contentType ?? 'text/html; charset=utf-8' })
              .end(replace.body);
          });
          return;
        }
        if (!rewrite) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const text = rewrite(Buffer.concat(chunks).toString('utf8'));
          const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
          res.writeHead(answer.statusCode ?? 502, headers).end(text);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const i = rules.findIndex((r) => r.method.toUpperCase() === req.method && r.path.test(path));
    if (i >= 0) {
      const [rule] = rules.splice(i, 1);
      answered.push(`${req.method} ${path}`);
      if (rule.afterServer) {
        forward(req, res, undefined, rule);
        return;
      }
      req.resume();
      res.writeHead(rule.status, { 'Content-Type': rule.contentType ?? 'text/html; charset=utf-8' }).end(rule.body);
      return;
    }
    if (path === '/config.json') {
      forward(req, res, (text) => {
        const config = JSON.parse(text) as Record<string, unknown>;
        const out = JSON.parse(JSON.stringify(config).replaceAll(to.origin, url)) as Record<string, unknown>;
        if (typeof out.socketPort === 'number') out.socketPort = port;
        return JSON.stringify(out);
      });
      return;
    }
    forward(req, res);
  });
  const tunnels = new Set<{ destroy(): void }>();
  // WebSocket upgrades travel as raw bytes both ways.
  server.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let j = 0; j < req.rawHeaders.length; j += 2) {
        const name = req.rawHeaders[j];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? to.host : req.rawHeaders[j + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      upstream.destroy();
      tunnels.delete(tunnel);
    };
    const tunnel = { destroy: end };
    tunnels.add(tunnel);
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    answered,
    answerNext: (answer) => {
      rules.push(answer);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of [...tunnels]) t.destroy();
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}

// DriverBloc against a real WebSocket server in this process: the `ws` client
// behind the browser channel adapter, real timers, a real webhook receiver.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from 'ws';
import { defaultConfig } from '../config';
import { acceptOrderText, offerMessage } from '../model/events_model';
import { FakeLifecycle, fakePackageInfoSource, MemorySecureStore } from '../platform/testing';
import type { Http } from '../platform/types';
import { createWebSocketOpener, type WebSocketConstructor } from '../platform/web/websocket';
import type { ResultMap } from '../server/request';
import { Reporter } from '../server/slackError';
import { DriverBloc } from './driver_actions_bloc';
import { quietChat } from './testing/quiet_chat';

/**
 * The space and the slash give the token a second spelling, `secret%20token%2F1`: the server
 * compares the decoded one, and the last expectation looks for both.
 */
const TOKEN = 'secret token/1';
const order = { id: 42, client_id: 4, driver_id: 1, places: [{ lat: 46.77, long: 23.6 }] };

let server: Server;
let wss: WebSocketServer;
let port: number;
/**
 * Filled in order of connecting: index 0 is the first connection, index 1 the one after the loss.
 * Emptied in place before each test, as the handlers push into these same arrays.
 */
const connections: Array<{ socket: ServerSocket; token: string | null; received: string[] }> = [];
const hooks: Array<{ path: string; text: string }> = [];

beforeEach(async () => {
  connections.length = 0;
  hooks.length = 0;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      hooks.push({ path: req.url ?? '', text: (JSON.parse(body) as { text: string }).text });
      res.end('ok');
    });
  });
  // One port serves both: upgrade requests become sockets, plain requests land in `hooks`.
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket: ServerSocket, req: IncomingMessage) => {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
    const entry = { socket, token, received: [] as string[] };
    // Recorded before the token is looked at, so a refused connection counts too, and before
    // `connected` is sent, so seeing the entry does not mean the word has arrived.
    connections.push(entry);
    if (token !== TOKEN) {
      socket.close(4001);
      return;
    }
    socket.on('message', (data) => {
      const text = data.toString();
      entry.received.push(text);
      const msg = JSON.parse(text) as { event: string; payload: { orderId: number } };
      // Only an acceptance of order 42 is confirmed; any other message is just recorded.
      if (msg.event === 'accept_order' && msg.payload.orderId === order.id) {
        socket.send(JSON.stringify({ event: 'order_accept_confirmed', payload: { order } }));
      }
    });
    socket.send(JSON.stringify({ event: 'connected', payload: {} }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Sockets go first: `server.close` calls back only when its connections have ended, so a live
  // one would hang the teardown. Closing `wss` does not close the HTTP server it was given.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Polls every 10 ms, as events arrive over real sockets and timers. A condition that already holds
 * returns without a wait; one that stays false throws after `timeoutMs`, with `what` naming the
 * missing step.
 */
async function until(what: string, check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

it('connects with the token, takes an offer, accepts it, is confirmed and comes back after a lost connection', async () => {
  const store = new MemorySecureStore({ token: TOKEN, phone: '+40712345678' });
  const config = {
    ...defaultConfig,
    socketHost: '127.0.0.1',
    socketPort: port,
    socketSecure: false,
    confirmWebhookUrl: `http://127.0.0.1:${port}/hooks/confirm`,
    errorWebhookUrl: `http://127.0.0.1:${port}/hooks/error`,
  };
  const http: Http = (url, init) => fetch(url, init);
  const reporter = new Reporter(http, store, fakePackageInfoSource, config);
  const ok = (data: unknown): ResultMap => ({ data, error: null });
  const bloc = new DriverBloc({
    store,
    openWebSocket: createWebSocketOpener(WebSocket as unknown as WebSocketConstructor),
    lifecycle: new FakeLifecycle(),
    config,
    reporter,
    driverActions: {
      userActivityServer: async (v: boolean) => ({ data: v, error: null }),
      resumeOrder: async () => null,
      cancelOrder: async () => ok(null),
      getBalance: async () => ok({}),
    },
    backgroundFetch: { startLocationService: async () => {}, stopLocationService: async () => {} },
    authStatus: { checkUser: async () => ok({ user: { id: 1, is_online: true } }), logout: async () => {} },
    chat: quietChat(),
    statistics: { getStatistics: async () => ok([]) },
  });
  const statuses: string[] = [];
  bloc.addListener((event) => statuses.push(event.status));

  try {
    await bloc.updateUserActivity();
    await until('the connection', () => connections.length === 1 && statuses.includes('connected'));
    expect(connections[0].token).toBe(TOKEN);

    connections[0].socket.send(offerMessage(order));
    await until('the offer', () => statuses.includes('order_available'));
    // The countdown starts at 9 and drops only after a second, long after the next poll has seen
    // the offer.
    expect(bloc.offerCountdown).toBe(9);

    bloc.acceptOrder(acceptOrderText(order));
    await until('the confirmation', () => statuses.includes('order_accept_confirmed'));
    expect(connections[0].received).toEqual(['{"event":"accept_order","payload":{"clientId":4,"orderId":42}}']);
    expect(bloc.acceptedOrder?.id).toBe(42);
    // The note travels by its own HTTP request, so it may land after the status was told.
    await until('the confirmation note', () => hooks.some((h) => h.path === '/hooks/confirm'));
    const note = hooks.find((h) => h.path === '/hooks/confirm')?.text ?? '';
    expect(note).toContain('driverID: 1\norderId: 42\nclientId: 4');

    const lostAt = Date.now();
    // No close frame is sent, so the client sees a lost connection and not an orderly end.
    connections[0].socket.terminate();
    await until('the re-connection', () => connections.length === 2 && connections[1].token === TOKEN);
    const back = Date.now() - lostAt;
    // A re-connection at once, say after 50 ms, fails here, and so does one after 2.5 s. The upper
    // bound lies below the 3 s of `until`, so it can fail on its own.
    expect(back).toBeGreaterThanOrEqual(900);
    expect(back).toBeLessThan(2500);
    // The second word shows that the new connection is read by the bloc, not merely accepted by
    // the server.
    await until('"connected" on the new connection', () => statuses.filter((s) => s === 'connected').length === 2);
    expect(hooks.filter((h) => h.path === '/hooks/error')).toEqual([]);
    expect(hooks.some((h) => h.text.includes(TOKEN) || h.text.includes(encodeURIComponent(TOKEN)))).toBe(false);
  } finally {
    // In `finally`, so that a failed expectation also ends the bloc before `afterEach` terminates
    // the sockets.
    bloc.dispose();
  }
});

// The block screen's channel over the browser socket wrapper and a real server:
// a dropped connection is opened again, a server's own close is final.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { defaultConfig } from '../../config';
import { MemorySecureStore } from '../../platform/testing';
import { createWebSocketOpener, type WebSocketConstructor } from '../../platform/web/websocket';
import { BlockChannel } from './block_channel';

const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('block screen channel against a real socket server', () => {
  let server: WebSocketServer;
  let port: number;
  const connections: import('ws').WebSocket[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => server.once('listening', () => r()));
    port = (server.address() as AddressInfo).port;
    server.on('connection', (socket) => {
      connections.push(socket);
      socket.send(JSON.stringify({ event: 'connected', payload: {} }));
    });
  });

  afterAll(async () => {
    for (const s of server.clients) s.terminate();
    await new Promise<void>((r) => server.close(() => r()));
  });

  function channel() {
    const onUnbanned = vi.fn();
    const c = new BlockChannel({
      store: new MemorySecureStore({ token: 't' }),
      openWebSocket: createWebSocketOpener(WebSocket as unknown as WebSocketConstructor),
      config: { ...defaultConfig, socketHost: '127.0.0.1', socketPort: port, socketSecure: false },
      onUnbanned,
    });
    return { c, onUnbanned };
  }

  it('opens again after the server drops the connection, and the unban arrives on the new one', async () => {
    connections.length = 0;
    const { c, onUnbanned } = channel();
    await c.connectSocket();
    await until(() => connections.length === 1);
    connections[0].terminate();
    await until(() => connections.length === 2);
    connections[1].send(JSON.stringify({ event: 'unbanned', payload: {} }));
    await until(() => onUnbanned.mock.calls.length === 1);
    await until(() => connections[1].readyState === connections[1].CLOSED);
  });

  it('stays closed after the server closes the connection cleanly', async () => {
    connections.length = 0;
    const { c } = channel();
    await c.connectSocket();
    await until(() => connections.length === 1);
    connections[0].close(1000, 'bye');
    await new Promise((r) => setTimeout(r, 1500));
    expect(connections).toHaveLength(1);
    c.dispose();
  });
});

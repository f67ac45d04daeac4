/*
 * Tests the socket wrapper over real connections to a local `ws` server. The server greets each
 * connection with the token from its URL, then echoes text, except for "bye", which closes the
 * socket, and "binary", which sends a binary frame followed by a text one. Each test opens a
 * channel, records its handler calls in a log and compares that log, so both the order and the
 * number of events count.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { SOCKET_CLOSED, SOCKET_OPEN, type SocketChannel } from '../types';
import { createWebSocketOpener, type WebSocketConstructor } from './websocket';

const open = createWebSocketOpener(WebSocket as unknown as WebSocketConstructor);

function record(channel: SocketChannel) {
  const log: string[] = [];
  // The placeholder keeps the variable callable for the type checker; the promise executor runs at
  // once and puts the real resolver in its place.
  let resolveDone: () => void = () => {};
  const done = new Promise<void>((r) => {
    resolveDone = r;
  });
  channel.listen({
    onMessage: (text) => log.push(`message:${text}`),
    onError: () => log.push('error'),
    onDone: () => {
      log.push('done');
      resolveDone();
    },
  });
  return { log, done };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, and then fails through the expect
 * instead of hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('createWebSocketOpener', () => {
  let server: WebSocketServer;
  let url: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after "listening".
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => server.once('listening', () => r()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (socket, request) => {
      // The request URL holds just path and query, so it needs a base to be parsed. Without a
      // token the result is null, which the greeting passes on.
      const token = new URL(request.url ?? '/', url).searchParams.get('token');
      socket.send(JSON.stringify({ event: 'connected', payload: { token } }));
      socket.on('message', (data) => {
        const text = data.toString();
        if (text === 'bye') socket.close();
        else if (text === 'binary') {
          // The bytes are a valid event in JSON, so a wrapper that decoded binary frames would
          // deliver a third message. The text sent after it proves that the frame has had its
          // turn.
          socket.send(Buffer.from('{"event":"connected","payload":{}}'), { binary: true });
          socket.send('after binary');
        } else socket.send(`echo ${text}`);
      });
    });
  });

  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('drops binary frames and keeps the socket open', async () => {
    const channel = open(url);
    const { log } = record(channel);
    await until(() => channel.readyState === SOCKET_OPEN);
    channel.send('binary');
    await until(() => log.includes('message:after binary'));
    expect(log.filter((l) => l.startsWith('message:'))).toHaveLength(2);
    expect(channel.readyState).toBe(SOCKET_OPEN);
    channel.close();
  });

  it('keeps frames that arrive before listen, then carries text both ways', async () => {
    const channel = open(`${url}/?token=${encodeURIComponent('a b')}`);
    await until(() => channel.readyState === SOCKET_OPEN);
    // Gives the greeting time to arrive while no handlers are set, so that it has to be queued.
    await new Promise((r) => setTimeout(r, 50));

    const { log } = record(channel);
    // Checked without waiting, since listen replays the queued frames before it returns. The space
    // in the token also survives the URL encoding.
    expect(log).toEqual(['message:{"event":"connected","payload":{"token":"a b"}}']);
    channel.send('ping');
    await until(() => log.length === 2);
    expect(log[1]).toBe('message:echo ping');
    channel.close();
  });

  it('ends once when the server closes, and once without an error when the client closes', async () => {
    const byServer = open(url);
    const serverSide = record(byServer);
    await until(() => byServer.readyState === SOCKET_OPEN);
    byServer.send('bye');
    await serverSide.done;

    const byClient = open(url);
    const client = record(byClient);
    await until(() => byClient.readyState === SOCKET_OPEN);
    byClient.close();
    // A second close must not produce a second "done".
    byClient.close();
    await client.done;

    // Closing while still connecting raises an error event underneath; the caller asked for the close.
    const early = open(url);
    const earlyLog = record(early);
    early.close();
    await earlyLog.done;

    // Leaves time for a late duplicate event to show up before the logs are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(serverSide.log.filter((e) => e === 'done')).toHaveLength(1);
    expect(client.log).toEqual(['message:{"event":"connected","payload":{"token":null}}', 'done']);
    expect(earlyLog.log).toEqual(['done']);
    expect(byClient.readyState).toBe(SOCKET_CLOSED);
    expect(() => byClient.send('late')).toThrow(/not open/);
  });

  it('reports an error, then ends exactly once, when the socket cannot open', async () => {
    const refused = open('ws://127.0.0.1:1/');
    const { log, done } = record(refused);
    await done;
    await new Promise((r) => setTimeout(r, 50));
    expect(log).toEqual(['error', 'done']);

    const malformed = open('not a url');
    const bad = record(malformed);
    // The constructor throws for this URL, so both events are already queued and listen delivers
    // them at once, with no wait needed.
    expect(bad.log).toEqual(['error', 'done']);
    expect(malformed.readyState).toBe(SOCKET_CLOSED);
  });
});

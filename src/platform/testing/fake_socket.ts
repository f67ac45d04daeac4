import {
  type OpenWebSocket,
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type SocketChannel,
  type SocketClose,
  type SocketHandlers,
} from '../types';

/** One fake connection, driven by the test: open it, deliver frames, fail or end it. */
export class FakeSocketChannel implements SocketChannel {
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  closedByClient = false;
  private handlers: SocketHandlers | null = null;
  private pending: Array<(h: SocketHandlers) => void> = [];

  constructor(readonly url: string) {}

  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
    for (const event of this.pending.splice(0)) event(handlers);
  }

  private emit(event: (h: SocketHandlers) => void): void {
    if (this.handlers) event(this.handlers);
    else this.pending.push(event);
  }

  get listening(): boolean {
    return this.handlers !== null;
  }

  send(text: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.closedByClient = true;
    this.end();
  }

  // Driving hooks.
  open(): void {
    this.readyState = SOCKET_OPEN;
  }

  receive(text: string): void {
    this.emit((h) => h.onMessage(text));
  }

  receiveJson(event: string, payload: unknown): void {
    this.receive(JSON.stringify({ event, payload }));
  }

  fail(error: unknown = new Error('socket error')): void {
    this.emit((h) => h.onError(error));
  }

  /** Ends the stream; `close` tells how, as the browser does (absent: not told). */
  end(close?: SocketClose): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_CLOSED;
    this.emit((h) => h.onDone(close));
  }
}

/** Opens FakeSocketChannels and keeps every one of them; `autoOpen` opens each at once. */
export class FakeSockets {
  readonly opened: FakeSocketChannel[] = [];
  autoOpen = true;

  readonly open: OpenWebSocket = (url: string) => {
    const channel = new FakeSocketChannel(url);
    if (this.autoOpen) channel.open();
    this.opened.push(channel);
    return channel;
  };

  get last(): FakeSocketChannel | undefined {
    return this.opened[this.opened.length - 1];
  }

  /** Connections neither closed by the client nor ended. */
  get live(): FakeSocketChannel[] {
    return this.opened.filter((c) => c.readyState !== SOCKET_CLOSED);
  }
}

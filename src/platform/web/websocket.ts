// The browser WebSocket as a SocketChannel. The constructor is injectable so
// that Node tests can hand in `ws`, which has the same event-handler surface.

import { debugLog } from '../../debug_log';
import {
  type OpenWebSocket,
  SOCKET_CLOSED,
  SOCKET_OPEN,
  type SocketChannel,
  type SocketClose,
  type SocketHandlers,
} from '../types';

/** The part of a WebSocket this wrapper uses. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

type Delivery = (h: SocketHandlers) => void;

class WebSocketChannel implements SocketChannel {
  private handlers: SocketHandlers | null = null;
  private pending: Delivery[] = [];
  private done = false;
  private closedByUs = false;
  private readonly socket: WebSocketLike | null;

  constructor(url: string, Ctor: WebSocketConstructor) {
    let socket: WebSocketLike | null = null;
    try {
      socket = new Ctor(url);
    } catch (error) {
      // A malformed URL throws at once; the caller still hears about it through its handlers.
      this.emit((h) => h.onError(error));
      this.finish();
    }
    this.socket = socket;
    if (!socket) return;
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => {
      const text = this.textOf(event.data);
      if (text !== null) this.emit((h) => h.onMessage(text));
    };
    socket.onerror = (event) => {
      // Closing a socket that is still connecting raises an error event; the caller asked for it.
      if (this.closedByUs || this.done) return;
      this.emit((h) => h.onError(event));
    };
    socket.onclose = (event) => this.finish({ clean: (event as { wasClean?: unknown } | null)?.wasClean === true });
  }

  get readyState(): number {
    return this.socket ? this.socket.readyState : SOCKET_CLOSED;
  }

  listen(handlers: SocketHandlers): void {
    this.handlers = handlers;
    for (const delivery of this.pending.splice(0)) delivery(handlers);
  }

  send(text: string): void {
    if (!this.socket || this.socket.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
    this.socket.send(text);
  }

  close(): void {
    if (!this.socket || this.done) return;
    this.closedByUs = true;
    this.socket.close(1000);
  }

  private emit(delivery: Delivery): void {
    if (this.handlers) delivery(this.handlers);
    else this.pending.push(delivery);
  }

  private finish(close?: SocketClose): void {
    if (this.done) return;
    this.done = true;
    this.emit((h) => h.onDone(close));
  }

  private textOf(data: unknown): string | null {
    if (typeof data === 'string') return data;
    // The dispatch protocol is text frames only; a binary frame is dropped.
    debugLog('websocket: ignoring a frame that is not text', data);
    return null;
  }
}

export function createWebSocketOpener(Ctor?: WebSocketConstructor): OpenWebSocket {
  return (url: string) => new WebSocketChannel(url, Ctor ?? (WebSocket as unknown as WebSocketConstructor));
}

// Who is listening: each driver's open WebSockets and the push streams of the
// development push transport. Events go to every open socket of the driver;
// offers and chat messages fall back to push while no socket is open.
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Store } from './db';

export type Delivery = 'socket' | 'push' | 'none';

export interface HubEvent {
  userId: number;
  text: string;
  delivered: Delivery;
}

export class Hub {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly listeners = new Set<(e: HubEvent) => void>();

  constructor(private readonly store: Store) {}

  addSocket(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
  }

  removeSocket(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(userId);
  }

  openSockets(userId: number): number {
    let n = 0;
    for (const s of this.sockets.get(userId) ?? []) if (s.readyState === s.OPEN) n++;
    return n;
  }

  /** Every open socket of the user gets the event; with `push`, a user without one gets a push message. */
  send(userId: number, event: string, payload: unknown, opts: { push?: boolean } = {}): Delivery {
    const text = JSON.stringify({ event, payload });
    let delivered: Delivery = 'none';
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState !== s.OPEN) continue;
      s.send(text);
      delivered = 'socket';
    }
    if (delivered === 'none' && opts.push && this.push(userId, text)) delivered = 'push';
    for (const l of this.listeners) l({ userId, text, delivered });
    return delivered;
  }

  onEvent(listener: (e: HubEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private push(userId: number, text: string): boolean {
    const frame = `data: ${JSON.stringify({ data: { message: text } })}\n\n`;
    let sent = false;
    for (const token of this.store.pushTokensOf(userId)) {
      for (const res of this.streams.get(token) ?? []) {
        res.write(frame);
        sent = true;
      }
    }
    return sent;
  }

  addStream(token: string, res: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Closes every socket: cleanly (1000), or abruptly as a lost connection. */
  closeSockets(abrupt = false): void {
    for (const set of this.sockets.values()) {
      for (const s of set) {
        if (abrupt) s.terminate();
        else s.close(1000, 'reset');
      }
    }
    this.sockets.clear();
  }

  closeStreams(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  connectedUsers(): number[] {
    return [...this.sockets.keys()].filter((id) => this.openSockets(id) > 0);
  }
}

// Who is listening: each driver's open WebSockets and the push streams of the
// development push transport. Events go to every open socket of the driver;
// offers and chat messages fall back to push while no socket is open.
//
// A socket can look open and still be dead (a half-open connection: the phone
// went into a tunnel, a NAT forgot the flow). Protocol pings find those: a
// socket that lets two pings in a row go unanswered is terminated. The events
// a driver must not miss are kept per socket until a pong proves that the
// socket carried them (a pong comes back only after everything sent before
// its ping); what a dead socket took with it is handed out again on the
// driver's next connection. A driver who does not come back over a socket
// soon gets those of them that go by push (a chat message) as push messages
// instead, and they are then not handed out again.
//
// An offer is kept that way too, for as long as the driver may still answer
// it: a connection that never carried a byte back, or a half-open one that
// the driver left before the server noticed, must not take it with it.
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Store } from './db';

export type Delivery = 'socket' | 'push' | 'none';

export interface HubEvent {
  userId: number;
  text: string;
  delivered: Delivery;
}

/** Events that are re-sent when the socket they went to turns out dead. */
export const confirmedEvents = new Set(['order_available', 'order_canceled', 'banned', 'unbanned', 'message_received']);
/** Events that a new connection of the driver also takes from his other sockets while none has confirmed them. */
const takenFromOtherSockets = new Set(['order_available']);

export interface UndeliveredEvent {
  event: string;
  payload: unknown;
  text: string;
  /** Goes by push to a driver without an open socket. */
  push?: boolean;
  /** When it stops holding (the hub's clock); never sent again after that. */
  expiresAt?: number;
}

export interface SendOptions {
  push?: boolean;
  /** How long the event holds after it is sent: an offer's answer time. */
  lifeMs?: number;
}

interface Unconfirmed extends UndeliveredEvent {
  /** The first ping sent after the event: its pong confirms it. */
  ping: number;
}

interface Peer {
  userId: number;
  token: string | null;
  /** Sequence of the last ping sent, and of the highest pong received. */
  pinged: number;
  ponged: number;
  /** Keep-alive pings in a row that went unanswered. */
  missed: number;
  unconfirmed: Unconfirmed[];
}

export interface KeepaliveOptions {
  /** Protocol ping period; 0 sends none. */
  pingIntervalMs: number;
  /** "heartbeat" event period; 0 sends none. */
  heartbeatIntervalMs: number;
}

const heartbeatText = JSON.stringify({ event: 'heartbeat', payload: {} });
/** Undelivered events kept per driver; older ones give way. */
const undeliveredCap = 100;
/** How long a driver whose socket died has to come back before its events go by push. */
export const PUSH_UNDELIVERED_AFTER_MS = 10_000;

export interface HubOptions {
  /** See PUSH_UNDELIVERED_AFTER_MS. */
  pushUndeliveredAfterMs?: number;
  /** The clock of the events' lives (tests move it on instead of waiting). */
  clock?: () => number;
}

export class Hub {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly undelivered = new Map<number, UndeliveredEvent[]>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly listeners = new Set<(e: HubEvent) => void>();
  /** Per driver: the pending push of what his dead sockets took. */
  private readonly pushTimers = new Map<number, NodeJS.Timeout>();
  private readonly pushAfterMs: number;
  private readonly now: () => number;
  /** Per driver: when his last open socket closed (wall clock); none while one is open. */
  private readonly lastConnected = new Map<number, number>();

  constructor(
    private readonly store: Store,
    options: HubOptions = {},
  ) {
    this.pushAfterMs = options.pushUndeliveredAfterMs ?? PUSH_UNDELIVERED_AFTER_MS;
    this.now = options.clock ?? Date.now;
  }

  private live(e: UndeliveredEvent): boolean {
    return e.expiresAt === undefined || this.now() < e.expiresAt;
  }

  addSocket(userId: number, socket: WebSocket, token: string | null = null): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
    this.lastConnected.delete(userId);
    const peer: Peer = { userId, token, pinged: 0, ponged: 0, missed: 0, unconfirmed: [] };
    this.peers.set(socket, peer);
    socket.on('pong', (data: Buffer) => this.ponged(peer, data));
  }

  removeSocket(userId: number, socket: WebSocket): void {
    const peer = this.peers.get(socket);
    this.peers.delete(socket);
    if (peer && peer.unconfirmed.length > 0) this.keepUndelivered(userId, peer.unconfirmed);
    const set = this.sockets.get(userId);
    if (set) {
      set.delete(socket);
      if (set.size === 0) this.sockets.delete(userId);
    }
    if (this.openSockets(userId) === 0 && !this.lastConnected.has(userId)) this.lastConnected.set(userId, Date.now());
    if (this.undelivered.has(userId) && !this.pushTimers.has(userId)) {
      const timer = setTimeout(() => {
        this.pushTimers.delete(userId);
        this.pushUndelivered(userId);
      }, this.pushAfterMs);
      this.pushTimers.set(userId, timer);
    }
  }

  /**
   * The driver did not come back over a socket: what goes by push is pushed
   * and forgotten; the rest waits for his next connection. Nothing is pushed
   * while he has an open socket (it took the events when it was opened).
   */
  private pushUndelivered(userId: number): void {
    if (this.openSockets(userId) > 0) return;
    const list = this.undelivered.get(userId);
    if (!list) return;
    const left = list.filter((e) => {
      if (!this.live(e)) return false;
      if (!e.push || !this.push(userId, e.text)) return true;
      for (const l of this.listeners) l({ userId, text: e.text, delivered: 'push' });
      return false;
    });
    if (left.length > 0) this.undelivered.set(userId, left);
    else this.undelivered.delete(userId);
  }

  private cancelPush(userId?: number): void {
    for (const [id, timer] of this.pushTimers) {
      if (userId !== undefined && id !== userId) continue;
      clearTimeout(timer);
      this.pushTimers.delete(id);
    }
  }

  /** Since when the driver has had no open socket (ms since the epoch); null while he has one, or never had. */
  withoutConnectionSince(userId: number): number | null {
    return this.openSockets(userId) > 0 ? null : (this.lastConnected.get(userId) ?? null);
  }

  openSockets(userId: number): number {
    let n = 0;
    for (const s of this.sockets.get(userId) ?? []) if (s.readyState === s.OPEN) n++;
    return n;
  }

  /** Every open socket of the user gets the event; with `push`, a user without one gets a push message. */
  send(userId: number, event: string, payload: unknown, opts: SendOptions = {}): Delivery {
    const text = JSON.stringify({ event, payload });
    const expiresAt = opts.lifeMs === undefined ? undefined : this.now() + opts.lifeMs;
    let delivered: Delivery = 'none';
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState !== s.OPEN) continue;
      this.sendTracked(s, { event, payload, text, push: opts.push, expiresAt });
      delivered = 'socket';
    }
    if (delivered === 'none' && opts.push && this.push(userId, text)) delivered = 'push';
    for (const l of this.listeners) l({ userId, text, delivered });
    return delivered;
  }

  /** Sends on one socket, keeping the event until the socket proves it carried it. */
  sendOn(socket: WebSocket, event: string, payload: unknown, opts: { push?: boolean } = {}): void {
    if (socket.readyState !== socket.OPEN) return;
    this.sendTracked(socket, { event, payload, text: JSON.stringify({ event, payload }), push: opts.push });
  }

  /** Hands a kept event on to a socket, with the life it has left. */
  resendOn(socket: WebSocket, e: UndeliveredEvent): void {
    if (socket.readyState !== socket.OPEN || !this.live(e)) return;
    this.sendTracked(socket, e);
  }

  private sendTracked(socket: WebSocket, e: UndeliveredEvent): void {
    socket.send(e.text);
    const peer = this.peers.get(socket);
    if (!peer || !confirmedEvents.has(e.event)) return;
    // A ping right behind the event confirms it within a round trip on a live socket.
    const ping = this.ping(socket, peer);
    peer.unconfirmed.push({ ...e, ping });
  }

  private ping(socket: WebSocket, peer: Peer): number {
    peer.pinged++;
    try {
      socket.ping(String(peer.pinged));
    } catch {
      // The socket is closing; its close hands the unconfirmed events on.
    }
    return peer.pinged;
  }

  private ponged(peer: Peer, data: Buffer): void {
    const seq = Number(data.toString());
    // A pong without our payload still shows the socket alive, but confirms nothing.
    if (Number.isSafeInteger(seq) && seq <= peer.pinged && seq > peer.ponged) peer.ponged = seq;
    peer.missed = 0;
    if (peer.unconfirmed.length === 0) return;
    const confirmed = peer.unconfirmed.filter((u) => u.ping <= peer.ponged);
    peer.unconfirmed = peer.unconfirmed.filter((u) => u.ping > peer.ponged);
    // The phone has the offer: copies of it on the driver's other sockets need no resend.
    const offers = new Set(confirmed.filter((u) => takenFromOtherSockets.has(u.event)).map((u) => u.text));
    if (offers.size === 0) return;
    for (const socket of this.sockets.get(peer.userId) ?? []) {
      const other = this.peers.get(socket);
      if (other && other !== peer) other.unconfirmed = other.unconfirmed.filter((u) => !offers.has(u.text));
    }
    const kept = this.undelivered.get(peer.userId);
    const left = kept?.filter((e) => !offers.has(e.text)) ?? [];
    if (left.length > 0) this.undelivered.set(peer.userId, left);
    else this.undelivered.delete(peer.userId);
  }

  private keepUndelivered(userId: number, events: UndeliveredEvent[]): void {
    const list = this.undelivered.get(userId) ?? [];
    for (const { event, payload, text, push, expiresAt } of events) {
      if (!list.some((e) => e.text === text)) list.push({ event, payload, text, push, expiresAt });
    }
    this.undelivered.set(userId, list.slice(-undeliveredCap));
  }

  /**
   * The events that went to the user's dead sockets, handed over once, and
   * the offers that his other sockets (the one the new socket replaces may
   * not look dead yet) have not confirmed. Nothing whose life is over.
   */
  takeUndelivered(userId: number, newSocket?: WebSocket): UndeliveredEvent[] {
    const list = (this.undelivered.get(userId) ?? []).filter((e) => this.live(e));
    this.undelivered.delete(userId);
    this.cancelPush(userId);
    for (const socket of this.sockets.get(userId) ?? []) {
      const peer = this.peers.get(socket);
      if (socket === newSocket || !peer) continue;
      // Copied, not moved: whichever socket answers first confirms it on all of them.
      const taken = peer.unconfirmed.filter((u) => takenFromOtherSockets.has(u.event) && this.live(u));
      for (const { ping: _ping, ...e } of taken) if (!list.some((l) => l.text === e.text)) list.push(e);
    }
    return list;
  }

  /**
   * Pings every socket and sends the heartbeat event, each on its own period.
   * A ping unanswered within half a period counts as missed; the second miss
   * in a row ends the socket. Returns the stop function.
   */
  startKeepalive(opts: KeepaliveOptions): () => void {
    const timers: NodeJS.Timeout[] = [];
    const checks = new Set<NodeJS.Timeout>();
    if (opts.pingIntervalMs > 0) {
      timers.push(
        setInterval(() => {
          const sent: [WebSocket, Peer, number][] = [];
          for (const [socket, peer] of this.peers) {
            if (socket.readyState === socket.OPEN) sent.push([socket, peer, this.ping(socket, peer)]);
          }
          const check = setTimeout(() => {
            checks.delete(check);
            for (const [socket, peer, seq] of sent) {
              if (peer.ponged >= seq || !this.peers.has(socket)) continue;
              peer.missed++;
              if (peer.missed >= 2) socket.terminate();
            }
          }, opts.pingIntervalMs / 2);
          checks.add(check);
        }, opts.pingIntervalMs),
      );
    }
    if (opts.heartbeatIntervalMs > 0) {
      timers.push(
        setInterval(() => {
          for (const socket of this.peers.keys()) if (socket.readyState === socket.OPEN) socket.send(heartbeatText);
        }, opts.heartbeatIntervalMs),
      );
    }
    return () => {
      for (const t of timers) clearInterval(t);
      for (const t of checks) clearTimeout(t);
      checks.clear();
      this.cancelPush();
    };
  }

  /** Closes the sockets opened with a token, once it is revoked. */
  closeSocketsOfToken(token: string): void {
    for (const [socket, peer] of this.peers) {
      if (peer.token === token) socket.close(1008, 'token revoked');
    }
  }

  /** Whether the socket was opened with this token (false once it is revoked and closed). */
  tokenOf(socket: WebSocket): string | null {
    return this.peers.get(socket)?.token ?? null;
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

  /** Closes every socket: cleanly (1000), or abruptly as a lost connection. A reset forgets undelivered events. */
  closeSockets(abrupt = false): void {
    for (const set of this.sockets.values()) {
      for (const s of set) {
        if (abrupt) s.terminate();
        else s.close(1000, 'reset');
      }
    }
    this.sockets.clear();
    if (!abrupt) {
      this.lastConnected.clear();
      this.peers.clear();
      this.undelivered.clear();
      this.cancelPush();
    }
  }

  closeStreams(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  connectedUsers(): number[] {
    return [...this.sockets.keys()].filter((id) => this.openSockets(id) > 0);
  }
}

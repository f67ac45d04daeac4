// The real-time connection of the dispatch state holder: opening and closing
// it, re-connecting after a loss with a growing, jittered delay, trying at
// once when the network comes back, and noticing a connection that went
// silent without closing (a half-open one: a tunnel, a NAT that forgot the
// flow) through the server's heartbeat. Positions sent into a connection
// that turns out dead are handed back to go by HTTPS.
import { debugLog } from '../debug_log';
import { IncomingEvents } from '../model/events_model';
import { decodeServerFrame, type ServerFrame } from '../model/server_frame';
import type { Connectivity, OpenWebSocket, SocketChannel } from '../platform/types';
import { SOCKET_CONNECTING, SOCKET_OPEN } from '../platform/types';
import { watchNetworkReturn } from './network_return';

/** The first retry after a loss. */
export const RECONNECT_DELAY_MS = 1000;
/** Retries grow up to about this. */
export const RECONNECT_CAP_MS = 15_000;
/** The period of the server's "heartbeat" event. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Heartbeat periods of silence after which a connection counts as dead. */
export const HEARTBEAT_SILENCE_PERIODS = 2.5;

type Timer = ReturnType<typeof setTimeout>;

/** A position report as it went into the connection. */
export interface SentPosition {
  orderId: number | null;
  lat: number;
  long: number;
  heading: number | null;
}

/** Positions kept for a resend at most: more than a dead connection's silence holds. */
const SENT_POSITIONS_KEPT = 60;

/**
 * The delay before the nth retry in a row: 1 s for the first, then doubling,
 * each drawn between half and all of its step so that drivers who lost the
 * server together do not come back together, up to the cap.
 */
export function reconnectDelay(n: number, random: () => number = Math.random): number {
  if (n <= 1) return RECONNECT_DELAY_MS;
  const step = Math.min(RECONNECT_CAP_MS, RECONNECT_DELAY_MS * 2 ** (n - 1));
  return Math.round(step / 2 + (random() * step) / 2);
}

export interface DispatchSocketDeps {
  openWebSocket: OpenWebSocket;
  /** The endpoint with the token held now. */
  url(): string;
  /** Re-connection is wanted: the driver is online and the app in the foreground. */
  wanted(): boolean;
  /** A connection opened while offline is closed at once. */
  isOnline(): boolean;
  /**
   * Every frame of the current connection, decoded (the only decoding of a
   * frame), heartbeats and frames this client cannot read aside.
   */
  onFrame(frame: ServerFrame): void;
  /** Told when the connection is closed on request. */
  notify(): void;
  /**
   * A connection ended before the server said anything: a refused upgrade
   * (its status is hidden from the page) looks like this, so the holder may
   * check the token.
   */
  endedUnheard?(): void;
  /** The network probe; its return to "reachable" cuts a pending re-connection short. */
  connectivity?: Pick<Connectivity, 'watch'>;
  /** In [0, 1); the jitter of the retry delays. */
  random?: () => number;
  /**
   * The period of the server's heartbeat (15 s when not named); 0 for a
   * server that sends none, whose quiet connections are then kept.
   */
  heartbeatIntervalMs?: number;
  /**
   * Positions that went into a connection judged dead after the last frame
   * heard on it, oldest first: the server may never have got them.
   */
  resendPositions?(positions: SentPosition[]): void;
}

export class DispatchSocket {
  channel: SocketChannel | null = null;
  reconnectTimer: Timer | null = null;
  /** Re-connections scheduled since the server last said "connected". */
  failures = 0;

  private lostChannel: SocketChannel | null = null;
  /** The last frame heard on the current connection, or its opening. */
  private lastHeardAt: number | null = null;
  /** Positions sent on the current connection since its last frame heard. */
  private unheardPositions: SentPosition[] = [];
  /** The connection this side closed: its end is no refusal. */
  private closedOnRequest: SocketChannel | null = null;
  private watchdog: Timer | null = null;
  private greetingCheck: Timer | null = null;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: DispatchSocketDeps) {}

  get open(): boolean {
    return this.channel !== null && this.channel.readyState === SOCKET_OPEN;
  }

  /** The heartbeat period; 0 when the server sends none. */
  private get beat(): number {
    return this.deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
  }

  /**
   * Nothing came on the connection for more than one and a half beats: it
   * may be half-open, well before the watchdog replaces it.
   */
  get quiet(): boolean {
    if (this.beat <= 0 || this.lastHeardAt === null || this.channel === null) return false;
    return Date.now() - this.lastHeardAt > this.beat * 1.5;
  }

  /**
   * Sends a frame on the current connection (throws as the channel does). A
   * position sent while the connection is not known quiet is kept until a
   * frame is heard; one sent while it is quiet goes by HTTPS from the sender.
   */
  send(text: string): void {
    const channel = this.channel;
    if (channel === null) return;
    channel.send(text);
    if (this.beat <= 0 || this.quiet) return;
    const position = positionOf(text);
    if (position === null) return;
    this.unheardPositions.push(position);
    if (this.unheardPositions.length > SENT_POSITIONS_KEPT) this.unheardPositions.shift();
  }

  /** Opens the connection; an earlier one still opening or open is closed first. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.cancelReconnect();
    this.detach();
    let channel: SocketChannel;
    try {
      channel = this.deps.openWebSocket(this.deps.url());
    } catch (error) {
      // The URL carries the token: only the kind of failure is kept.
      debugLog('real-time connection could not be opened:', error instanceof Error ? error.name : 'error');
      this.channel = null;
      this.connectionLost(null);
      return;
    }
    this.channel = channel;
    this.lastHeardAt = Date.now();
    if (!this.deps.isOnline()) {
      await this.disconnect();
      return;
    }
    let heard = false;
    const lost = () => {
      if (!heard && channel === this.channel && channel !== this.closedOnRequest) {
        // Told once per connection: an error is followed by the end of the stream.
        heard = true;
        this.deps.endedUnheard?.();
      }
      this.connectionLost(channel);
    };
    channel.listen({
      onMessage: (text) => {
        if (channel !== this.channel) return;
        heard = true;
        const frame = decodeServerFrame(text);
        const name = frame?.event ?? null;
        // Any frame shows the connection alive, and that what was sent before it went through.
        this.lastHeardAt = Date.now();
        this.unheardPositions = [];
        this.armWatchdog(channel);
        if (name === IncomingEvents.connected) {
          this.stopGreetingCheck();
          this.failures = 0;
          this.stopConnectivityWatch();
        }
        if (frame !== null && frame.event !== IncomingEvents.heartbeat) this.deps.onFrame(frame);
      },
      onError: lost,
      onDone: lost,
    });
    // A connection that goes half-open at once, or opens and carries nothing
    // (a captive portal, a stalled proxy), is not waited for longer than a
    // live one would stay silent: it is watched from its opening, before any
    // heartbeat, and every server greets within a heartbeat period.
    this.armWatchdog(channel);
    this.armGreetingCheck(channel);
  }

  /** Closes the connection; its end decides about re-connection. */
  async disconnect(): Promise<void> {
    // A re-connection still pending would re-open what is being closed.
    this.cancelReconnect();
    this.stopConnectivityWatch();
    this.failures = 0;
    const channel = this.channel;
    if (!channel) return;
    this.stopWatchdog();
    this.closedOnRequest = channel;
    this.stopGreetingCheck();
    channel.close();
    this.deps.notify();
  }

  /** The connection failed or ended: a retry later, while the driver is online in the foreground. */
  connectionLost(channel: SocketChannel | null): void {
    if (channel !== this.channel) return;
    // An error followed by the end of the stream is one loss: its retry is already waiting.
    if (channel !== null && this.reconnectTimer !== null && this.lostChannel === channel) return;
    this.lostChannel = channel;
    // A connection that ends after going quiet took its last positions with it.
    if (this.quiet) this.handBackPositions();
    else this.unheardPositions = [];
    this.cancelReconnect();
    this.stopWatchdog();
    this.stopGreetingCheck();
    if (this.disposed || !this.deps.wanted()) {
      this.stopConnectivityWatch();
      return;
    }
    this.failures++;
    this.reconnectTimer = setTimeout(() => this.retryNow(), this.retryDelay(this.failures));
    this.watchConnectivity();
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  retryDelay(n: number): number {
    return reconnectDelay(n, this.deps.random);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReconnect();
    this.stopConnectivityWatch();
    this.detach();
  }

  private retryNow(): void {
    this.cancelReconnect();
    if (this.deps.wanted()) void this.connect();
  }

  /**
   * From the first loss until the server greets a connection again: the network
   * found gone and then back (by the same watch, whatever retries came between)
   * cuts the pending retry short.
   */
  private watchConnectivity(): void {
    const connectivity = this.deps.connectivity;
    if (!connectivity || this.stopWatching) return;
    this.stopWatching = watchNetworkReturn(connectivity, () => {
      if (this.reconnectTimer !== null) this.retryNow();
    });
  }

  private stopConnectivityWatch(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private armWatchdog(channel: SocketChannel): void {
    this.stopWatchdog();
    if (this.beat <= 0) return;
    const silence = this.beat * HEARTBEAT_SILENCE_PERIODS;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.abandon(channel);
    }, silence);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private armGreetingCheck(channel: SocketChannel): void {
    this.stopGreetingCheck();
    this.greetingCheck = setTimeout(() => {
      this.greetingCheck = null;
      this.abandon(channel);
    }, this.beat || HEARTBEAT_INTERVAL_MS);
  }

  private stopGreetingCheck(): void {
    if (this.greetingCheck !== null) clearTimeout(this.greetingCheck);
    this.greetingCheck = null;
  }

  /** A dead connection may take long to report its close: it is dropped now and replaced. */
  private abandon(channel: SocketChannel): void {
    if (channel !== this.channel) return;
    this.handBackPositions();
    this.detach();
    if (!this.disposed && this.deps.wanted()) void this.connect();
  }

  private handBackPositions(): void {
    const positions = this.unheardPositions;
    this.unheardPositions = [];
    if (positions.length > 0) this.deps.resendPositions?.(positions);
  }

  /** Forgets the current connection before closing it, so that its end schedules nothing and its late frames go nowhere. */
  private detach(): void {
    this.unheardPositions = [];
    this.stopWatchdog();
    this.stopGreetingCheck();
    const previous = this.channel;
    this.channel = null;
    if (previous && (previous.readyState === SOCKET_CONNECTING || previous.readyState === SOCKET_OPEN)) {
      previous.close();
    }
  }
}

/** The position of a "currentPosition" frame's text, or null for any other frame. */
function positionOf(text: string): SentPosition | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    // Only frames this client built go out; one that is not JSON is no position.
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { event, payload } = frame as { event?: unknown; payload?: Record<string, unknown> };
  if (event !== 'currentPosition' || typeof payload !== 'object' || payload === null) return null;
  const { lat, long, heading, orderId } = payload;
  if (typeof lat !== 'number' || typeof long !== 'number') return null;
  return {
    orderId: typeof orderId === 'number' ? orderId : null,
    lat,
    long,
    heading: typeof heading === 'number' ? heading : null,
  };
}

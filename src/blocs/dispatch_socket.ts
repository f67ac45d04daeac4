// The real-time connection of the dispatch state holder: opening and closing
// it, re-connecting after a loss with a growing, jittered delay, trying at
// once when the network comes back, and noticing a connection that went
// silent without closing (a half-open one: a tunnel, a NAT that forgot the
// flow) through the server's heartbeat.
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
  heartbeatIntervalMs?: number;
}

export class DispatchSocket {
  channel: SocketChannel | null = null;
  reconnectTimer: Timer | null = null;
  /** Re-connections scheduled since the server last said "connected". */
  failures = 0;

  private lostChannel: SocketChannel | null = null;
  /** The last frame of a connection that beats; null until its first heartbeat. */
  private lastHeardAt: number | null = null;
  /** The connection this side closed: its end is no refusal. */
  private closedOnRequest: SocketChannel | null = null;
  private watchdog: Timer | null = null;
  private greetingCheck: Timer | null = null;
  /** This server has sent a heartbeat on some connection of this run: its silence means a dead one. */
  private serverBeats = false;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: DispatchSocketDeps) {}

  get open(): boolean {
    return this.channel !== null && this.channel.readyState === SOCKET_OPEN;
  }

  /**
   * The connection beats (a heartbeat came on it) but nothing came for more
   * than one and a half beats: it may be half-open, well before the watchdog
   * replaces it.
   */
  get quiet(): boolean {
    if (this.lastHeardAt === null || this.channel === null) return false;
    return Date.now() - this.lastHeardAt > (this.deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS) * 1.5;
  }

  /** Opens the connection; an earlier one still opening or open is closed first. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.lastHeardAt = null;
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
        if (name === IncomingEvents.heartbeat) this.serverBeats = true;
        this.lastHeardAt = this.serverBeats ? Date.now() : null;
        // Any frame shows the connection alive; the watchdog runs once the server is known to beat.
        if (this.serverBeats) this.armWatchdog(channel);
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
    // live one would stay silent: a server known to beat is watched from the
    // opening, and every server greets within a heartbeat period.
    if (this.serverBeats) this.armWatchdog(channel);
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
    const silence = (this.deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS) * HEARTBEAT_SILENCE_PERIODS;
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
    }, this.deps.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
  }

  private stopGreetingCheck(): void {
    if (this.greetingCheck !== null) clearTimeout(this.greetingCheck);
    this.greetingCheck = null;
  }

  /** A dead connection may take long to report its close: it is dropped now and replaced. */
  private abandon(channel: SocketChannel): void {
    if (channel !== this.channel) return;
    this.detach();
    if (!this.disposed && this.deps.wanted()) void this.connect();
  }

  /** Forgets the current connection before closing it, so that its end schedules nothing and its late frames go nowhere. */
  private detach(): void {
    this.stopWatchdog();
    this.stopGreetingCheck();
    const previous = this.channel;
    this.channel = null;
    if (previous && (previous.readyState === SOCKET_CONNECTING || previous.readyState === SOCKET_OPEN)) {
      previous.close();
    }
  }
}

// The block screen's own real-time connection: it waits for the end of the ban.
// Independent of the dispatch holder's connection; plain TypeScript so that its
// timers can be driven in tests. It is one driver waiting, not a fleet coming
// back together: it retries every second without limit, at once when the
// network returns, and asks for the ban again after each re-connection, so
// that an "unbanned" sent while it was away is not missed.

import { watchNetworkReturn } from '../../blocs/network_return';
import type { AppConfig } from '../../config';
import { debugLog } from '../../debug_log';
import { IncomingEvents, socketUrl } from '../../model/events_model';
import { decodeServerFrame } from '../../model/server_frame';
import type { Connectivity, OpenWebSocket, SecureStore, SocketChannel } from '../../platform/types';
import { StoreKeys } from '../../server/store_keys';

export interface BlockChannelDeps {
  store: Pick<SecureStore, 'read'>;
  openWebSocket: OpenWebSocket;
  config: AppConfig;
  /** Called once, on the first "unbanned" event. */
  onUnbanned: () => void;
  /** The network probe: its return to "reachable" cuts a pending retry short. */
  connectivity?: Pick<Connectivity, 'watch'>;
  /** Asks the server whether the ban still holds (the token check); called after every re-connection. */
  recheckBan?: () => void;
}

/** The wait before every retry of the block screen's connection. */
export const BLOCK_RETRY_MS = 1000;

export class BlockChannel {
  channel: SocketChannel | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Retries scheduled since the server last said "connected". */
  failures = 0;
  /** "connected" greetings seen; every one after the first is a re-connection. */
  private greetings = 0;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: BlockChannelDeps) {}

  /** Opens the channel (replacing an earlier one) and listens to it. */
  async connectSocket(): Promise<void> {
    if (this.disposed) return;
    let token: string | null;
    try {
      token = await this.deps.store.read(StoreKeys.token);
    } catch (error) {
      debugLog('block screen: token not readable, trying again:', error);
      this.retryLater();
      return;
    }
    if (this.disposed) return;
    this.detach();
    let channel: SocketChannel;
    try {
      channel = this.deps.openWebSocket(socketUrl(this.deps.config, token));
    } catch (error) {
      // The URL carries the token: only the kind of failure is kept.
      debugLog('block screen: connection not opened:', error instanceof Error ? error.name : 'error');
      this.retryLater();
      return;
    }
    this.channel = channel;
    // The browser follows an error with the close of the same socket: that close
    // must not cancel the re-connection the error asked for.
    let failed = false;
    channel.listen({
      onMessage: (text) => {
        if (channel === this.channel) this.onMessage(text);
      },
      onError: () => {
        // One loss is one retry, however many errors the browser reports for it.
        if (channel !== this.channel || failed) return;
        failed = true;
        this.retryLater();
      },
      onDone: (close) => {
        if (channel !== this.channel || failed) return;
        // A connection lost without a closing handshake is a failure like an error
        // (the browser reports a dropped connection only this way).
        if (close?.clean === false) {
          this.retryLater();
          return;
        }
        // A clean close by the server ends the waiting.
        this.cancelRetry();
      },
    });
  }

  /** Closes the channel and cancels a pending re-connection; nothing is opened afterwards. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.stopConnectivityWatch();
    this.detach();
  }

  private onMessage(text: string): void {
    const name = decodeServerFrame(text)?.event;
    if (name === IncomingEvents.connected) {
      // The first greeting after failed connections is a re-connection too.
      const afterFailures = this.failures > 0;
      this.failures = 0;
      this.stopConnectivityWatch();
      this.greetings++;
      if (this.greetings > 1 || afterFailures) this.deps.recheckBan?.();
    }
    if (name === IncomingEvents.unbanned) {
      // Later frames (a second "unbanned") must not navigate again.
      this.dispose();
      this.deps.onUnbanned();
    }
  }

  private retryLater(): void {
    this.cancelRetry();
    if (this.disposed) return;
    this.failures++;
    this.retryTimer = setTimeout(() => this.retryNow(), BLOCK_RETRY_MS);
    this.watchConnectivity();
  }

  private retryNow(): void {
    this.cancelRetry();
    if (!this.disposed) void this.connectSocket();
  }

  /** From the first loss until a connection is greeted: the network found gone and then back retries at once. */
  private watchConnectivity(): void {
    const connectivity = this.deps.connectivity;
    if (!connectivity || this.stopWatching) return;
    this.stopWatching = watchNetworkReturn(connectivity, () => {
      if (this.retryTimer !== null) this.retryNow();
    });
  }

  private stopConnectivityWatch(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Closes the current channel after detaching it, so that its end is not taken for the new one's. */
  private detach(): void {
    const previous = this.channel;
    this.channel = null;
    previous?.close();
  }
}

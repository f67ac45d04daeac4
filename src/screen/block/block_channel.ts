// The block screen's own real-time connection: it waits for the end of the ban.
// Independent of the dispatch holder's connection; plain TypeScript so that its
// timers can be driven in tests.
import { reconnectDelay } from '../../blocs/dispatch_socket';
import type { AppConfig } from '../../config';
import { socketUrl } from '../../model/events_model';
import type { OpenWebSocket, SecureStore, SocketChannel } from '../../platform/types';
import { StoreKeys } from '../../server/store_keys';

export interface BlockChannelDeps {
  store: Pick<SecureStore, 'read'>;
  openWebSocket: OpenWebSocket;
  config: AppConfig;
  /** Called once, on the first "unbanned" event. */
  onUnbanned: () => void;
  /** In [0, 1); the jitter of the retry delays. */
  random?: () => number;
}

export class BlockChannel {
  channel: SocketChannel | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Retries scheduled since the server last said "connected": they back off as the main connection's do. */
  failures = 0;
  private disposed = false;

  constructor(private readonly deps: BlockChannelDeps) {}

  /** Opens the channel (replacing an earlier one) and listens to it. */
  async connectSocket(): Promise<void> {
    if (this.disposed) return;
    let token: string | null;
    try {
      token = await this.deps.store.read(StoreKeys.token);
    } catch (error) {
      console.debug('block screen: token not readable, trying again:', error);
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
      console.debug('block screen: connection not opened:', error instanceof Error ? error.name : 'error');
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
    this.detach();
  }

  private onMessage(text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      // Not JSON: no event this screen waits for.
      return;
    }
    const name = event !== null && typeof event === 'object' ? (event as { event?: unknown }).event : undefined;
    if (name === 'connected') this.failures = 0;
    if (name === 'unbanned') {
      // Later frames (a second "unbanned") must not navigate again.
      this.dispose();
      this.deps.onUnbanned();
    }
  }

  private retryLater(): void {
    this.cancelRetry();
    if (this.disposed) return;
    this.failures++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        void this.connectSocket();
      },
      reconnectDelay(this.failures, this.deps.random),
    );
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

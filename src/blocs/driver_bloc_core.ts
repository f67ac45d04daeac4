// The dispatch holder's shared core: its inputs, the state every part reads
// (the order in hand, the presence flags; the status word and its one
// `publish` come from DriverEventSource) and the connection kept by the
// DispatchSocket.

import type { AppConfig } from '../config';
import { type OrderRecord, socketUrl } from '../model/events_model';
import type { RegionStat } from '../model/region_stat';
import type { ServerFrame } from '../model/server_frame';
import type { User } from '../model/user_model';
import type { Connectivity, Lifecycle, OpenWebSocket, SecureStore, SocketChannel } from '../platform/types';
import type { BackgroundFetch } from '../server/background_fetch';
import type { DriverActions } from '../server/driver_actions';
import type { Reporter } from '../server/slackError';
import type { Statistics } from '../server/statistics';
import { Generation } from './continuation';
import { DispatchSocket } from './dispatch_socket';
import { DriverChat, type DriverChatDeps } from './driver_chat';
import { DriverEventSource } from './driver_events';
import { StatisticsUpdater } from './statistics_updater';

export interface TokenCheck {
  checkUser(): Promise<{ data: unknown; error: unknown }>;
  logout(): Promise<unknown>;
}

export interface DriverBlocDeps {
  store: SecureStore;
  openWebSocket: OpenWebSocket;
  /** The network probe: a re-connection waiting for its delay is tried at once when the network comes back. */
  connectivity?: Pick<Connectivity, 'watch'>;
  lifecycle: Pick<Lifecycle, 'subscribe'>;
  config: AppConfig;
  reporter: Pick<Reporter, 'sendToSlack' | 'sendToConfirmSlack'>;
  driverActions: Pick<DriverActions, 'userActivityServer' | 'resumeOrder' | 'cancelOrder' | 'getBalance'>;
  /** The server's time (its clock as its answers tell it); the device's where not given. */
  serverNow?: () => number;
  backgroundFetch: Pick<BackgroundFetch, 'startLocationService' | 'stopLocationService'> &
    Partial<Pick<BackgroundFetch, 'reportFromForeground'>>;
  authStatus: TokenCheck;
  chat: DriverChatDeps['chat'];
  statistics: Pick<Statistics, 'getStatistics'>;
}

export const ACCEPT_TAG = 'server --> acceptOrder';
export const USER_ACTIVITY_TAG = 'server --> userActivityServer';
export const BACKGROUND_TAG = 'server --> background location';

export const OFFER_TICK_MS = 1000;
export const OFFER_START = 9;
export const SAVED_OFFER_DELAY_MS = 1500;
/** While the network seems up but the token check went unanswered, it is tried again this often. */
export const TOKEN_RETRY_MS = 30_000;
/** An offer lasts this long from the moment it reached the device. */
export const OFFER_LIFETIME_MS = (OFFER_START + 1) * OFFER_TICK_MS;

export type Timer = ReturnType<typeof setTimeout>;

export abstract class DriverBlocCore extends DriverEventSource {
  token: string | null = null;
  isOnline = false;
  /** Whether the driver was online when the server's "banned" came: the unban takes him back there. */
  onlineBeforeBan = false;
  inForeground = true;
  offerReady = true;
  offerTimer: ReturnType<typeof setInterval> | null = null;
  offerCountdown: number | undefined = undefined;
  /** The order of the offer on screen or of the order in hand; a finished order's record stays for its chat. */
  currentOrder: OrderRecord | null = null;
  /** The accepted order being served: background reports name it. */
  acceptedOrder: OrderRecord | null = null;
  driver: User | null = null;
  zoneName = 'Se încarcă ...';
  zoneLoad = '...';
  regions: RegionStat[] = [];

  readonly statisticsUpdater: StatisticsUpdater;
  readonly driverChat: DriverChat;
  readonly dispatchSocket: DispatchSocket;

  /**
   * The order in hand: the pending offer, or the accepted or resumed order.
   * A cancellation that names another order is not about it.
   */
  heldOrderId: number | null = null;
  /** An accepted or resumed order is being served: no offer replaces it. */
  orderInHand = false;
  /** The order whose offer countdown runs; null when none runs. */
  offerOrderId: number | null = null;

  /** Advanced with every offer that starts or ends: a countdown tick acts only for its own offer. */
  protected readonly offerGeneration = new Generation();
  /** Advanced with every change of the order in hand: a late assigned-order answer is dropped. */
  protected readonly orderGeneration = new Generation();
  /** Advanced on every move to the background or foreground: an answer for the other period is dropped. */
  protected readonly visibility = new Generation();
  /** Advanced when the online state is set by the driver or a ban: an older token check does not undo it. */
  protected readonly presence = new Generation();
  /** The page is hidden (also while offline, when `inForeground` stays true). */
  protected hidden = false;
  /** "connected" greetings seen in this run; the first one is the start, every later one a re-connection. */
  protected greetings = 0;
  protected savedOfferTimer: Timer | null = null;
  /** The last offer that came while a trip was in hand, for the moment it finishes. */
  protected offerDuringTrip: { order: OrderRecord; at: number } | null = null;
  /** When each offer of the last lifetime was first shown, by order id. */
  protected readonly offersShown = new Map<number, number>();
  /** Stops the network watch that runs while the last token check went unanswered. */
  protected stopRetryWatch: (() => void) | null = null;
  /** Set by `dispose`: a server answer that arrives later opens no connection and starts no timer. */
  protected disposed = false;
  protected unsubscribeLifecycle: (() => void) | null = null;
  /** The app is in the foreground and its page shown. */
  protected get inView(): boolean {
    return this.inForeground && !this.hidden;
  }

  /** The driver is online and the app shown: the one condition for holding a connection open. */
  get connectionWanted(): boolean {
    return this.isOnline && this.inView;
  }

  protected readonly onRegions = () => {
    this.regions = this.statisticsUpdater.regions;
    this.notifyListeners();
  };

  constructor(protected readonly deps: DriverBlocDeps) {
    super();
    this.dispatchSocket = new DispatchSocket({
      openWebSocket: deps.openWebSocket,
      connectivity: deps.connectivity,
      url: () => socketUrl(this.deps.config, this.token),
      wanted: () => this.connectionWanted,
      isOnline: () => this.isOnline,
      onFrame: (frame) => this.dispatch(frame),
      notify: () => this.notifyListeners(),
      endedUnheard: () => this.checkTokenAfterRefusedConnection(),
    });
    this.statisticsUpdater = new StatisticsUpdater({ statistics: deps.statistics });
    this.statisticsUpdater.addListener(this.onRegions);
    this.driverChat = new DriverChat({
      chat: deps.chat,
      publish: (status) => this.publish({ status }),
      notify: () => this.notifyListeners(),
      currentOrderId: () => this.currentOrder?.id ?? null,
    });
  }

  get backgroundFetch() {
    return this.deps.backgroundFetch;
  }

  get driverActions() {
    return this.deps.driverActions;
  }

  // ---- Connection (kept by the DispatchSocket)

  get socketChannel(): SocketChannel | null {
    return this.dispatchSocket.channel;
  }

  get reconnectTimer(): Timer | null {
    return this.dispatchSocket.reconnectTimer;
  }

  /** Opens the real-time connection with the held token; an earlier one still opening or open is closed first. */
  async connectSocket(): Promise<void> {
    if (this.disposed) return;
    await this.dispatchSocket.connect();
  }

  /** Closes the connection; its end decides about re-connection. */
  async disconnectSocket(): Promise<void> {
    await this.dispatchSocket.disconnect();
  }

  connectionLost(channel: SocketChannel | null): void {
    this.dispatchSocket.connectionLost(channel);
  }

  cancelReconnect(): void {
    this.dispatchSocket.cancelReconnect();
  }

  protected get socketOpen(): boolean {
    return this.dispatchSocket.open;
  }

  /** Hands one decoded frame to the part it is about. */
  protected abstract dispatch(frame: ServerFrame): void;
  /** A connection ended before any frame: the token may have been refused. */
  protected abstract checkTokenAfterRefusedConnection(): void;
}

/** A token check the server answered with a status other than 200. */
export function isServerRefusal(error: unknown): boolean {
  return typeof error === 'string' && error.startsWith('statusCode: ');
}

/**
 * What is left of a parked offer's lifetime at `now`: none when the park time
 * is missing or unreadable (a notification tapped long after its offer writes
 * the offer alone, and an offer of unknown age is most likely gone), none for a
 * time in the future by more than a moment (a clock that jumped).
 */
export function parkedOfferLeftMs(parkedAt: string | null, now: number): number {
  if (parkedAt === null || !/^\d+$/.test(parkedAt.trim())) return 0;
  const age = now - Number(parkedAt.trim());
  if (age < -OFFER_LIFETIME_MS) return 0;
  return Math.min(OFFER_LIFETIME_MS, OFFER_LIFETIME_MS - Math.max(0, age));
}

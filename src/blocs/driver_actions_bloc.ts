// The one holder of real-time dispatch state: the WebSocket connection and its
// re-connection, the event dispatch, the offer countdown, the order texts, the
// driver's presence and the zone line; it owns the chat buffers (`driverChat`),
// which publish through its status. Screens listen to it and read `status` during
// their own call.

import type { AppConfig } from '../config';
import { debugLog } from '../debug_log';
import {
  Event,
  eventOrderId,
  IncomingEvents,
  isJsonObject,
  isOfferableOrder,
  localTimeText,
  type OrderRecord,
  orderFromMessage,
  parseServerTime,
  resumedOrderMessage,
  socketUrl,
} from '../model/events_model';
import type { RegionStat } from '../model/region_stat';
import { User } from '../model/user_model';
import type {
  Connectivity,
  Lifecycle,
  LifecycleState,
  OpenWebSocket,
  SecureStore,
  SocketChannel,
} from '../platform/types';
import { SOCKET_CONNECTING, SOCKET_OPEN } from '../platform/types';
import type { BackgroundFetch } from '../server/background_fetch';
import type { DriverActions, ResumeResult } from '../server/driver_actions';
import type { ResultMap } from '../server/request';
import type { Reporter } from '../server/slackError';
import type { Statistics } from '../server/statistics';
import { StoreKeys } from '../server/store_keys';
import { ChangeNotifier } from './change_notifier';
import { Generation } from './continuation';
import { DispatchSocket } from './dispatch_socket';
import { DriverChat, type DriverChatDeps } from './driver_chat';
import { DriverStatus } from './driver_status';
import { StatisticsUpdater } from './statistics_updater';
import { assignedList, type InHand, readStageAnswer } from './trip_stage';

/** The token check of the sign-in service, as this holder uses it. */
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
const USER_ACTIVITY_TAG = 'server --> userActivityServer';
const BACKGROUND_TAG = 'server --> background location';

export const OFFER_TICK_MS = 1000;
export const OFFER_START = 9;
export const SAVED_OFFER_DELAY_MS = 1500;
/** While the network seems up but the token check went unanswered, it is tried again this often. */
export const TOKEN_RETRY_MS = 30_000;
/** An offer lasts this long from the moment it reached the device. */
export const OFFER_LIFETIME_MS = (OFFER_START + 1) * OFFER_TICK_MS;

type Timer = ReturnType<typeof setTimeout>;

export class DriverBloc extends ChangeNotifier {
  status: DriverStatus = DriverStatus.none;
  token: string | null = null;
  isOnline = false;
  inForeground = true;
  offerReady = true;
  offerTimer: ReturnType<typeof setInterval> | null = null;
  offerCountdown: number | undefined = undefined;
  currentOrderMessage: string | null = null;
  acceptedOrderMessage: string | null = null;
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
  private readonly offerGeneration = new Generation();
  /** Advanced with every change of the order in hand: a late assigned-order answer is dropped. */
  private readonly orderGeneration = new Generation();
  /** Advanced on every move to the background or foreground: an answer for the other period is dropped. */
  private readonly visibility = new Generation();
  /** Advanced when the online state is set by the driver or a ban: an older token check does not undo it. */
  private readonly presence = new Generation();
  /** The page is hidden (also while offline, when `inForeground` stays true). */
  private hidden = false;
  /** "connected" greetings seen in this run; the first one is the start, every later one a re-connection. */
  private greetings = 0;
  private savedOfferTimer: Timer | null = null;
  /** The last offer that came while a trip was in hand, for the moment it finishes. */
  private offerDuringTrip: { text: string; order: OrderRecord; at: number } | null = null;
  /** When each offer of the last lifetime was first shown, by order id. */
  private readonly offersShown = new Map<number, number>();
  /** Stops the network watch that runs while the last token check went unanswered. */
  private stopRetryWatch: (() => void) | null = null;
  /** Set by `dispose`: a server answer that arrives later opens no connection and starts no timer. */
  private disposed = false;
  private unsubscribeLifecycle: (() => void) | null = null;
  /** The app is in the foreground and its page shown. */
  private get inView(): boolean {
    return this.inForeground && !this.hidden;
  }

  /** The driver is online and the app shown: the one condition for holding a connection open. */
  get connectionWanted(): boolean {
    return this.isOnline && this.inView;
  }

  private readonly onRegions = () => {
    this.regions = this.statisticsUpdater.regions;
    this.notifyListeners();
  };

  constructor(private readonly deps: DriverBlocDeps) {
    super();
    this.dispatchSocket = new DispatchSocket({
      openWebSocket: deps.openWebSocket,
      connectivity: deps.connectivity,
      url: () => socketUrl(this.deps.config, this.token),
      wanted: () => this.connectionWanted,
      isOnline: () => this.isOnline,
      onMessage: (text, decoded) => this.dispatch(text, decoded),
      notify: () => this.notifyListeners(),
      endedUnheard: () => this.checkTokenAfterRefusedConnection(),
    });
    this.statisticsUpdater = new StatisticsUpdater({ statistics: deps.statistics });
    this.statisticsUpdater.addListener(this.onRegions);
    this.driverChat = new DriverChat({
      chat: deps.chat,
      publish: (status) => this.publish(status),
      notify: () => this.notifyListeners(),
      currentOrderMessage: () => this.currentOrderMessage,
    });
  }

  get backgroundFetch() {
    return this.deps.backgroundFetch;
  }

  get driverActions() {
    return this.deps.driverActions;
  }

  /**
   * Sets the status, notifies, and resets it: the one way a word is told, so
   * that no later notification (a zone update, a chat buffer) is read as it again.
   */
  private publish(status: DriverStatus): void {
    this.status = status;
    this.notifyListeners();
    this.status = DriverStatus.none;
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

  private get socketOpen(): boolean {
    return this.dispatchSocket.open;
  }

  // ---- Event dispatch

  private dispatch(text: string, decoded?: unknown): void {
    const event = decoded === undefined ? Event.decode(text) : Event.fromJson(decoded);
    if (!event) return;
    switch (event.event) {
      case IncomingEvents.orderCanceled: {
        // A cancellation that names an order other than the one in hand is a late one.
        const named = eventOrderId(event.raw);
        if (named !== null && named !== this.heldOrderId) return;
        if (this.offerOrderId !== null) this.endOffer();
        this.releaseOrder();
        this.offerReady = true;
        this.publish(DriverStatus.orderCanceled);
        return;
      }
      case IncomingEvents.messageReceived:
        if (event.raw.message === undefined || event.raw.message === null) return;
        this.driverChat.messageReceived(event.raw.message);
        return;
      case IncomingEvents.orderAcceptConfirmed: {
        const order = orderFromMessage(text);
        this.currentOrderMessage = text;
        this.acceptedOrderMessage = text;
        if (this.offerOrderId !== null) this.endOffer();
        this.holdOrder(typeof order?.id === 'number' ? order.id : this.heldOrderId, true);
        this.offerReady = false;
        this.publish(DriverStatus.orderAcceptConfirmed);
        if (!order) return;
        void this.deps.reporter.sendToConfirmSlack(order.client_id, order.driver_id, order.id);
        return;
      }
      case IncomingEvents.connected:
        this.greetings++;
        this.publish(DriverStatus.connected);
        if (this.greetings > 1) this.reconnected();
        return;
      case IncomingEvents.orderAvailable:
        this.takeOffer(text, OFFER_START, event.raw.order);
        return;
      case IncomingEvents.banned:
        this.applyBan(event.raw.ban_until, event.raw.ban_reason);
        this.publish(DriverStatus.banned);
        this.userActivityFalseFunc().catch((error) => {
          void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
        });
        return;
      case IncomingEvents.unbanned:
        this.publish(DriverStatus.unbanned);
        return;
      case IncomingEvents.priorityUpdated: {
        const p = event.payload;
        this.zoneName = p.polygonName ?? '';
        this.zoneLoad = `${p.priority ?? ''} / ${p.driversCount ?? ''}`;
        this.notifyListeners();
        return;
      }
      default:
        return;
    }
  }

  /** The ban of a "banned" event; a driver record not yet loaded gets one holding only the ban. */
  private applyBan(banUntil: unknown, banReason: unknown): void {
    const driver = this.driver ?? new User();
    if (typeof banUntil === 'string') {
      const end = new Date(banUntil);
      driver.banUntil = Number.isNaN(end.getTime()) ? banUntil : localTimeText(end);
    } else {
      driver.banUntil = banUntil ?? null;
    }
    driver.banReason = banReason ?? null;
    this.driver = driver;
  }

  // ---- Offers and orders

  /**
   * An offer as the socket (or a push in the foreground) brings it: taken only
   * when ready for one, never over an order in hand, never when it holds no
   * usable order. Returns whether it was taken.
   */
  private takeOffer(text: string, countdown: number, decodedOrder?: unknown): boolean {
    if (this.disposed) return false;
    const order = decodedOrder === undefined ? orderFromMessage(text) : decodedOrder;
    // The dispatcher's next order often comes the instant the trip ends, before
    // the finish answer: kept for the finish, which shows it with what is left.
    if (this.orderInHand && countdown === OFFER_START && isOfferableOrder(order) && order.id !== this.heldOrderId)
      this.offerDuringTrip = { text, order, at: Date.now() };
    if (!this.offerReady || this.orderInHand) return false;
    if (!isOfferableOrder(order) || this.shownRecently(order.id)) return false;
    this.startOffer(order.id, countdown);
    this.currentOrderMessage = text;
    this.publish(DriverStatus.orderAvailable);
    this.offerReady = false;
    return true;
  }

  /**
   * An offer shown within its lifetime: a copy of it (re-sent after a
   * re-connection, parked from its push as well) is the same offer, already
   * shown or answered, not a new one.
   */
  private shownRecently(orderId: number): boolean {
    const now = Date.now();
    for (const [id, at] of this.offersShown) if (now - at >= OFFER_LIFETIME_MS || at > now) this.offersShown.delete(id);
    return this.offersShown.has(orderId);
  }

  /** The countdown belongs to the offer of `orderId`; any earlier one ends first. */
  private startOffer(orderId: number, countdown: number): void {
    this.endOffer();
    this.offersShown.set(orderId, Date.now());
    this.holdOrder(orderId, false);
    this.offerOrderId = orderId;
    this.offerCountdown = countdown;
    this.orderTimeoutFunc();
  }

  /** The offer left the screen (accepted, declined, withdrawn, expired, replaced): its countdown ends with it. */
  private endOffer(): void {
    this.stopOfferTimer();
    this.offerGeneration.advance();
    this.offerOrderId = null;
  }

  private holdOrder(orderId: number | null, inHand: boolean): void {
    if (orderId !== this.heldOrderId || inHand !== this.orderInHand) this.orderGeneration.advance();
    this.heldOrderId = orderId;
    this.orderInHand = inHand;
  }

  /** No order in hand any more: background reports name none, a new offer may come. */
  private releaseOrder(): void {
    this.holdOrder(null, false);
    this.acceptedOrderMessage = null;
  }

  /** Starts the one-second offer countdown: 9 with the offer, 8 … 0 on the ticks, expiry on the tenth. */
  orderTimeoutFunc(): void {
    if (this.disposed) return;
    this.stopOfferTimer();
    const stillThisOffer = this.offerGeneration.capture();
    const timer = setInterval(() => {
      if (!stillThisOffer()) {
        // Another offer's countdown may be the one held by then: only this one stops.
        clearInterval(timer);
        return;
      }
      if (this.offerCountdown !== 0) {
        this.offerCountdown = (this.offerCountdown ?? 0) - 1;
        this.publish(DriverStatus.timeout);
        return;
      }
      this.endOffer();
      this.offerReady = true;
      this.publish(DriverStatus.timeoutExpired);
    }, OFFER_TICK_MS);
    this.offerTimer = timer;
  }

  private stopOfferTimer(): void {
    if (this.offerTimer !== null) clearInterval(this.offerTimer);
    this.offerTimer = null;
  }

  /** Sends the finished accept message; nothing when in the background or without an open connection. */
  acceptOrder(text: string): void {
    if (!this.inView || !this.socketOpen) return;
    try {
      this.endOffer();
      this.socketChannel?.send(text);
    } catch (error) {
      void this.deps.reporter.sendToSlack(error, ACCEPT_TAG);
    }
  }

  /** Encodes and sends a position report under the same conditions as an acceptance. */
  async handlingPeriodicTasks(message: unknown): Promise<void> {
    if (!this.inView) return;
    // No open connection (a drop), or one gone quiet (a half-open pause): the position goes by HTTPS too.
    if (!this.socketOpen || this.dispatchSocket.quiet) {
      const payload = isJsonObject(message) && isJsonObject(message.payload) ? message.payload : null;
      if (this.isOnline && payload && typeof payload.lat === 'number' && typeof payload.long === 'number') {
        void this.deps.backgroundFetch.reportFromForeground?.({
          orderId: typeof payload.orderId === 'number' ? payload.orderId : null,
          lat: payload.lat,
          long: payload.long,
          heading: typeof payload.heading === 'number' ? payload.heading : null,
        });
      }
      if (!this.socketOpen) return;
    }
    try {
      this.socketChannel?.send(JSON.stringify(message));
    } catch {
      // A lost report is replaced by the next one three seconds later.
    }
  }

  /**
   * Asks the server for the assigned order and takes what its answer means
   * (`readStageAnswer`): an order found becomes the order in hand (no offer
   * replaces it, background reports name it); an empty list ends the accepted
   * order in hand, or frees a driver who holds nothing, but never touches a
   * pending offer. An answer that comes after the order in hand changed
   * (a confirmation, a cancellation, a new offer) is stale: null, as for no answer.
   */
  async resumeOrder(): Promise<ResumeResult | null> {
    const stillSameOrder = this.orderGeneration.capture();
    const result = await this.deps.driverActions.resumeOrder();
    if (!stillSameOrder()) return null;
    const list = assignedList(result?.data);
    const meaning = readStageAnswer(this.inHand(), list);
    switch (meaning.do) {
      case 'confirm':
      case 'show': {
        const text = resumedOrderMessage(meaning.order);
        this.currentOrderMessage = text;
        this.acceptedOrderMessage = text;
        if (this.offerOrderId !== null) this.endOffer();
        this.holdOrder(meaning.order.id, true);
        this.offerReady = false;
        break;
      }
      case 'end':
        this.releaseOrder();
        this.offerReady = true;
        break;
      case 'free':
        this.offerReady = true;
        break;
      case 'keep': {
        // The chat of a finished order still reads its record.
        const first = list?.[0];
        if (isJsonObject(first) && typeof first.id === 'number' && !this.orderInHand && this.offerOrderId === null)
          this.currentOrderMessage = resumedOrderMessage(first as OrderRecord);
        break;
      }
    }
    return result;
  }

  /** What this holder has in hand, as a stage answer is read against it. */
  private inHand(): InHand {
    if (this.offerOrderId !== null) return { kind: 'offer', orderId: this.offerOrderId };
    if (this.orderInHand) return { kind: 'order', orderId: this.heldOrderId, stage: null };
    // Accepted and not yet confirmed: still the offer's page.
    if (this.heldOrderId !== null) return { kind: 'offer', orderId: this.heldOrderId };
    return { kind: 'nothing' };
  }

  /**
   * Asks the server to cancel the order in hand. Only an accepted cancellation
   * frees the driver for a new offer: after a refusal the order is still the
   * driver's, and the answer tells the trip page so. A transport failure rejects.
   */
  async cancelOrderFunc(orderId: number): Promise<ResultMap> {
    const answer = await this.deps.driverActions.cancelOrder(orderId);
    if (answer.error === null || answer.error === undefined) {
      // A late answer (the order already dropped, another offer on screen) changes nothing in hand.
      if (this.offerOrderId === null && (this.heldOrderId === orderId || this.heldOrderId === null)) {
        this.offerReady = true;
        // Still the order on screen until the announcement that follows (or a
        // resume) drops it: kept as held, so that no offer replaces it meanwhile
        // and the announcement is recognised; background reports name it no more.
        this.acceptedOrderMessage = null;
      }
      this.publish(DriverStatus.cancelOrder);
    }
    return answer;
  }

  /**
   * The trip in hand is finished: the driver is free for offers. An offer
   * already pending stays, and one that came during the last moments of the
   * trip is shown now with what is left of its lifetime.
   */
  finishOrder(): void {
    const during = this.offerDuringTrip;
    this.offerDuringTrip = null;
    if (this.offerOrderId !== null) return;
    this.releaseOrder();
    this.offerReady = true;
    if (!during) return;
    const left = OFFER_LIFETIME_MS - (Date.now() - during.at);
    if (left <= OFFER_TICK_MS) return;
    this.takeOffer(during.text, Math.ceil(left / OFFER_TICK_MS) - 1, during.order);
  }

  /** An offer the home view cannot show (a trip is on screen): it ends here, as if declined. */
  dropOffer(): void {
    if (this.offerOrderId === null) return;
    this.endOffer();
    if (!this.orderInHand) this.holdOrder(null, false);
    this.offerReady = !this.orderInHand;
  }

  /** The home view dropped the order or offer it showed. */
  removeOrderHandler(): void {
    this.endOffer();
    this.releaseOrder();
    this.offerReady = true;
  }

  getBalance(): Promise<ResultMap> {
    return this.deps.driverActions.getBalance();
  }

  // ---- Presence

  /**
   * The token check: driver record, ban test, online flag and the connection.
   * An open (or opening) connection is kept: closing it here would leave a gap
   * in which offers go by push. The answer is dropped when the app was hidden
   * or shown meanwhile, and its online flag when the driver or a ban changed
   * the online state meanwhile: it was read before that change.
   */
  async updateUserActivity(): Promise<void> {
    const stillSamePeriod = this.visibility.capture();
    const stillSamePresence = this.presence.capture();
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.authStatus.checkUser();
    if (this.disposed) return;
    const user = isJsonObject(answer?.data) ? answer.data.user : undefined;
    // Only a check that got no answer at all is tried again; a refusal (a token
    // signed out elsewhere) is the server's word.
    if (isJsonObject(user) || isServerRefusal(answer?.error)) this.stopTokenRetry();
    else this.retryTokenCheckWhenReachable();
    if (!stillSamePeriod()) return;
    if (!isJsonObject(user)) return;
    const driver = User.fromJson(user);
    this.driver = driver;
    if (driver.banUntil !== null && driver.banUntil !== undefined) {
      const end = parseServerTime(String(driver.banUntil)).getTime();
      // The server's now: a device clock minutes fast must not end a ban early.
      if (end >= this.serverNow()) {
        this.publish(DriverStatus.banned);
        return;
      }
    }
    if (!stillSamePresence()) return;
    this.isOnline = driver.isOnline ?? false;
    if (this.isOnline) await this.openIfWanted();
    else await this.disconnectSocket();
    this.notifyListeners();
  }

  /** The server's time where it has spoken, else the device's. */
  serverNow(): number {
    return (this.deps.serverNow ?? Date.now)();
  }

  /** A connection is open or opening. */
  private get socketLive(): boolean {
    const channel = this.socketChannel;
    return channel !== null && (channel.readyState === SOCKET_OPEN || channel.readyState === SOCKET_CONNECTING);
  }

  /** Opens the connection when the driver is online, the page shown and none is open or opening. */
  private async openIfWanted(): Promise<void> {
    if (this.disposed || !this.connectionWanted || this.socketLive) return;
    await this.connectSocket();
  }

  /**
   * The online switch: asks for `target`, by default the opposite of the state
   * at the call (read before any wait, so that a token check answering
   * meanwhile cannot turn "go online" into "go offline"). A refusal leaves the
   * driver offline.
   */
  async userActivityFunc(target: boolean = !this.isOnline): Promise<ResultMap<boolean>> {
    this.presence.advance();
    const stillThisSwitch = this.presence.capture();
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.driverActions.userActivityServer(target);
    if (this.disposed || !stillThisSwitch()) return answer;
    this.isOnline = answer.data ?? false;
    if (this.isOnline) await this.openIfWanted();
    else await this.disconnectSocket();
    // The server's refusal holds the ban even when this device's clock says it is over.
    const ban = isJsonObject(answer.error) && typeof answer.error.ban_until === 'string' ? answer.error : null;
    if (ban) {
      this.applyBan(ban.ban_until, ban.ban_reason);
      this.publish(DriverStatus.banned);
      return answer;
    }
    // A switch whose answer was lost may have reached the server all the same:
    // the token check reads which state the server holds (and opens the
    // connection if it is "online"), or waits for the network to try again.
    if (answer.data === null || answer.data === undefined) {
      void this.updateUserActivity().catch((error) => {
        void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
      });
    }
    return answer;
  }

  private lastUnheardCheck = Number.NEGATIVE_INFINITY;

  /**
   * A connection that ended unheard may have been refused for its token: the
   * token check tells (a 401 there ends the session). At most one every 30 s,
   * so that a dead network does not become a stream of checks.
   */
  private checkTokenAfterRefusedConnection(): void {
    const now = Date.now();
    if (this.disposed || now - this.lastUnheardCheck < 30_000) return;
    this.lastUnheardCheck = now;
    this.deps.authStatus.checkUser().catch((error: unknown) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
  }

  /**
   * The session ended without a logout (its token refused or gone): the
   * connection closes and nothing retries with the dead token. The server
   * is not asked: it no longer knows the token.
   */
  async sessionEnded(): Promise<void> {
    this.presence.advance();
    this.isOnline = false;
    this.token = null;
    this.stopTokenRetry();
    await this.disconnectSocket();
    this.notifyListeners();
  }

  async userActivityFalseFunc(): Promise<ResultMap<boolean>> {
    this.presence.advance();
    // Offline at once: a ban must not leave a socket that takes offers while the request runs.
    this.isOnline = false;
    await this.disconnectSocket();
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.driverActions.userActivityServer(false);
    this.isOnline = false;
    await this.disconnectSocket();
    return answer;
  }

  /**
   * A connection that is not the first of this run: events sent while the
   * old one was dead may be lost, so the server is asked again. The token
   * check finds a ban; the resume restores the order, or drops one the server
   * no longer holds.
   */
  private reconnected(): void {
    void this.updateUserActivity().catch((error) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
    // Right after a return to the foreground the parked-offer check is still
    // to come and asks for the order itself; a resume now would drop the
    // parked offer before the check reads it.
    if (this.savedOfferTimer === null) this.publish(DriverStatus.updateOrder);
  }

  /**
   * A start without a network (a reload in a tunnel) leaves the driver shown
   * offline and without the trip in hand, while the server still holds both:
   * once the network is back, or every half minute while it seems up but the
   * server did not answer, the token check and the resume run again.
   */
  private retryTokenCheckWhenReachable(): void {
    const connectivity = this.deps.connectivity;
    if (!connectivity || this.stopRetryWatch) return;
    let wasDown = false;
    let lastTry = Date.now();
    this.stopRetryWatch = connectivity.watch((reachable) => {
      if (!reachable) {
        wasDown = true;
        return;
      }
      if (this.hidden || (!wasDown && Date.now() - lastTry < TOKEN_RETRY_MS)) return;
      wasDown = false;
      lastTry = Date.now();
      this.reconnected();
    });
  }

  private stopTokenRetry(): void {
    this.stopRetryWatch?.();
    this.stopRetryWatch = null;
  }

  /** Follows the app into the background and back. One subscription however often it is called. */
  async subscript(): Promise<void> {
    if (this.unsubscribeLifecycle) return;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state));
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (this.disposed) return;
    this.visibility.advance();
    if (state === 'background') {
      this.hidden = true;
      this.cancelSavedOfferCheck();
      if (!this.isOnline) {
        // Offline stays "in the foreground", but a connection opened meanwhile is not kept while hidden.
        if (this.socketLive) void this.disconnectSocket();
        return;
      }
      // Cleared before the close so that the end of the stream schedules nothing.
      this.inForeground = false;
      void this.disconnectSocket();
      this.deps.backgroundFetch.startLocationService(this.acceptedOrderMessage).catch((error) => {
        void this.deps.reporter.sendToSlack(error, BACKGROUND_TAG);
      });
      return;
    }
    this.hidden = false;
    this.inForeground = true;
    this.deps.backgroundFetch.stopLocationService().catch((error) => {
      void this.deps.reporter.sendToSlack(error, BACKGROUND_TAG);
    });
    if (this.isOnline) {
      this.cancelSavedOfferCheck();
      this.savedOfferTimer = setTimeout(() => {
        this.savedOfferTimer = null;
        this.takeSavedOffer().catch((error) => debugLog('parked offer not read:', error));
      }, SAVED_OFFER_DELAY_MS);
    }
    void this.updateUserActivity().catch((error) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
  }

  private cancelSavedOfferCheck(): void {
    if (this.savedOfferTimer !== null) clearTimeout(this.savedOfferTimer);
    this.savedOfferTimer = null;
  }

  /**
   * An offer parked from a push message is shown now, whatever was pending,
   * with what is left of its 10 s: one parked longer ago is dropped quietly.
   * Not over an order in hand, and not when the app was hidden during the
   * store read (the offer then stays parked for the return).
   */
  private async takeSavedOffer(): Promise<void> {
    const stillSamePeriod = this.visibility.capture();
    // The time first: an offer parked between the two reads then counts as
    // older than it is, never an older offer (or a tapped copy) as fresh.
    const parkedAt = await this.deps.store.read(StoreKeys.orderParkedAt);
    const saved = await this.deps.store.read(StoreKeys.order);
    if (this.disposed || !stillSamePeriod()) return;
    if (saved === null) {
      this.publish(DriverStatus.updateOrder);
      return;
    }
    const left = parkedOfferLeftMs(parkedAt, Date.now());
    const order = orderFromMessage(saved);
    if (left <= 0 || this.orderInHand || !isOfferableOrder(order) || this.shownRecently(order.id)) {
      await this.forgetParkedOffer();
      if (this.disposed || !stillSamePeriod()) return;
      this.publish(DriverStatus.updateOrder);
      return;
    }
    await this.forgetParkedOffer();
    if (this.disposed || !stillSamePeriod() || this.orderInHand) return;
    this.currentOrderMessage = saved;
    this.startOffer(order.id, Math.ceil(left / OFFER_TICK_MS) - 1);
    this.offerReady = false;
    this.publish(DriverStatus.orderAvailable);
  }

  private async forgetParkedOffer(): Promise<void> {
    await this.deps.store.delete(StoreKeys.order);
    await this.deps.store
      .delete(StoreKeys.orderParkedAt)
      .catch((error) => debugLog('parked offer time not deleted:', error));
  }

  /**
   * A push offer that arrived while the app is shown (the receiver parked it
   * in the store): taken at once, as a socket offer would be, with what is
   * left of its 10 s.
   */
  async parkedOfferArrived(): Promise<void> {
    if (this.disposed || !this.connectionWanted) return;
    this.cancelSavedOfferCheck();
    const stillSamePeriod = this.visibility.capture();
    try {
      const parkedAt = await this.deps.store.read(StoreKeys.orderParkedAt);
      const saved = await this.deps.store.read(StoreKeys.order);
      if (saved === null || this.disposed || !stillSamePeriod()) return;
      await this.forgetParkedOffer();
      if (this.disposed || !stillSamePeriod()) return;
      const left = parkedOfferLeftMs(parkedAt, Date.now());
      if (left <= 0) return;
      this.takeOffer(saved, Math.ceil(left / OFFER_TICK_MS) - 1);
    } catch (error) {
      // The offer stays parked for the next return to the foreground.
      debugLog('pushed offer not read:', error);
    }
  }

  // ---- Life

  /** Releases the connection, every timer, the lifecycle subscription and the listeners. */
  override dispose(): void {
    this.disposed = true;
    this.visibility.close();
    this.presence.close();
    this.orderGeneration.close();
    this.offerGeneration.close();
    this.offerOrderId = null;
    this.dispatchSocket.dispose();
    this.stopTokenRetry();
    this.cancelSavedOfferCheck();
    this.stopOfferTimer();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.statisticsUpdater.removeListener(this.onRegions);
    this.statisticsUpdater.dispose();
    super.dispose();
  }
}

/** A token check the server answered with a status other than 200. */
function isServerRefusal(error: unknown): boolean {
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

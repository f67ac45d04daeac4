// The one holder of real-time dispatch state the screens see. It composes its
// parts, each with its own state behind a narrow interface: the connection
// (`DispatchSocket`), the presence with the lifecycle (`DriverPresence`), the
// hold, the one value of what is in hand (`OrderHold`, moved by `reduceHold`),
// the offer countdown (`OfferCountdown`), the parked offers (`ParkedOffers`),
// the chat buffers (`driverChat`) and the zone figures. This front hands the
// server's frames to them and publishes for them: its listeners receive each
// notification's typed event (`DriverEvent`), always after the hold is complete.

import { debugLog } from '../debug_log';
import { IncomingEvents, type OrderRecord, socketUrl } from '../model/events_model';
import type { RegionStat } from '../model/region_stat';
import { noOtherFrame, type ServerFrame } from '../model/server_frame';
import type { User } from '../model/user_model';
import { SOCKET_CONNECTING, SOCKET_OPEN, type SocketChannel } from '../platform/types';
import type { ResumeResult } from '../server/driver_actions';
import type { ResultMap } from '../server/request';
import { DispatchSocket } from './dispatch_socket';
import { type DriverBlocDeps, OFFER_START, type Timer } from './driver_bloc_core';
import { DriverChat } from './driver_chat';
import { DriverEventSource } from './driver_events';
import { acceptedOf, countdownOf, type Hold, heldIdOf, offerIdOf, readyOf, servingOf } from './driver_hold';
import { DriverPresence } from './driver_presence';
import { DriverStatus } from './driver_status';
import { OfferCountdown } from './offer_countdown';
import { OrderHold } from './order_hold';
import { ParkedOffers } from './parked_offers';
import { StatisticsUpdater } from './statistics_updater';

export type { DriverBlocDeps, TokenCheck } from './driver_bloc_core';
export {
  ACCEPT_TAG,
  OFFER_LIFETIME_MS,
  OFFER_START,
  OFFER_TICK_MS,
  parkedOfferLeftMs,
  SAVED_OFFER_DELAY_MS,
  TOKEN_RETRY_MS,
} from './driver_bloc_core';

export class DriverBloc extends DriverEventSource {
  zoneName = 'Se încarcă ...';
  zoneLoad = '...';
  regions: RegionStat[] = [];

  readonly statisticsUpdater: StatisticsUpdater;
  readonly driverChat: DriverChat;
  readonly dispatchSocket: DispatchSocket;
  private readonly presence: DriverPresence;
  private readonly orders: OrderHold;
  private readonly countdown: OfferCountdown;
  private readonly parked: ParkedOffers;
  private disposed = false;
  private offerRestored = false;

  private readonly onRegions = () => {
    this.regions = this.statisticsUpdater.regions;
    this.notifyListeners();
  };

  constructor(private readonly deps: DriverBlocDeps) {
    super();
    const publish = this.publish.bind(this);
    this.dispatchSocket = new DispatchSocket({
      openWebSocket: (url) => {
        this.presence.opening();
        return deps.openWebSocket(url);
      },
      connectivity: deps.connectivity,
      url: () => socketUrl(this.deps.config, this.token),
      wanted: () => this.connectionWanted,
      isOnline: () => this.isOnline,
      onFrame: (frame) => this.dispatch(frame),
      notify: () => this.notifyListeners(),
      endedUnheard: () => this.presence.checkTokenAfterRefusedConnection(),
      heartbeatIntervalMs: deps.config.heartbeatIntervalMs,
      resendPositions: (positions) => void deps.backgroundFetch.resendFromForeground?.(positions),
    });
    this.orders = new OrderHold({
      driverActions: deps.driverActions,
      reporter: deps.reporter,
      countdown: () => this.countdown,
      publish,
      canSend: () => this.presence.inView && this.dispatchSocket.open,
      send: (text) => this.socketChannel?.send(text),
    });
    this.countdown = new OfferCountdown({
      store: deps.store,
      hold: () => this.orders.hold,
      apply: (happening) => this.orders.apply(happening),
      publish,
    });
    this.parked = new ParkedOffers({
      store: deps.store,
      countdown: this.countdown,
      samePeriod: () => this.presence.samePeriod(),
      serving: () => servingOf(this.orders.hold),
      connectionWanted: () => this.connectionWanted,
      publish,
    });
    const socket = this.dispatchSocket;
    this.presence = new DriverPresence({
      ...deps,
      connection: {
        connect: () => this.connectSocket(),
        disconnect: () => this.disconnectSocket(),
        get live() {
          const channel = socket.channel;
          return channel !== null && (channel.readyState === SOCKET_OPEN || channel.readyState === SOCKET_CONNECTING);
        },
        get open() {
          return socket.open;
        },
        get quiet() {
          return socket.quiet;
        },
        send: (text) => socket.send(text),
      },
      parked: this.parked,
      servedOrderId: () => this.acceptedOrder?.id ?? null,
      publish,
      notify: () => this.notifyListeners(),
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

  // ---- What is in hand, read from the hold

  private get hold(): Hold {
    return this.orders.hold;
  }

  /** No offer or order stands in the way of a new offer. */
  get offerReady(): boolean {
    return readyOf(this.hold);
  }

  /** The order of the offer on screen or of the order in hand; a finished order's record stays for its chat. */
  get currentOrder(): OrderRecord | null {
    return this.hold.record;
  }

  /** The accepted order being served: background reports name it. */
  get acceptedOrder(): OrderRecord | null {
    return acceptedOf(this.hold);
  }

  /**
   * The order in hand: the pending offer, or the accepted or resumed order.
   * A cancellation that names another order is not about it.
   */
  get heldOrderId(): number | null {
    return heldIdOf(this.hold);
  }

  /** An accepted or resumed order is being served: no offer replaces it. */
  get orderInHand(): boolean {
    return servingOf(this.hold);
  }

  /** The order whose offer countdown runs; null when none runs. */
  get offerOrderId(): number | null {
    return offerIdOf(this.hold);
  }

  /** The seconds left of the offer on screen (or of the accepted or expired offer still shown). */
  get offerCountdown(): number | undefined {
    return countdownOf(this.hold);
  }

  get offerTimer(): ReturnType<typeof setInterval> | null {
    return this.countdown.running;
  }

  // ---- Presence

  get token(): string | null {
    return this.presence.token;
  }

  get isOnline(): boolean {
    return this.presence.isOnline;
  }

  set isOnline(online: boolean) {
    this.presence.isOnline = online;
  }

  get onlineBeforeBan(): boolean {
    return this.presence.onlineBeforeBan;
  }

  get inForeground(): boolean {
    return this.presence.inForeground;
  }

  set inForeground(shown: boolean) {
    this.presence.inForeground = shown;
  }

  get driver(): User | null {
    return this.presence.driver;
  }

  set driver(driver: User | null) {
    this.presence.driver = driver;
  }

  /** The driver is online and the app shown: the one condition for holding a connection open. */
  get connectionWanted(): boolean {
    return this.presence.connectionWanted;
  }

  /** The server's time where it has spoken, else the device's. */
  serverNow(): number {
    return this.presence.serverNow();
  }

  updateUserActivity(): Promise<void> {
    return this.presence.updateUserActivity();
  }

  userActivityFunc(target?: boolean): Promise<ResultMap<boolean>> {
    return this.presence.userActivityFunc(target);
  }

  userActivityFalseFunc(): Promise<ResultMap<boolean>> {
    return this.presence.userActivityFalseFunc();
  }

  sessionEnded(): Promise<void> {
    return this.presence.sessionEnded();
  }

  /**
   * Follows the app into the background and back, once however often it is
   * called; the first call of a run also brings back the offer that was on
   * screen before a reload.
   */
  subscript(): Promise<void> {
    if (!this.offerRestored) {
      this.offerRestored = true;
      this.countdown.restore().catch((error) => debugLog('offer on screen not restored:', error));
    }
    return this.presence.subscript();
  }

  handlingPeriodicTasks(message: unknown): Promise<void> {
    return this.presence.handlingPeriodicTasks(message);
  }

  /** A push offer that arrived while the app is shown. */
  parkedOfferArrived(): Promise<void> {
    return this.parked.arrived();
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

  // ---- Offers and orders (the hold)

  acceptOrder(text: string): void {
    this.orders.acceptOrder(text);
  }

  resumeOrder(): Promise<ResumeResult | null> {
    return this.orders.resumeOrder();
  }

  cancelOrderFunc(orderId: number): Promise<ResultMap> {
    return this.orders.cancelOrderFunc(orderId);
  }

  finishOrder(): void {
    this.orders.finishOrder();
  }

  dropOffer(): void {
    this.orders.dropOffer();
  }

  removeOrderHandler(): void {
    this.orders.removeOrderHandler();
  }

  getBalance(): Promise<ResultMap> {
    return this.deps.driverActions.getBalance();
  }

  // ---- Event dispatch

  /** Hands one decoded frame to the part it is about. */
  private dispatch(frame: ServerFrame): void {
    switch (frame.event) {
      case IncomingEvents.orderCanceled:
        this.orders.canceled(frame.orderId);
        return;
      case IncomingEvents.messageReceived:
        this.driverChat.messageReceived(frame.message);
        return;
      case IncomingEvents.orderAcceptConfirmed:
        this.orders.confirmed(frame.order);
        return;
      case IncomingEvents.connected:
        this.publish({ status: DriverStatus.connected });
        this.presence.greeted();
        return;
      case IncomingEvents.orderAvailable:
        this.countdown.take(frame.order, OFFER_START, 'live');
        return;
      case IncomingEvents.banned:
        this.presence.banned(frame.banUntil, frame.banReason);
        return;
      case IncomingEvents.unbanned:
        this.publish({ status: DriverStatus.unbanned });
        return;
      case IncomingEvents.priorityUpdated: {
        const zone = frame.zone;
        this.zoneName = zone.polygonName ?? '';
        this.zoneLoad = `${zone.priority ?? ''} / ${zone.driversCount ?? ''}`;
        this.notifyListeners();
        return;
      }
      case IncomingEvents.heartbeat:
        // The connection's own: it never reaches here.
        return;
      default:
        noOtherFrame(frame);
    }
  }

  // ---- Life

  /** Releases the connection, every timer, the lifecycle subscription and the listeners. */
  override dispose(): void {
    this.disposed = true;
    this.presence.dispose();
    this.orders.dispose();
    this.countdown.dispose();
    this.parked.dispose();
    this.dispatchSocket.dispose();
    this.statisticsUpdater.removeListener(this.onRegions);
    this.statisticsUpdater.dispose();
    super.dispose();
  }
}

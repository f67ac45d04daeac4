// The one holder of real-time dispatch state: the WebSocket connection and its
// re-connection, the event dispatch, the offer countdown, the order texts, the
// driver's presence, the zone line, the map type and the chat buffers. Screens
// listen to it and read `status` during their own call.
import type { AppConfig } from '../config';
import type { ChatMessage } from '../model/chat_message_model';
import {
  Event,
  IncomingEvents,
  isJsonObject,
  localTimeText,
  type OrderRecord,
  orderFromMessage,
  parseServerTime,
  resumedOrderMessage,
  socketUrl,
} from '../model/events_model';
import type { Interlocutor } from '../model/interlocutor_model';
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
import type { BackgroundFetch } from '../server/background_fetch';
import type { DriverActions, ResumeResult } from '../server/driver_actions';
import type { ResultMap } from '../server/request';
import type { Reporter } from '../server/slackError';
import type { Statistics } from '../server/statistics';
import { StoreKeys } from '../server/store_keys';
import { ChangeNotifier } from './change_notifier';
import { DispatchSocket } from './dispatch_socket';
import { DriverChat, type DriverChatDeps } from './driver_chat';
import { StatisticsUpdater } from './statistics_updater';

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
  backgroundFetch: Pick<BackgroundFetch, 'startLocationService' | 'stopLocationService'>;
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

type Timer = ReturnType<typeof setTimeout>;

export class DriverBloc extends ChangeNotifier {
  status = '';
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
  mapType: string | null = null;

  readonly statisticsUpdater: StatisticsUpdater;
  readonly driverChat: DriverChat;
  readonly dispatchSocket: DispatchSocket;

  private savedOfferTimer: Timer | null = null;
  /** Set by `dispose`: a server answer that arrives later opens no connection and starts no timer. */
  private disposed = false;
  private unsubscribeLifecycle: (() => void) | null = null;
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
      wanted: () => this.inForeground && this.isOnline,
      isOnline: () => this.isOnline,
      onMessage: (text) => this.dispatch(text),
      notify: () => this.notifyListeners(),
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

  /** Sets the status, notifies, and resets it. */
  private publish(status: string): void {
    this.status = status;
    this.notifyListeners();
    this.status = '';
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

  private dispatch(text: string): void {
    const event = Event.decode(text);
    if (!event) return;
    switch (event.event) {
      case IncomingEvents.orderCanceled:
        this.status = 'order_canceled';
        this.offerReady = true;
        this.notifyListeners();
        this.status = '';
        return;
      case IncomingEvents.messageReceived:
        if (event.raw.message === undefined || event.raw.message === null) return;
        this.driverChat.messageReceived(event.raw.message);
        return;
      case IncomingEvents.orderAcceptConfirmed: {
        this.currentOrderMessage = text;
        this.acceptedOrderMessage = text;
        this.publish('order_accept_confirmed');
        const order = orderFromMessage(text);
        if (!order) return;
        void this.deps.reporter.sendToConfirmSlack(order.client_id, order.driver_id, order.id);
        return;
      }
      case IncomingEvents.connected:
        this.status = 'connected';
        this.notifyListeners();
        return;
      case IncomingEvents.orderAvailable:
        if (!this.offerReady) return;
        this.stopOfferTimer();
        this.offerCountdown = OFFER_START;
        this.orderTimeoutFunc();
        this.status = 'order_available';
        this.currentOrderMessage = text;
        this.notifyListeners();
        this.status = '';
        this.offerReady = false;
        return;
      case IncomingEvents.banned:
        this.status = 'banned';
        this.applyBan(event.raw.ban_until, event.raw.ban_reason);
        this.userActivityFalseFunc().catch((error) => {
          void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
        });
        this.notifyListeners();
        this.status = '';
        return;
      case IncomingEvents.unbanned:
        this.publish('unbanned');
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

  /** Starts the one-second offer countdown: 9 with the offer, 8 … 0 on the ticks, expiry on the tenth. */
  orderTimeoutFunc(): void {
    if (this.disposed) return;
    this.offerTimer = setInterval(() => {
      if (this.offerCountdown !== 0) {
        this.status = 'timeout';
        this.offerCountdown = (this.offerCountdown ?? 0) - 1;
        this.notifyListeners();
        return;
      }
      this.stopOfferTimer();
      this.offerReady = true;
      this.publish('timeout_expired');
    }, OFFER_TICK_MS);
  }

  private stopOfferTimer(): void {
    if (this.offerTimer !== null) clearInterval(this.offerTimer);
    this.offerTimer = null;
  }

  /** Sends the finished accept message; nothing when in the background or without an open connection. */
  acceptOrder(text: string): void {
    if (!this.inForeground || !this.socketOpen) return;
    try {
      this.stopOfferTimer();
      this.socketChannel?.send(text);
    } catch (error) {
      void this.deps.reporter.sendToSlack(error, ACCEPT_TAG);
    }
  }

  /** Encodes and sends a position report under the same conditions as an acceptance. */
  async handlingPeriodicTasks(message: unknown): Promise<void> {
    if (!this.inForeground || !this.socketOpen) return;
    try {
      this.socketChannel?.send(JSON.stringify(message));
    } catch {
      // A lost report is replaced by the next one three seconds later.
    }
  }

  async resumeOrder(): Promise<ResumeResult | null> {
    this.offerReady = true;
    const result = await this.deps.driverActions.resumeOrder();
    const orders = isJsonObject(result?.data) ? result.data.data : null;
    if (Array.isArray(orders) && orders.length > 0 && isJsonObject(orders[0])) {
      this.currentOrderMessage = resumedOrderMessage(orders[0] as OrderRecord);
    }
    return result;
  }

  /**
   * Asks the server to cancel the order in hand. Only an accepted cancellation
   * frees the driver for a new offer: after a refusal the order is still the
   * driver's, and the answer tells the trip page so. A transport failure rejects.
   */
  async cancelOrderFunc(orderId: number): Promise<ResultMap> {
    const answer = await this.deps.driverActions.cancelOrder(orderId);
    if (answer.error === null || answer.error === undefined) {
      this.offerReady = true;
      this.publish('cancel_order');
    }
    return answer;
  }

  finishOrder(): void {
    this.offerReady = true;
    this.acceptedOrderMessage = null;
  }

  removeOrderHandler(): void {
    this.offerReady = true;
  }

  getBalance(): Promise<ResultMap> {
    return this.deps.driverActions.getBalance();
  }

  // ---- Map type

  async getMapType(): Promise<string> {
    const stored = await this.deps.store.read(StoreKeys.mapType);
    if (stored !== null) {
      this.mapType = stored;
      return stored;
    }
    // Not waited for; a failed write only means "light" is asked for again next time.
    this.setMapType('light').catch((error) => console.debug('map type not stored:', error));
    this.mapType = 'light';
    return 'light';
  }

  async setMapType(value: string): Promise<void> {
    await this.deps.store.write(StoreKeys.mapType, value);
    this.mapType = value;
    this.publish('map_type');
  }

  async updateMap(): Promise<void> {
    await this.setMapType(await this.getMapType());
  }

  // ---- Presence

  /** The token check: driver record, ban test, online flag and a fresh connection. */
  async updateUserActivity(): Promise<void> {
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.authStatus.checkUser();
    const user = isJsonObject(answer?.data) ? answer.data.user : undefined;
    if (!isJsonObject(user)) return;
    const driver = User.fromJson(user);
    this.driver = driver;
    if (driver.banUntil !== null && driver.banUntil !== undefined) {
      const end = parseServerTime(String(driver.banUntil)).getTime();
      if (end >= Date.now()) {
        this.publish('banned');
        return;
      }
    }
    this.isOnline = driver.isOnline ?? false;
    if (this.isOnline) {
      if (this.socketOpen) await this.disconnectSocket();
      else await this.connectSocket();
    } else {
      await this.disconnectSocket();
    }
    this.notifyListeners();
  }

  /** The online switch: asks for the opposite state; a refusal leaves the driver offline. */
  async userActivityFunc(): Promise<ResultMap<boolean>> {
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.driverActions.userActivityServer(!this.isOnline);
    this.isOnline = answer.data ?? false;
    if (this.isOnline) await this.connectSocket();
    else await this.disconnectSocket();
    return answer;
  }

  async userActivityFalseFunc(): Promise<ResultMap<boolean>> {
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.driverActions.userActivityServer(false);
    this.isOnline = false;
    await this.disconnectSocket();
    return answer;
  }

  /** Follows the app into the background and back. One subscription however often it is called. */
  async subscript(): Promise<void> {
    if (this.unsubscribeLifecycle) return;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state));
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (state === 'background') {
      if (!this.isOnline) return;
      // Cleared before the close so that the end of the stream schedules nothing.
      this.inForeground = false;
      this.cancelSavedOfferCheck();
      void this.disconnectSocket();
      this.deps.backgroundFetch.startLocationService(this.acceptedOrderMessage).catch((error) => {
        void this.deps.reporter.sendToSlack(error, BACKGROUND_TAG);
      });
      return;
    }
    this.inForeground = true;
    this.deps.backgroundFetch.stopLocationService().catch((error) => {
      void this.deps.reporter.sendToSlack(error, BACKGROUND_TAG);
    });
    if (this.isOnline) {
      this.cancelSavedOfferCheck();
      this.savedOfferTimer = setTimeout(() => {
        this.savedOfferTimer = null;
        this.takeSavedOffer().catch((error) => console.debug('parked offer not read:', error));
      }, SAVED_OFFER_DELAY_MS);
    }
    void this.updateUserActivity().catch((error) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
    void this.updateMap().catch((error) => console.debug('map type not refreshed:', error));
  }

  private cancelSavedOfferCheck(): void {
    if (this.savedOfferTimer !== null) clearTimeout(this.savedOfferTimer);
    this.savedOfferTimer = null;
  }

  /** An offer parked from a push message while in the background is shown now, whatever was pending. */
  private async takeSavedOffer(): Promise<void> {
    const saved = await this.deps.store.read(StoreKeys.order);
    if (saved === null) {
      this.publish('update_order');
      return;
    }
    this.currentOrderMessage = saved;
    this.stopOfferTimer();
    this.offerCountdown = OFFER_START;
    this.offerReady = false;
    this.orderTimeoutFunc();
    await this.deps.store.delete(StoreKeys.order);
    this.publish('order_available');
  }

  // ---- Chat, forwarded to the chat buffers

  get messages(): ChatMessage[] {
    return this.driverChat.messages;
  }
  set messages(v: ChatMessage[]) {
    this.driverChat.messages = v;
  }
  get userMessages(): ChatMessage[] {
    return this.driverChat.userMessages;
  }
  set userMessages(v: ChatMessage[]) {
    this.driverChat.userMessages = v;
  }
  get chatPartnerId(): number | undefined {
    return this.driverChat.chatPartnerId;
  }
  set chatPartnerId(v: number | undefined) {
    this.driverChat.chatPartnerId = v;
  }
  get interlocutorUser(): User | undefined {
    return this.driverChat.interlocutorUser;
  }
  set interlocutorUser(v: User | undefined) {
    this.driverChat.interlocutorUser = v;
  }
  get lastMessage(): ChatMessage | undefined {
    return this.driverChat.lastMessage;
  }
  set lastMessage(v: ChatMessage | undefined) {
    this.driverChat.lastMessage = v;
  }
  get textLastMessage(): string | undefined {
    return this.driverChat.textLastMessage;
  }
  set textLastMessage(v: string | undefined) {
    this.driverChat.textLastMessage = v;
  }

  getOrderMessages(): Promise<ChatMessage[] | undefined> {
    return this.driverChat.getOrderMessages();
  }
  sendOrderMessages(entry: ChatMessage): Promise<ChatMessage[]> {
    return this.driverChat.sendOrderMessages(entry);
  }
  initUserChat(userId: number): void {
    this.driverChat.initUserChat(userId);
  }
  getUserMessages(userId: number): Promise<void> {
    return this.driverChat.getUserMessages(userId);
  }
  getInterlocutorById(userId: number): Promise<User | undefined> {
    return this.driverChat.getInterlocutorById(userId);
  }
  sendUserMessages(entry: ChatMessage): Promise<ChatMessage[]> {
    return this.driverChat.sendUserMessages(entry);
  }
  getIdByIndicativ(indicativ: string): Promise<void> {
    return this.driverChat.getIdByIndicativ(indicativ);
  }
  getInterlocutors(): Promise<Interlocutor[] | undefined> {
    return this.driverChat.getInterlocutors();
  }

  // ---- Life

  /** Releases the connection, every timer, the lifecycle subscription and the listeners. */
  override dispose(): void {
    this.disposed = true;
    this.dispatchSocket.dispose();
    this.cancelSavedOfferCheck();
    this.stopOfferTimer();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.statisticsUpdater.removeListener(this.onRegions);
    this.statisticsUpdater.dispose();
    super.dispose();
  }
}

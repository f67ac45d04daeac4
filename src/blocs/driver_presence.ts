// The dispatch holder's presence: the driver's online state, the token check
// after a refused connection, the lifecycle (background, foreground) and the
// offers parked by push while the app was away.

import { debugLog } from '../debug_log';
import { isJsonObject, localTimeText, parseServerTime } from '../model/events_model';
import { parkedOfferOrder } from '../model/server_frame';
import { User } from '../model/user_model';
import type { LifecycleState } from '../platform/types';
import { SOCKET_CONNECTING, SOCKET_OPEN } from '../platform/types';
import type { ResultMap } from '../server/request';
import { StoreKeys } from '../server/store_keys';
import {
  BACKGROUND_TAG,
  isServerRefusal,
  OFFER_TICK_MS,
  parkedOfferLeftMs,
  SAVED_OFFER_DELAY_MS,
  TOKEN_RETRY_MS,
  USER_ACTIVITY_TAG,
} from './driver_bloc_core';
import { DriverStatus } from './driver_status';
import { OfferCountdown } from './offer_countdown';

export abstract class DriverPresence extends OfferCountdown {
  protected applyBan(banUntil: unknown, banReason: unknown): void {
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
        this.publish({ status: DriverStatus.banned });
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
  protected get socketLive(): boolean {
    const channel = this.socketChannel;
    return channel !== null && (channel.readyState === SOCKET_OPEN || channel.readyState === SOCKET_CONNECTING);
  }

  /** Opens the connection when the driver is online, the page shown and none is open or opening. */
  protected async openIfWanted(): Promise<void> {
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
      this.publish({ status: DriverStatus.banned });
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

  protected lastUnheardCheck = Number.NEGATIVE_INFINITY;

  /**
   * A connection that ended unheard may have been refused for its token: the
   * token check tells (a 401 there ends the session). At most one every 30 s,
   * so that a dead network does not become a stream of checks.
   */
  protected checkTokenAfterRefusedConnection(): void {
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
  protected reconnected(): void {
    void this.updateUserActivity().catch((error) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
    // Right after a return to the foreground the parked-offer check is still
    // to come and asks for the order itself; a resume now would drop the
    // parked offer before the check reads it.
    if (this.savedOfferTimer === null) this.publish({ status: DriverStatus.updateOrder });
  }

  /**
   * A start without a network (a reload in a tunnel) leaves the driver shown
   * offline and without the trip in hand, while the server still holds both:
   * once the network is back, or every half minute while it seems up but the
   * server did not answer, the token check and the resume run again.
   */
  protected retryTokenCheckWhenReachable(): void {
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

  protected stopTokenRetry(): void {
    this.stopRetryWatch?.();
    this.stopRetryWatch = null;
  }

  /** Follows the app into the background and back. One subscription however often it is called. */
  async subscript(): Promise<void> {
    if (this.unsubscribeLifecycle) return;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state));
  }

  protected lifecycleChanged(state: LifecycleState): void {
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
      this.deps.backgroundFetch.startLocationService(this.acceptedOrder?.id ?? null).catch((error) => {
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

  protected cancelSavedOfferCheck(): void {
    if (this.savedOfferTimer !== null) clearTimeout(this.savedOfferTimer);
    this.savedOfferTimer = null;
  }

  /**
   * An offer parked from a push message is shown now, whatever was pending,
   * with what is left of its 10 s: one parked longer ago is dropped quietly.
   * Not over an order in hand, and not when the app was hidden during the
   * store read (the offer then stays parked for the return).
   */
  protected async takeSavedOffer(): Promise<void> {
    const stillSamePeriod = this.visibility.capture();
    // The time first: an offer parked between the two reads then counts as
    // older than it is, never an older offer (or a tapped copy) as fresh.
    const parkedAt = await this.deps.store.read(StoreKeys.orderParkedAt);
    const saved = await this.deps.store.read(StoreKeys.order);
    if (this.disposed || !stillSamePeriod()) return;
    if (saved === null) {
      this.publish({ status: DriverStatus.updateOrder });
      return;
    }
    const left = parkedOfferLeftMs(parkedAt, Date.now());
    const order = parkedOfferOrder(saved);
    if (left <= 0 || this.orderInHand || order === null || this.shownRecently(order.id)) {
      await this.forgetParkedOffer();
      if (this.disposed || !stillSamePeriod()) return;
      this.publish({ status: DriverStatus.updateOrder });
      return;
    }
    await this.forgetParkedOffer();
    if (this.disposed || !stillSamePeriod() || this.orderInHand) return;
    this.currentOrder = order;
    this.startOffer(order.id, Math.ceil(left / OFFER_TICK_MS) - 1);
    this.offerReady = false;
    this.publish({ status: DriverStatus.orderAvailable, order });
  }

  protected async forgetParkedOffer(): Promise<void> {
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
      const order = parkedOfferOrder(saved);
      if (left <= 0 || order === null) return;
      this.takeOffer(order, Math.ceil(left / OFFER_TICK_MS) - 1);
    } catch (error) {
      // The offer stays parked for the next return to the foreground.
      debugLog('pushed offer not read:', error);
    }
  }
}

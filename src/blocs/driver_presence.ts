// The dispatch holder's presence: the driver's online state, the token check
// (also after a refused connection, and again when the network returns), the
// ban, the lifecycle (background, foreground) with its position service, and
// the positions sent over the connection.

import { isJsonObject, localTimeText, parseServerTime } from '../model/events_model';
import { User } from '../model/user_model';
import type { Connectivity, Lifecycle, LifecycleState, SecureStore } from '../platform/types';
import type { BackgroundFetch } from '../server/background_fetch';
import type { DriverActions } from '../server/driver_actions';
import type { ResultMap } from '../server/request';
import type { Reporter } from '../server/slackError';
import { StoreKeys } from '../server/store_keys';
import { Generation, type StillCurrent } from './continuation';
import {
  BACKGROUND_TAG,
  isServerRefusal,
  TOKEN_RETRY_MS,
  type TokenCheck,
  USER_ACTIVITY_TAG,
} from './driver_bloc_core';
import type { DriverEvent } from './driver_events';
import { DriverStatus } from './driver_status';
import type { ParkedOffers } from './parked_offers';

/** What presence needs of the connection. */
export interface PresenceConnection {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** A connection is open or opening. */
  readonly live: boolean;
  /** A connection is open. */
  readonly open: boolean;
  /** The open connection went quiet (it may be half-open). */
  readonly quiet: boolean;
  send(text: string): void;
}

export interface DriverPresenceDeps {
  store: Pick<SecureStore, 'read'>;
  authStatus: TokenCheck;
  driverActions: Pick<DriverActions, 'userActivityServer'>;
  reporter: Pick<Reporter, 'sendToSlack'>;
  backgroundFetch: Pick<BackgroundFetch, 'startLocationService' | 'stopLocationService'> &
    Partial<Pick<BackgroundFetch, 'reportFromForeground'>>;
  lifecycle: Pick<Lifecycle, 'subscribe'>;
  connectivity?: Pick<Connectivity, 'watch'>;
  serverNow?: () => number;
  connection: PresenceConnection;
  parked: Pick<ParkedOffers, 'checkSoon' | 'cancelCheck' | 'checkPending'>;
  /** The order being served, which the background position service names. */
  servedOrderId(): number | null;
  publish(event: DriverEvent): void;
  notify(): void;
}

export class DriverPresence {
  token: string | null = null;
  isOnline = false;
  /** Whether the driver was online when the ban came: its end takes him back there. */
  onlineBeforeBan = false;
  inForeground = true;
  driver: User | null = null;

  /** Advanced on every move to the background or foreground: an answer for the other period is dropped. */
  private readonly visibility = new Generation();
  /** Advanced when the online state is set by the driver or a ban: an older token check does not undo it. */
  private readonly presence = new Generation();
  /** The page is hidden (also while offline, when `inForeground` stays true). */
  private hidden = false;
  /** "connected" greetings seen in this run; the first one is the start, every later one a re-connection. */
  private greetings = 0;
  /** Connections opened since the last greeting: more than one means some failed meanwhile. */
  private opensSinceGreeting = 0;
  /** Stops the network watch that runs while the last token check went unanswered. */
  private stopRetryWatch: (() => void) | null = null;
  private lastUnheardCheck = Number.NEGATIVE_INFINITY;
  private unsubscribeLifecycle: (() => void) | null = null;
  /** Set by `dispose`: a server answer that arrives later opens no connection and starts no timer. */
  private disposed = false;

  constructor(private readonly deps: DriverPresenceDeps) {}

  /** The app is in the foreground and its page shown. */
  get inView(): boolean {
    return this.inForeground && !this.hidden;
  }

  /** The driver is online and the app shown: the one condition for holding a connection open. */
  get connectionWanted(): boolean {
    return this.isOnline && this.inView;
  }

  /** A check that holds while the app stays in this foreground (or background) period. */
  samePeriod(): StillCurrent {
    return this.visibility.capture();
  }

  /** A connection is being opened. */
  opening(): void {
    this.opensSinceGreeting++;
  }

  /**
   * The server greeted a connection: a re-connection, unless it is the run's
   * first and no connection failed before it (events sent while none was up,
   * a ban or an unban among them, would be lost).
   */
  greeted(): void {
    this.greetings++;
    const afterFailures = this.opensSinceGreeting > 1;
    this.opensSinceGreeting = 0;
    if (this.greetings > 1 || afterFailures) this.reconnected();
  }

  /** The server says the driver is banned: shown, and offline at once. */
  banned(banUntil: unknown, banReason: unknown): void {
    this.applyBan(banUntil, banReason);
    this.deps.publish({ status: DriverStatus.banned });
    this.userActivityFalseFunc().catch((error) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
  }

  /** Encodes and sends a position report under the same conditions as an acceptance. */
  async handlingPeriodicTasks(message: unknown): Promise<void> {
    if (!this.inView) return;
    const connection = this.deps.connection;
    // No open connection (a drop), or one gone quiet (a half-open pause): the position goes by HTTPS too.
    if (!connection.open || connection.quiet) {
      const payload = isJsonObject(message) && isJsonObject(message.payload) ? message.payload : null;
      if (this.isOnline && payload && typeof payload.lat === 'number' && typeof payload.long === 'number') {
        void this.deps.backgroundFetch.reportFromForeground?.({
          orderId: typeof payload.orderId === 'number' ? payload.orderId : null,
          lat: payload.lat,
          long: payload.long,
          heading: typeof payload.heading === 'number' ? payload.heading : null,
        });
      }
      if (!connection.open) return;
    }
    try {
      connection.send(JSON.stringify(message));
    } catch {
      // A lost report is replaced by the next one three seconds later.
    }
  }

  private applyBan(banUntil: unknown, banReason: unknown): void {
    this.onlineBeforeBan = this.isOnline;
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
        this.onlineBeforeBan = this.isOnline;
        this.deps.publish({ status: DriverStatus.banned });
        return;
      }
    }
    if (!stillSamePresence()) return;
    this.isOnline = driver.isOnline ?? false;
    if (this.isOnline) await this.openIfWanted();
    else await this.deps.connection.disconnect();
    this.deps.notify();
  }

  /** The server's time where it has spoken, else the device's. */
  serverNow(): number {
    return (this.deps.serverNow ?? Date.now)();
  }

  /** Opens the connection when the driver is online, the page shown and none is open or opening. */
  private async openIfWanted(): Promise<void> {
    if (this.disposed || !this.connectionWanted || this.deps.connection.live) return;
    await this.deps.connection.connect();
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
    else await this.deps.connection.disconnect();
    // The server's refusal holds the ban even when this device's clock says it is over.
    const ban = isJsonObject(answer.error) && typeof answer.error.ban_until === 'string' ? answer.error : null;
    if (ban) {
      this.applyBan(ban.ban_until, ban.ban_reason);
      this.deps.publish({ status: DriverStatus.banned });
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

  /**
   * A connection that ended unheard may have been refused for its token: the
   * token check tells (a 401 there ends the session). At most one every 30 s,
   * so that a dead network does not become a stream of checks.
   */
  checkTokenAfterRefusedConnection(): void {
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
    await this.deps.connection.disconnect();
    this.deps.notify();
  }

  async userActivityFalseFunc(): Promise<ResultMap<boolean>> {
    this.presence.advance();
    // Offline at once: a ban must not leave a socket that takes offers while the request runs.
    this.isOnline = false;
    await this.deps.connection.disconnect();
    this.token = await this.deps.store.read(StoreKeys.token);
    const answer = await this.deps.driverActions.userActivityServer(false);
    this.isOnline = false;
    await this.deps.connection.disconnect();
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
    if (!this.deps.parked.checkPending) this.deps.publish({ status: DriverStatus.updateOrder });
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
      this.deps.parked.cancelCheck();
      if (!this.isOnline) {
        // Offline stays "in the foreground", but a connection opened meanwhile is not kept while hidden.
        if (this.deps.connection.live) void this.deps.connection.disconnect();
        return;
      }
      // Cleared before the close so that the end of the stream schedules nothing.
      this.inForeground = false;
      void this.deps.connection.disconnect();
      this.deps.backgroundFetch.startLocationService(this.deps.servedOrderId()).catch((error) => {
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
      this.deps.parked.checkSoon();
    }
    void this.updateUserActivity().catch((error) => {
      void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.visibility.close();
    this.presence.close();
    this.stopTokenRetry();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
  }
}

// The order in hand as the trip pages see it: the order record, the facts of
// the trip, the two routes and the arrival countdown.
import { HomePage } from '../enum/home_page';
import { hasPoint, localTimeText, type OrderRecord, type PlaceRecord, parseServerTime } from '../model/events_model';
import type { SecureStore } from '../platform/types';
import type { DirectionsAnswer, DirectionsRepository, LatLng } from '../server/directions';
import type { ResultMap } from '../server/request';
import { StoreKeys } from '../server/store_keys';
import { ChangeNotifier } from './change_notifier';
import { Generation } from './continuation';

/** The order calls of DriverActions that this holder wraps. */
export interface OrderTripActions {
  driverArrivedServer(orderId: number): Promise<ResultMap>;
  driverStartTripServer(orderId: number): Promise<ResultMap>;
  /** Resolves to nothing on success. */
  driverFinishOrderServer(
    orderId: number,
    cost: number,
    paymentType?: string | null,
  ): Promise<ResultMap | null | undefined>;
}

export interface OrderInfoDeps {
  driverActions: OrderTripActions;
  store: SecureStore;
  directions: Pick<DirectionsRepository, 'getDirections'>;
  /** The clock of the trip facts; the device's clock by default. */
  now?: () => Date;
  /**
   * The server's time now, ms (the clock the bans are read on): a restored
   * arrival time is the server's, and the phone's own clock may be minutes off.
   * The device's clock when not given.
   */
  serverNow?: () => number;
}

export type OrderPayload = { order: OrderRecord } & Record<string, unknown>;

/** Facts the app records about the trip itself. */
export interface TripInfo {
  trip_started_at?: string;
  trip_finished_at?: string;
  cost?: number;
  payment_type?: string;
  [key: string]: unknown;
}

const point = (place: PlaceRecord): LatLng => ({ latitude: place.lat, longitude: place.long });

/** Holder of the order in hand and its route. */
export class OrderInfoBloc extends ChangeNotifier {
  orderPayload: OrderPayload | null = null;
  tripInfo: TripInfo = {};
  loadingFinish = false;
  directions: DirectionsAnswer | null = null;
  directionsToDestinatination: DirectionsAnswer | null = null;
  /**
   * A route from the driver's position was asked for the order in hand and
   * the request has ended (with a route or without): until then its distance
   * is not known yet rather than 0.
   */
  distanceAnswered = false;
  targetPlace: PlaceRecord | null = null;
  /** Minutes announced until arrival, set once the server accepted them. */
  waitingTime = 0;
  /** When the driver is due at the pickup (a restored order's "waiting_driver_time"); null: `waitingTime` from now. */
  arrivalDueAt: number | null = null;
  /** Seconds left of the announced arrival time; goes below zero once it has passed. */
  waitingTimeSeconds = 0;
  countDownTimer: ReturnType<typeof setInterval> | null = null;
  /** Seconds spent waiting for the client at the pickup. */
  waitedSeconds = 0;
  waitTimer: ReturnType<typeof setInterval> | null = null;
  arrivedResult: ResultMap | null = null;
  startTripResult: Promise<ResultMap> | null = null;
  finishResult: ResultMap | null | undefined = null;

  /** The order the trip facts belong to. */
  private tripOrderId: unknown = undefined;
  /** Advanced whenever another order is taken or the order is forgotten: a route asked for the old one is dropped. */
  private readonly heldOrder = new Generation();

  constructor(private readonly deps: OrderInfoDeps) {
    super();
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  private get order(): OrderRecord | null {
    return this.orderPayload?.order ?? null;
  }

  /**
   * Empties the trip facts and the route toward the target when `orderId` is
   * not the order they belong to, so that the finish screen shows only the
   * facts of the trip just finished and a new offer never shows the distance
   * of the previous order. Called for every order taken (offer or resume).
   */
  resetTripInfoFor(orderId: unknown): void {
    if (orderId === this.tripOrderId) return;
    this.tripOrderId = orderId;
    this.tripInfo = {};
    this.directionsToDestinatination = null;
    this.distanceAnswered = false;
    this.targetPlace = null;
  }

  /**
   * Takes an offer's order and computes its route. The order is held at once;
   * the route request waits for `routeAfter` when given (the offer's page
   * drawn first), and is not made when another order was taken or the offer
   * dropped meanwhile.
   */
  async addOrderFunc(order: OrderRecord, routeAfter?: PromiseLike<unknown>): Promise<OrderRecord> {
    this.heldOrder.advance();
    this.arrivalDueAt = null;
    this.orderPayload = { order };
    this.resetTripInfoFor(order.id);
    if (routeAfter) {
      const stillSameOrder = this.heldOrder.capture();
      await routeAfter;
      if (!stillSameOrder()) return order;
    }
    await this.generateRoute();
    return order;
  }

  /** The server confirmed the acceptance: remembers the order id. */
  async confirmOrder(): Promise<void> {
    const id = this.order?.id;
    if (id === undefined || id === null) return;
    await this.deps.store.write(StoreKeys.orderId, String(id));
  }

  /** Takes an order found on the server (resume). */
  async addResumedOrderFunc(order: OrderRecord): Promise<OrderPayload> {
    const payload: OrderPayload = { order };
    if (this.order?.id !== order.id) this.heldOrder.advance();
    this.orderPayload = payload;
    this.resetTripInfoFor(order.id);
    this.arrivalDueAt = dueAtOf(order);
    await this.deps.store.write(StoreKeys.orderId, String(order.id));
    if (typeof order.trip_started_at === 'string') {
      // The server's time is UTC; the trip facts hold local-time texts like the ones recorded here.
      const started = parseServerTime(order.trip_started_at);
      if (!Number.isNaN(started.getTime())) this.tripInfo.trip_started_at = localTimeText(started);
    }
    this.notifyListeners();
    return payload;
  }

  async driverArrivedFunc(orderId: number): Promise<ResultMap> {
    const result = await this.deps.driverActions.driverArrivedServer(orderId);
    this.arrivedResult = result;
    this.notifyListeners();
    return result;
  }

  /** Records the start at once; the server's answer stays pending in `startTripResult`. */
  driverStartTripFunc(orderId: number): Promise<ResultMap> {
    const pending = this.deps.driverActions.driverStartTripServer(orderId);
    this.startTripResult = pending;
    this.tripInfo.trip_started_at = localTimeText(this.now());
    this.notifyListeners();
    return pending;
  }

  /** Resolves to the finish call's answer: nothing on success. */
  async driverFinishOrderFunc(
    orderId: number,
    cost: number,
    paymentType?: string | null,
  ): Promise<ResultMap | null | undefined> {
    this.loadingFinish = true;
    this.notifyListeners();
    try {
      const result = await this.deps.driverActions.driverFinishOrderServer(orderId, cost, paymentType);
      this.finishResult = result;
      if (cost !== 0) this.tripInfo.cost = cost;
      // The finish flow passes a payment type only to close a card order as cash.
      if (paymentType !== null && paymentType !== undefined) this.tripInfo.payment_type = 'cash';
      this.tripInfo.trip_finished_at = localTimeText(this.now());
      return result;
    } finally {
      // A failing call must not leave the amount page on its spinner.
      this.loadingFinish = false;
      this.notifyListeners();
    }
  }

  /** The offered order's own route: from the final point to the pickup. */
  async generateRoute(): Promise<DirectionsAnswer | null> {
    const [pickup, final] = this.order?.places ?? [];
    if (pickup === undefined) {
      this.directions = null;
      this.notifyListeners();
      return null;
    }
    const target = final ?? pickup;
    this.targetPlace = target;
    if (!hasPoint(pickup) || !hasPoint(target)) {
      // A destination without coordinates has no route to draw.
      this.directions = null;
      this.notifyListeners();
      return null;
    }
    const stillSameOrder = this.heldOrder.capture();
    const answer = await this.deps.directions.getDirections(point(pickup), point(target));
    // The route of an order no longer held describes nothing on screen.
    if (!stillSameOrder()) return null;
    this.directions = answer;
    this.notifyListeners();
    return answer;
  }

  /**
   * The route from the driver's position to the next place: the pickup on the
   * arrival page, else the destination when the order has one.
   */
  async generateToDestination(position: LatLng, pageIndex: HomePage): Promise<DirectionsAnswer | null> {
    const [pickup, final] = this.order?.places ?? [];
    if (pickup === undefined) {
      this.directionsToDestinatination = null;
      this.distanceAnswered = true;
      this.notifyListeners();
      return null;
    }
    const target = pageIndex !== HomePage.driverArrived ? (final ?? pickup) : pickup;
    this.targetPlace = target;
    if (!hasPoint(target)) {
      // No route, and no distance, toward a place without coordinates.
      this.directionsToDestinatination = null;
      this.distanceAnswered = true;
      this.notifyListeners();
      return null;
    }
    const start = { latitude: position.latitude, longitude: position.longitude };
    const stillSameOrder = this.heldOrder.capture();
    let answer: DirectionsAnswer | null;
    try {
      answer = await this.deps.directions.getDirections(point(target), start);
    } catch (error) {
      if (stillSameOrder() && !this.distanceAnswered) {
        this.distanceAnswered = true;
        this.notifyListeners();
      }
      throw error;
    }
    if (!stillSameOrder()) return null;
    // An older request of the same order answering last would move the target back.
    this.targetPlace = target;
    this.directionsToDestinatination = answer;
    this.distanceAnswered = true;
    this.notifyListeners();
    return answer;
  }

  /** Starts the arrival countdown from the announced minutes; it goes on below zero. */
  startCountDownTimer(): void {
    this.stopCountDownTimer();
    // A restored order counts down to the time it announced, not its minutes anew.
    const serverNow = this.deps.serverNow ?? Date.now;
    this.waitingTimeSeconds =
      this.arrivalDueAt === null ? this.waitingTime * 60 : Math.round((this.arrivalDueAt - serverNow()) / 1000);
    this.countDownTimer = setInterval(() => {
      this.waitingTimeSeconds -= 1;
      this.notifyListeners();
    }, 1000);
  }

  /** The arrival time the driver just announced, in minutes from now. */
  setWaitingMinutes(minutes: number): void {
    this.waitingTime = minutes;
    this.arrivalDueAt = null;
  }

  /** Stops the arrival countdown (the arrival page closes). */
  stopCountDownTimer(): void {
    if (this.countDownTimer !== null) clearInterval(this.countDownTimer);
    this.countDownTimer = null;
  }

  /** Starts the wait-for-client counter from 0 (the page at the pickup opens). */
  startWaitTimer(): void {
    this.stopWaitTimer();
    this.waitedSeconds = 0;
    this.waitTimer = setInterval(() => {
      this.waitedSeconds += 1;
      this.notifyListeners();
    }, 1000);
  }

  /** Stops the wait-for-client counter (the page at the pickup closes). */
  stopWaitTimer(): void {
    if (this.waitTimer !== null) clearInterval(this.waitTimer);
    this.waitTimer = null;
  }

  /** Forgets the order (the home view returns to idle). */
  removeOrderFunc(): void {
    this.heldOrder.advance();
    this.orderPayload = null;
    this.notifyListeners();
  }

  /** Stops both timers and drops every listener. */
  override dispose(): void {
    this.heldOrder.close();
    this.stopCountDownTimer();
    this.stopWaitTimer();
    super.dispose();
  }
}

/** When the record says the driver is due at the pickup ("waiting_driver_time", server time); null when unknown. */
function dueAtOf(order: OrderRecord): number | null {
  const due = order.waiting_driver_time;
  if (typeof due !== 'string') return null;
  const at = parseServerTime(due).getTime();
  return Number.isNaN(at) ? null : at;
}

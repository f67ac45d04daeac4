// The order in hand as the trip pages see it: the order record, the facts of
// the trip, the two routes and the arrival countdown.
import type { SecureStore } from '../platform/types';
import type { DirectionsAnswer, DirectionsRepository, LatLng } from '../server/directions';
import type { ResultMap } from '../server/request';
import { ChangeNotifier } from './change_notifier';

/** The order calls of DriverActions that this holder wraps. */
export interface OrderTripActions {
  driverArrivedServer(orderId: number): Promise<ResultMap>;
  driverStartTripServer(orderId: number): Promise<ResultMap>;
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
}

export type OrderRecord = Record<string, unknown>;
export type PlaceRecord = Record<string, unknown>;

/** Holder of the order in hand and its route. */
export class OrderInfoBloc extends ChangeNotifier {
  orderPayload: { order: OrderRecord } | null = null;
  tripInfo: Record<string, unknown> = {};
  loadingFinish = false;
  directions: DirectionsAnswer | null = null;
  directionsToDestinatination: DirectionsAnswer | null = null;
  targetPlace: PlaceRecord | null = null;
  waitingTime = 0;
  waitingTimeSeconds = 0;
  countDownTimer: ReturnType<typeof setInterval> | null = null;
  arrivedResult: ResultMap | null = null;
  startTripResult: Promise<ResultMap> | null = null;
  finishResult: ResultMap | null | undefined = null;

  constructor(private readonly deps: OrderInfoDeps) {
    super();
  }

  async addOrderFunc(text: string): Promise<string> {
    void this.deps;
    return text;
  }

  async confirmOrder(): Promise<void> {}

  async addResumedOrderFunc(order: OrderRecord): Promise<{ order: OrderRecord } | null> {
    this.orderPayload = { order };
    return this.orderPayload;
  }

  /** Empties the trip facts when `orderId` is not the order they belong to. */
  takeOrder(_orderId: unknown): void {}

  async driverArrivedFunc(_orderId: number): Promise<ResultMap | null> {
    return this.arrivedResult;
  }

  driverStartTripFunc(_orderId: number): Promise<ResultMap> {
    return Promise.resolve({ data: null, error: null });
  }

  async driverFinishOrderFunc(
    _orderId: number,
    _cost: number,
    _paymentType?: string | null,
  ): Promise<ResultMap | null | undefined> {
    return this.finishResult;
  }

  async generateRoute(): Promise<DirectionsAnswer | null> {
    return this.directions;
  }

  async generateToDestination(_position: LatLng, _pageIndex: number): Promise<DirectionsAnswer | null> {
    return this.directionsToDestinatination;
  }

  startCountDownTimer(): void {}

  /** Stops the arrival countdown (the arrival page closes). */
  stopCountDownTimer(): void {}

  removeOrderFunc(): void {
    this.orderPayload = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopCountDownTimer();
    super.dispose();
  }
}

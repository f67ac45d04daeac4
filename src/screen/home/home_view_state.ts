// The home view's state: the order state machine driven by the dispatch
// holder's notification words, the order steps of the trip pages, the map
// camera, markers and route line, the device position and the position cycle.
// Plain TypeScript: the React host renders from these fields and re-renders
// on every notification.

import { ChangeNotifier } from '../../blocs/change_notifier';
import { Generation, type StillCurrent } from '../../blocs/continuation';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { DriverStatus } from '../../blocs/driver_status';
import type { OrderInfoBloc } from '../../blocs/order_info';
import type { SettingsBloc } from '../../blocs/settings_bloc';
import { assignedList, type InHand, readStageAnswer, type StageMeaning, TripStage } from '../../blocs/trip_stage';
import type { AppConfig } from '../../config';
import { debugLog } from '../../debug_log';
import { HomePage, isTripPage } from '../../enum/home_page';
import {
  acceptOrderText,
  currentPositionMessage,
  hasPoint,
  isJsonObject,
  type OrderRecord,
  orderFromMessage,
  type PlaceRecord,
} from '../../model/events_model';
import type { Navigator } from '../../navigation/navigator';
import { Routes } from '../../navigation/route_names';
import type {
  Audio,
  AudioPlayer,
  Geolocation,
  Permissions,
  Position,
  SecureStore,
  WakeLock,
} from '../../platform/types';
import { type LatLng, routePointsOf } from '../../server/directions';
import type { DriverActions } from '../../server/driver_actions';
import type { Reporter } from '../../server/slackError';
import { StoreKeys } from '../../server/store_keys';
import { CameraFollow } from './map/camera_follow';
import type { EdgePadding, MapController, MapMarker } from './map/map_controller';

export type HomeDriverBloc = Pick<
  DriverBloc,
  | 'status'
  | 'isOnline'
  | 'offerOrderId'
  | 'currentOrderMessage'
  | 'addListener'
  | 'removeListener'
  | 'acceptOrder'
  | 'removeOrderHandler'
  | 'dropOffer'
  | 'finishOrder'
  | 'userActivityFunc'
  | 'updateUserActivity'
  | 'resumeOrder'
  | 'handlingPeriodicTasks'
>;

export type HomeOrderInfoBloc = Pick<
  OrderInfoBloc,
  | 'orderPayload'
  | 'directions'
  | 'waitingTime'
  | 'setWaitingMinutes'
  | 'addOrderFunc'
  | 'addResumedOrderFunc'
  | 'confirmOrder'
  | 'removeOrderFunc'
  | 'generateToDestination'
  | 'driverArrivedFunc'
  | 'driverStartTripFunc'
  | 'driverFinishOrderFunc'
>;

export type PaymentChoice = 'cash' | 'retry' | null;

export interface HomeViewDeps {
  driverBloc: HomeDriverBloc;
  orderInfoBloc: HomeOrderInfoBloc;
  driverActions: Pick<DriverActions, 'setWaitingDriverTime'>;
  reporter: Pick<Reporter, 'sendToSlack'>;
  store: Pick<SecureStore, 'delete'>;
  geolocation: Geolocation;
  audio: Audio;
  wakeLock: WakeLock;
  config: Pick<AppConfig, 'dayTilesUrl' | 'nightTilesUrl'>;
  /** The map type's holder; without one (benchmarks, order-flow rigs) the day tiles stay. */
  settingsBloc?: Pick<SettingsBloc, 'mapType' | 'getMapType' | 'addListener' | 'removeListener'>;
  navigator: Pick<Navigator, 'pushReplacementNamed' | 'pushNamedAndRemoveAll'>;
  toast(text: string, durationMs: number, position?: 'top' | 'bottom'): void;
  /** The payment failure dialog: "Continua Numerar" → 'cash', "Incearca din nou" → 'retry', dismissed → null. */
  confirmPaymentDialog(): Promise<PaymentChoice>;
  /**
   * Whether the server's ride history shows the order finished. Asked when a
   * trip under way is no longer assigned, so that a finish whose answer was
   * lost is not shown as a cancellation; without it the answer is "no".
   */
  finishedOnServer?: (orderId: number) => Promise<boolean>;
  /** Asked for the permission to use the location at all times; without it only the service status is read. */
  permissions?: Pick<Permissions, 'request'>;
  now?: () => number;
  /**
   * Resolves after the next painted frame: an offer's route requests wait for
   * it, so that nothing but its page runs before that frame. Without it they
   * go at once.
   */
  afterPaint?: () => Promise<void>;
}

export const INITIAL_CENTER: LatLng = { latitude: 46.7941289020797, longitude: 23.572464054676033 };
export const INITIAL_ZOOM = 18;
export const MAX_ZOOM = 18;
export const FIT_MAX_ZOOM = 17;
/** Where the car stands before the first fix. */
export const FALLBACK_CAR_POINT: LatLng = { latitude: 46.7712, longitude: 23.6236 };
export const POSITION_CYCLE_MS = 3000;
export { CAMERA_MOVE_MS, GESTURE_QUIET_MS } from './map/camera_follow';
export const OFFER_SOUND = 'asset:///assets/sounds/taxi.mp3';
export const OFFER_SOUND_END_MS = 2000;
export const CANCELED_TOAST = 'Comanda a fost anulata';
export const SERVER_ERROR_TOAST = 'Eroare de Server,  Reconectare... ';

const CAR_IMAGE = 'assets/image/marker/car_top.png';
const PICK_IMAGE = 'assets/image/marker/ic_pick.png';
/** Accepted order: pickup and driver, the bottom kept clear of the page. */
const ACCEPTED_PADDING: EdgePadding = { left: 40, right: 40, top: 0, bottom: 100 };
const OFFER_PADDING: EdgePadding = { left: 40, right: 40, top: 100, bottom: 100 };

export const Tags = {
  arrived: 'home_view --> driverArrived',
  startTrip: 'home_view --> driverStartTrip',
  playerPlay: 'home_view --> playerPlay',
  listener: 'home_view --> driverBlocListener',
  resumeOrder: 'home_view --> resumeOrder',
} as const;

const pointOf = (place: PlaceRecord): LatLng => ({ latitude: place.lat, longitude: place.long });
const latLngOf = (p: Position): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

export function carMarkerAt(point: LatLng): MapMarker {
  return {
    key: String(point.latitude + point.longitude),
    point: { latitude: point.latitude, longitude: point.longitude },
    width: 30,
    height: 50,
    image: CAR_IMAGE,
  };
}

function pickMarker(key: 'destination' | 'origin', point: LatLng): MapMarker {
  return { key, point, width: 30, height: 30, image: PICK_IMAGE, boxHeight: key === 'destination' ? 80 : undefined };
}

const present = (v: unknown): boolean => v !== null && v !== undefined;

/** The pages shown with no order in hand. */
const NOTICE_PAGES: HomePage[] = [HomePage.onlineOffline, HomePage.orderCanceled, HomePage.unconfirmedOrder];

/** The page each stage of an accepted order is shown on. */
const PAGE_OF_STAGE: Record<TripStage, HomePage | null> = {
  [TripStage.choosingTime]: HomePage.selectArrivingTime,
  [TripStage.toPickup]: HomePage.driverArrived,
  [TripStage.atPickup]: HomePage.driverStartTrip,
  [TripStage.underWay]: HomePage.driverFinishTrip,
  [TripStage.finished]: null,
};

/** The stage a trip page stands for; null for the pages of no accepted order. */
export function stageOfPage(page: HomePage): TripStage | null {
  switch (page) {
    case HomePage.selectArrivingTime:
      return TripStage.choosingTime;
    case HomePage.driverArrived:
      return TripStage.toPickup;
    case HomePage.driverStartTrip:
      return TripStage.atPickup;
    case HomePage.driverFinishTrip:
    case HomePage.driverFinishTripCard:
      return TripStage.underWay;
    default:
      return null;
  }
}

export class HomeViewState extends ChangeNotifier {
  pageIndex: HomePage = HomePage.onlineOffline;
  hasOrder = false;
  tilesUrl: string;
  position: Position | null = null;
  locationServiceEnabled = false;
  positionTimer: ReturnType<typeof setTimeout> | null = null;
  positionSubscription: (() => void) | null = null;
  player: AudioPlayer | null = null;
  routePoints: LatLng[] = [];
  /** Whether, and how, the camera follows the driver. */
  readonly follow: CameraFollow;
  carMarker: MapMarker | null = null;
  destinationMarker: MapMarker | null = null;
  originMarker: MapMarker | null = null;
  readonly initialCenter = INITIAL_CENTER;
  readonly initialZoom = INITIAL_ZOOM;
  readonly maxZoom = MAX_ZOOM;

  /** The view's first question to the server (which order the driver holds) is still unanswered. */
  readingStage = false;
  private disposed = false;
  /** The block screen has been asked for: this view is on its way out. */
  private leftForBlock = false;
  /** Advanced whenever the order on screen is dropped; closed on dispose. */
  private readonly shownOrder = new Generation();
  /** Set when a trip is finished: a cycle step still under way arms no further step. */
  private cycleStopped = false;
  private routeRefreshPending = false;

  constructor(
    private readonly deps: HomeViewDeps,
    public mapController: MapController,
  ) {
    super();
    this.tilesUrl = deps.config.dayTilesUrl;
    this.follow = new CameraFollow(
      () => this.mapController,
      () => this.now(),
    );
  }

  private get driverBloc(): HomeDriverBloc {
    return this.deps.driverBloc;
  }

  private get orderInfoBloc(): HomeOrderInfoBloc {
    return this.deps.orderInfoBloc;
  }

  private get order(): OrderRecord | null {
    return this.orderInfoBloc.orderPayload?.order ?? null;
  }

  private get places(): PlaceRecord[] {
    return this.order?.places ?? [];
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /**
   * The rule of every continuation here: taken before a wait, for the order
   * and the page it was started for; after the wait it holds only while the
   * same order is on the same page and was not dropped in between (a late
   * route, step or resume answer then does nothing). Stages move only through
   * what the driver or the server does, never through a late answer.
   */
  private stageCheck(orderId: number | undefined = this.order?.id, page: HomePage = this.pageIndex): StillCurrent {
    const notDropped = this.shownOrder.capture();
    return () => notDropped() && this.order?.id === orderId && this.pageIndex === page;
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private report(error: unknown, tag: string): void {
    this.deps.reporter.sendToSlack(error, tag).catch((e) => debugLog('error report not sent:', e));
  }

  // ---- Life

  initState(): void {
    this.readingStage = true;
    void this.resumeOrder()
      .catch((error) => this.report(error, Tags.resumeOrder))
      .finally(() => {
        this.readingStage = false;
        this.redraw();
      });
    this.driverBloc.updateUserActivity().catch((error) => debugLog('user activity not refreshed:', error));
    this.armPositionTimer();
    this.driverBloc.addListener(this.driverBlocListener);
    this.deps.settingsBloc?.addListener(this.settingsListener);
    // The player exists before a pending offer is shown, so that it is heard.
    this.initPlayer();
    // A view built anew while an offer is pending (its countdown still runs) shows that offer.
    if (this.driverBloc.offerOrderId !== null && this.driverBloc.offerOrderId !== undefined) {
      void this.orderAvailable().catch((error) => this.report(error, Tags.listener));
    }
    // The screen stays awake for as long as the app runs.
    this.deps.wakeLock.enable().catch((error) => debugLog('wake lock refused:', error));
    void this.getInitialPosition();
  }

  override dispose(): void {
    this.disposed = true;
    this.follow.dispose();
    this.shownOrder.close();
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.cancelPositionTimer();
    this.driverBloc.removeListener(this.driverBlocListener);
    this.deps.settingsBloc?.removeListener(this.settingsListener);
    this.player?.dispose();
    this.player = null;
    super.dispose();
  }

  // ---- Notification words

  /** The map type was switched (or read anew on a return to the foreground): the tiles follow it. */
  private readonly settingsListener = (): void => {
    const mapType = this.deps.settingsBloc?.mapType ?? null;
    // Another setting changed before the map type was first read: the tiles stay.
    if (mapType === null) return;
    const tilesUrl = this.tilesOf(mapType);
    if (tilesUrl === this.tilesUrl) return;
    this.tilesUrl = tilesUrl;
    this.redraw();
  };

  private tilesOf(mapType: string | null): string {
    return mapType === 'dark' ? this.deps.config.nightTilesUrl : this.deps.config.dayTilesUrl;
  }

  readonly driverBlocListener = (): void => {
    this.react().catch((error) => this.report(error, Tags.listener));
  };

  /** Each comparison reads `status` anew: after an await it holds the empty text again. */
  private async react(): Promise<void> {
    const bloc = this.driverBloc;
    if (bloc.status === DriverStatus.banned && !this.leftForBlock) {
      // A second "banned" (the event again after a re-connection, the token check)
      // while this view is still leaving would replace the block screen with another.
      this.leftForBlock = true;
      this.deps.navigator.pushReplacementNamed(Routes.block);
    }
    if (bloc.status === DriverStatus.updateOrder) {
      void this.fetchLocation();
      void this.resumeOrder().catch((error) => this.report(error, Tags.resumeOrder));
    }
    if (bloc.status === DriverStatus.orderCanceled) this.orderCanceled();
    if (bloc.status === DriverStatus.orderAcceptConfirmed) await this.orderAcceptConfirmed();
    if (bloc.status === DriverStatus.orderAvailable) await this.orderAvailable();
    if (bloc.status === DriverStatus.timeoutExpired) {
      // The expiry belongs to the offer on the new-order page; any other page has moved on from it.
      if (this.pageIndex !== HomePage.newOrder) return;
      this.moveCameraToMyLocation();
      this.removeOrder();
    }
  }

  private async orderAcceptConfirmed(): Promise<void> {
    const confirmed = orderFromMessage(this.driverBloc.currentOrderMessage);
    const held = this.order;
    // A confirmation that comes after the offer left the screen (the accept
    // guard gave up on it): the server says which order is the driver's.
    // The confirmation carries the order's record; the unconfirmed and
    // cancellation notices give way to it as the idle page does, so that the
    // notice closing does not free a driver the server holds the order for.
    if (!held) {
      if (!confirmed || !NOTICE_PAGES.includes(this.pageIndex)) return;
      const meaning = readStageAnswer({ kind: 'nothing' }, [confirmed]);
      if (meaning.do === 'show') await this.showStage(meaning.order, meaning.stage);
      else await this.resumeOrder();
      return;
    }
    // A confirmation for an order other than the offer on screen is not this offer's.
    if (confirmed && confirmed.id !== held.id) return;
    const still = this.stageCheck();
    await this.orderInfoBloc.confirmOrder();
    if (!still()) return;
    const order = this.order;
    const pickup = this.places[0];
    if (!order || !pickup) return;
    this.routePoints = [];
    this.hasOrder = true;
    const position = this.position;
    if (position) this.fitBounds(latLngOf(position), pointOf(pickup), ACCEPTED_PADDING);
    // The page does not wait for a position or a route.
    this.addDestination(pointOf(pickup), HomePage.selectArrivingTime);
    if (!position) return;
    const stillOnPage6 = this.stageCheck();
    this.orderInfoBloc
      .generateToDestination(latLngOf(position), HomePage.driverArrived)
      .then((route) => {
        const points = routePointsOf(route);
        if (points.length === 0 || !stillOnPage6()) return;
        this.routePoints = points;
        this.redraw();
      })
      .catch((error) => debugLog('route to the pickup not drawn:', error));
  }

  private async orderAvailable(): Promise<void> {
    const message = this.driverBloc.currentOrderMessage;
    // An offer never replaces an order being served on screen. That it was
    // taken at all means the dispatch holder lost the order meanwhile: the
    // server says which is right.
    if (this.hasOrder && this.order && isTripPage(this.pageIndex)) {
      this.driverBloc.dropOffer();
      void this.resumeOrder().catch((error) => this.report(error, Tags.resumeOrder));
      return;
    }
    void this.playerPlay();
    this.follow.hold();
    this.hasOrder = false;
    this.pageIndex = HomePage.newOrder;
    if (message === null) {
      this.redraw();
      return;
    }
    const offered = orderFromMessage(message);
    const notDropped = this.shownOrder.capture();
    const still = () =>
      notDropped() && this.pageIndex === HomePage.newOrder && (offered === null || this.order?.id === offered.id);
    const painted = this.deps.afterPaint?.();
    const adding = this.orderInfoBloc.addOrderFunc(message, painted);
    // Drawn once the offer is held, so that the page never shows the previous order's places.
    this.redraw();
    // The card's distance is that of the route from the driver: with a fix at
    // hand it is asked for beside the order's own route, not at the next
    // position cycle.
    const held = this.order;
    if (held !== null && (offered === null || held.id === offered.id)) {
      if (!painted) this.refreshDistance();
      else
        void painted.then(() => {
          if (!this.disposed && still()) this.refreshDistance();
        });
    }
    const taken = await adding.then(
      () => true,
      (error: unknown) => {
        this.report(error, Tags.listener);
        return false;
      },
    );
    const order = this.order;
    if (this.disposed) return;
    // An offer without a usable order is dropped at once rather than shown empty for its whole countdown.
    if (!taken && !order && notDropped() && this.pageIndex === HomePage.newOrder) {
      this.removeOrder();
      return;
    }
    // Declined, expired, cancelled or accepted while its route was computed: the page has moved on.
    if (!order || !still()) return;
    const places = this.places;
    if (places.length === 0) return;
    if (!hasPoint(places[0])) return;
    const pickup = pointOf(places[0]);
    const final = pointOf(places.length > 1 && hasPoint(places[1]) ? places[1] : places[0]);
    this.fitBounds(final, pickup, OFFER_PADDING);
    this.routePoints = routePointsOf(this.orderInfoBloc.directions);
    this.addDestination(final, HomePage.newOrder);
    this.addOrigin(pickup);
  }

  // ---- Order steps

  acceptOrder(): void {
    this.follow.follow();
    const order = this.order;
    if (!order) return;
    this.driverBloc.acceptOrder(acceptOrderText(order));
  }

  /**
   * Asks the server which order the driver holds and shows what the answer
   * means (`readStageAnswer`): it confirms, advances or ends the order on
   * screen, never takes a page back to a stage passed here (the amount page
   * stays while the server says "started"), and leaves an offer on screen as
   * it is when nothing is assigned.
   */
  async resumeOrder({ acceptOrderCalback = false }: { acceptOrderCalback?: boolean } = {}): Promise<void> {
    const still = this.stageCheck();
    const result = await this.driverBloc.resumeOrder();
    if (this.disposed) return;
    // The answer was asked for the stage shown at the call; a stage that moved
    // on meanwhile is newer, so the server is asked again for that one.
    if (!still()) {
      if (result) void this.resumeOrder().catch((error) => this.report(error, Tags.resumeOrder));
      return;
    }
    const list = assignedList(result?.data);
    if (list === null) return;
    if (list.length === 0 && acceptOrderCalback) {
      this.pageIndex = HomePage.unconfirmedOrder;
      this.redraw();
      return;
    }
    await this.applyStage(readStageAnswer(this.inHand(), list), still);
  }

  /** What the view shows, as a stage answer is read against it. */
  private inHand(): InHand {
    const order = this.order;
    if (this.pageIndex === HomePage.newOrder) return { kind: 'offer', orderId: order?.id ?? null };
    const stage = stageOfPage(this.pageIndex);
    if (order && stage !== null) return { kind: 'order', orderId: order.id, stage };
    return { kind: 'nothing' };
  }

  private async applyStage(meaning: StageMeaning, still: StillCurrent): Promise<void> {
    switch (meaning.do) {
      case 'keep':
      case 'confirm':
        return;
      case 'free':
      case 'end': {
        // A store that cannot forget the id must not keep the page of an order the server no longer holds.
        await this.deps.store.delete(StoreKeys.orderId).catch((error) => debugLog('order id not forgotten:', error));
        if (this.disposed || !still()) return;
        if (meaning.do === 'free') {
          // The cancellation and unconfirmed notices stay their time: they close by themselves.
          if (this.pageIndex !== HomePage.orderCanceled && this.pageIndex !== HomePage.unconfirmedOrder)
            this.removeOrder();
          return;
        }
        const order = this.order;
        if (!order) return;
        // A trip under way leaves the assigned list when it is finished, too: a
        // finish that reached the server but whose answer was lost.
        if (await this.finishedMeanwhile(order.id)) {
          if (this.disposed || !still() || this.cycleStopped) return;
          this.leaveForFinishScreen();
          return;
        }
        if (this.disposed || !still()) return;
        // The server no longer holds the order being served: it was cancelled while
        // its announcement could not reach the driver.
        this.orderCanceled();
        return;
      }
      case 'show':
        await this.showStage(meaning.order, meaning.stage);
        return;
    }
  }

  /** Shows `order` at `stage`, the server's word: a later stage of the order in hand, or another order. */
  private async showStage(order: OrderRecord, stage: TripStage): Promise<void> {
    // Another order than the one on screen is taken together with its stage,
    // so that no stage shows with another order's details while the driver is
    // put online.
    const sameOrder = this.order?.id === order.id;
    const take = () =>
      this.orderInfoBloc.addResumedOrderFunc(order).catch((error) => this.report(error, Tags.resumeOrder));
    if (sameOrder) take();
    const stillResumed = this.stageCheck();
    if (this.driverBloc.isOnline !== true) await this.driverBloc.userActivityFunc(true);
    if (this.disposed || !stillResumed()) return;
    if (!sameOrder) take();
    const page = PAGE_OF_STAGE[stage];
    if (page === null) return;
    if (this.pageIndex === HomePage.newOrder) this.follow.follow();
    this.pageIndex = page;
    if (stage === TripStage.underWay && (order.places ?? []).length < 2) this.routePoints = [];
    this.hasOrder = true;
    this.redraw();
  }

  /** The order on screen was cancelled: toast, the cancellation page in the same redraw that drops the order. */
  private orderCanceled(): void {
    this.deps.toast(CANCELED_TOAST, 8000, 'top');
    void this.fetchLocation();
    this.removeOrder(HomePage.orderCanceled);
  }

  /** Drops the order on screen and shows `page` (the online page, or the cancellation page) in one redraw. */
  removeOrder(page: HomePage = HomePage.onlineOffline): void {
    this.shownOrder.advance();
    this.follow.follow();
    this.pageIndex = page;
    this.hasOrder = false;
    this.destinationMarker = null;
    this.originMarker = null;
    this.routePoints = [];
    this.redraw();
    this.driverBloc.removeOrderHandler();
    this.orderInfoBloc.removeOrderFunc();
    this.deps.store.delete(StoreKeys.order).catch((error) => debugLog('parked offer not deleted:', error));
  }

  async setWaitingTime(seconds: number): Promise<void> {
    const minutes = Math.trunc(seconds / 60);
    const order = this.order;
    const still = this.stageCheck();
    const answer = await this.deps.driverActions.setWaitingDriverTime(minutes);
    if (!still() || !answer) return;
    if (!present(answer.data)) {
      // The time may have reached the server all the same (only its answer was
      // lost): the server's stage decides between page 6 again and page 2.
      if (present(answer.error)) await this.serverErrorResume();
      return;
    }
    this.orderInfoBloc.setWaitingMinutes(minutes);
    this.pageIndex = HomePage.driverArrived;
    this.hasOrder = true;
    this.redraw();
    const position = this.position;
    const pickup = this.places[0];
    if (!position || !order || !pickup) return;
    this.follow.show(position);
    const stillOnPage2 = this.stageCheck();
    let route: Awaited<ReturnType<HomeOrderInfoBloc['generateToDestination']>>;
    try {
      route = await this.orderInfoBloc.generateToDestination(latLngOf(position), HomePage.driverArrived);
    } catch (error) {
      // The page is up; the next route refresh draws the line.
      debugLog('route to the pickup not drawn:', error);
      return;
    }
    if (!stillOnPage2()) return;
    this.routePoints = routePointsOf(route);
    this.addDestination(pointOf(pickup), HomePage.driverArrived);
    this.moveCameraToMyLocation();
  }

  async driverArrived(): Promise<void> {
    this.follow.follow();
    try {
      const order = this.order;
      if (!order) return;
      const still = this.stageCheck();
      const answer = await this.orderInfoBloc.driverArrivedFunc(order.id);
      if (!still()) return;
      if (present(answer?.error)) {
        await this.serverErrorResume();
        return;
      }
      // The server took the arrival: the start-trip page at once, the route toward the final point follows.
      const places = order.places ?? [];
      if (places.length > 1 && hasPoint(places[1])) this.addDestination(pointOf(places[1]), HomePage.driverStartTrip);
      else {
        this.pageIndex = HomePage.driverStartTrip;
        this.redraw();
      }
      const position = this.position;
      if (!position) return;
      const stillOnPage3 = this.stageCheck();
      const route = await this.orderInfoBloc.generateToDestination(latLngOf(position), HomePage.driverStartTrip);
      if (!stillOnPage3()) return;
      this.routePoints = routePointsOf(route);
      this.redraw();
    } catch (error) {
      this.report(error, Tags.arrived);
    }
  }

  async driverStartTrip(): Promise<void> {
    this.follow.follow();
    try {
      const order = this.order;
      if (!order) return;
      const still = this.stageCheck();
      const answer = await this.orderInfoBloc.driverStartTripFunc(order.id);
      if (!still()) return;
      if (present(answer?.error)) {
        await this.serverErrorResume();
      } else {
        this.pageIndex = HomePage.driverFinishTrip;
      }
      if ((order.places ?? []).length < 2) this.routePoints = [];
      this.redraw();
    } catch (error) {
      this.report(error, Tags.startTrip);
    }
  }

  async driverFinishTrip(amount: number, paymentType: string | null = null): Promise<void> {
    const order = this.order;
    if (!order) return;
    if ((order.payment_type === 'card' || order.payment_type === 'protocol') && amount === 0) {
      this.pageIndex = HomePage.driverFinishTripCard;
      this.redraw();
      return;
    }
    const still = this.stageCheck();
    const answer = await this.orderInfoBloc.driverFinishOrderFunc(order.id, amount, paymentType);
    if (this.disposed) return;
    if (answer && present(answer.error)) {
      if (!still()) return;
      const error = answer.error;
      const common = isJsonObject(error) ? error.common : undefined;
      if (isJsonObject(common) && present(common.payment)) {
        const choice = await this.deps.confirmPaymentDialog();
        if (!still()) return;
        if (choice === 'cash') await this.driverFinishTrip(amount, 'cash');
        else if (choice === 'retry') await this.driverFinishTrip(amount, null);
        return;
      }
      await this.serverErrorResume();
      return;
    }
    // Finished on the server: the finish screen follows whatever was shown meanwhile.
    if (this.cycleStopped) return;
    this.leaveForFinishScreen();
  }

  private leaveForFinishScreen(): void {
    this.cycleStopped = true;
    this.cancelPositionTimer();
    // An offer the finish brings is for the finish screen and the next home view, not this one.
    this.driverBloc.removeListener(this.driverBlocListener);
    this.driverBloc.finishOrder();
    this.deps.navigator.pushNamedAndRemoveAll(Routes.finishOrder);
  }

  /** Only a trip under way can have been finished; the history is not asked about earlier stages. */
  private async finishedMeanwhile(orderId: number): Promise<boolean> {
    const finishedOnServer = this.deps.finishedOnServer;
    if (!finishedOnServer) return false;
    if (this.pageIndex !== HomePage.driverFinishTrip && this.pageIndex !== HomePage.driverFinishTripCard) return false;
    try {
      return await finishedOnServer(orderId);
    } catch (error) {
      debugLog('ride history not read:', error);
      return false;
    }
  }

  /**
   * A step whose answer was lost or refused: the server's stage decides. The
   * error is shown only when the step did not go through (the page stayed); a
   * step that reached the server with only its answer lost shows its next page.
   */
  private async serverErrorResume(): Promise<void> {
    const page = this.pageIndex;
    const shown = this.shownOrder.capture();
    try {
      await this.resumeOrder();
    } finally {
      if (!this.disposed && !this.cycleStopped && shown() && this.pageIndex === page)
        this.deps.toast(SERVER_ERROR_TOAST, 3000, 'top');
    }
  }

  // ---- Offer sound

  initPlayer(): void {
    this.player = this.deps.audio.createPlayer();
    this.player.stop().catch((error) => debugLog('player not stopped:', error));
  }

  async playerPlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.stop();
      // A view closed meanwhile has released its player: no sound and nothing to report.
      if (this.disposed) return;
      await player.play(OFFER_SOUND, { endMs: OFFER_SOUND_END_MS });
      await player.stop();
    } catch (error) {
      this.report(error, Tags.playerPlay);
    }
  }

  // ---- Camera and markers

  private fitBounds(a: LatLng, b: LatLng, padding: EdgePadding): void {
    if (this.disposed) return;
    this.mapController.fitBounds(a, b, padding, FIT_MAX_ZOOM);
  }

  moveCameraToMyLocation = (): void => {
    this.follow.moveTo(this.position);
  };

  private addOrigin(point: LatLng): void {
    this.originMarker = pickMarker('origin', point);
    this.pageIndex = HomePage.newOrder;
    this.redraw();
  }

  private addDestination(point: LatLng, pageIndex: HomePage): void {
    this.destinationMarker = pickMarker('destination', point);
    this.pageIndex = pageIndex;
    this.redraw();
  }

  /** Camera changes reported by the map; a gesture of the driver stops the camera from following him. */
  onCameraChanged(byGesture: boolean): void {
    if (this.follow.cameraChanged(byGesture)) this.redraw();
  }

  // ---- Location

  async checkPermission(): Promise<void> {
    try {
      await this.deps.permissions?.request('locationAlways');
    } catch (error) {
      debugLog('location permission not asked:', error);
    }
    try {
      this.locationServiceEnabled = await this.deps.geolocation.isLocationServiceEnabled();
    } catch (error) {
      debugLog('location service status unknown:', error);
      this.locationServiceEnabled = false;
    }
  }

  async getInitialPosition(): Promise<void> {
    await this.checkPermission();
    if (!this.locationServiceEnabled) return;
    try {
      const last = await this.deps.geolocation.getLastKnownPosition();
      // A fix that came meanwhile from the stream is newer than the last known one.
      if (last && !this.position) this.position = last;
      this.redraw();
    } catch (error) {
      debugLog('no last known position:', error);
    }
  }

  async fetchLocation(): Promise<void> {
    await this.checkPermission();
    if (this.locationServiceEnabled) await this.initCurrentLocation();
  }

  private async initCurrentLocation(): Promise<void> {
    try {
      const fix = await this.deps.geolocation.getCurrentPosition();
      if (this.disposed) return;
      this.position = fix;
      // An offer's framing holds until it is answered or the locate button is tapped.
      if (this.pageIndex !== HomePage.newOrder) this.moveCameraToMyLocation();
      this.redraw();
    } catch (error) {
      debugLog('no fresh position:', error);
    }
  }

  /** The map is ready: its tiles, a fresh fix, the position stream and the car. */
  async onMapCreated(): Promise<void> {
    try {
      this.tilesUrl = this.tilesOf((await this.deps.settingsBloc?.getMapType()) ?? null);
    } catch (error) {
      debugLog('map type not read:', error);
    }
    if (this.disposed) return;
    void this.fetchLocation();
    this.positionSubscription?.();
    this.positionSubscription = this.deps.geolocation.watchPosition(
      (fix) => this.onFix(fix),
      (error) => debugLog('position stream:', error),
    );
    this.carMarker = carMarkerAt(this.position ? latLngOf(this.position) : FALLBACK_CAR_POINT);
    this.redraw();
  }

  private onFix(fix: Position): void {
    if (this.disposed) return;
    this.position = fix;
    this.carMarker = carMarkerAt(latLngOf(fix));
    this.follow.onFix(fix);
    this.redraw();
  }

  // ---- Position cycle

  private armPositionTimer(): void {
    if (this.disposed || this.cycleStopped) return;
    this.cancelPositionTimer();
    this.positionTimer = setTimeout(() => {
      this.positionTimer = null;
      void this.sendDriverPosition();
    }, POSITION_CYCLE_MS);
  }

  private cancelPositionTimer(): void {
    if (this.positionTimer !== null) clearTimeout(this.positionTimer);
    this.positionTimer = null;
  }

  async sendDriverPosition(): Promise<void> {
    try {
      const fix = await this.deps.geolocation.getCurrentPosition();
      if (this.disposed) return;
      this.position = fix;
      const order = this.order;
      const orderId = this.hasOrder && order ? order.id : null;
      await this.driverBloc.handlingPeriodicTasks(
        currentPositionMessage({ orderId, lat: fix.latitude, long: fix.longitude, heading: fix.heading }),
      );
      this.carMarker = carMarkerAt(latLngOf(fix));
      this.redraw();
    } catch (error) {
      debugLog('position not reported:', error);
    }
    if (this.disposed) return;
    // Not waited for, so a slow routing server never delays the next report;
    // a refresh still under way is not doubled.
    if (this.order && this.position && !this.routeRefreshPending) {
      this.routeRefreshPending = true;
      void this.generateRoute().finally(() => {
        this.routeRefreshPending = false;
      });
    }
    this.armPositionTimer();
  }

  /** Asks for the route from the last fix toward the stage's place, unless a refresh is under way or no fix is known. */
  private refreshDistance(): void {
    const position = this.position;
    const toward = routeTargetIndex(this.pageIndex);
    if (!position || toward === null || this.routeRefreshPending) return;
    this.routeRefreshPending = true;
    void this.orderInfoBloc
      .generateToDestination(latLngOf(position), toward)
      .catch((error) => debugLog('distance not computed:', error))
      .finally(() => {
        this.routeRefreshPending = false;
      });
  }

  /**
   * The route from the driver to the place of the stage in hand: the pickup
   * while driving to it (arrival and waiting-time pages), the final point during an offer and
   * from the pickup on (the pickup of a one-place order).
   */
  async generateRoute(): Promise<void> {
    const position = this.position;
    const order = this.order;
    if (!position || !order) return;
    const page = this.pageIndex;
    const toward = routeTargetIndex(page);
    if (toward === null) return;
    const still = this.stageCheck(order.id, page);
    try {
      const route = await this.orderInfoBloc.generateToDestination(latLngOf(position), toward);
      if (!still()) return;
      this.routePoints = routePointsOf(route);
      const places = order.places ?? [];
      const target = toward === HomePage.driverArrived ? places[0] : places.length > 1 ? places[1] : undefined;
      if (hasPoint(target)) this.addDestination(pointOf(target), page);
      else this.redraw();
    } catch (error) {
      debugLog('route not refreshed:', error);
    }
  }
}

/**
 * The page `generateToDestination` is asked with on a route refresh: the
 * arrival page (toward the pickup) while driving to it, the start-trip page (toward the final point) during
 * an offer and from the pickup on; null where no order is worked.
 */
export function routeTargetIndex(page: HomePage): RouteTarget | null {
  switch (page) {
    case HomePage.driverArrived:
    case HomePage.selectArrivingTime:
      return HomePage.driverArrived;
    case HomePage.newOrder:
    case HomePage.driverStartTrip:
    case HomePage.driverFinishTrip:
    case HomePage.driverFinishTripCard:
      return HomePage.driverStartTrip;
    default:
      return null;
  }
}

/** The two pages a route is asked for: toward the pickup, or toward the final point. */
export type RouteTarget = typeof HomePage.driverArrived | typeof HomePage.driverStartTrip;

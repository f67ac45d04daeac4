// The home view's order flow: what each word of the dispatch holder means for
// the stage (an offer, its confirmation, a cancellation, an expiry, a request to
// read the stage again) and the one reading of a stage answer against it.

import type { StillCurrent } from '../../blocs/continuation';
import { type DriverEvent, noOtherEvent } from '../../blocs/driver_events';
import { DriverStatus } from '../../blocs/driver_status';
import { assignedList, readStageAnswer, type StageMeaning, TripStage } from '../../blocs/trip_stage';
import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import { acceptOrderText, hasPoint, type OrderRecord, type PlaceRecord } from '../../model/events_model';
import { Routes } from '../../navigation/route_names';
import { routePointsOf } from '../../server/directions';
import { StoreKeys } from '../../server/store_keys';
import {
  finishSent,
  type HomeStage,
  inHandOf,
  noticeUp,
  type StageHappening,
  servingOrder,
  tripUnderWay,
} from './home_stage';
import { type HomeViewDeps, Tags } from './home_view_deps';
import type { KeptOrderMap } from './kept_order_map';
import { ACCEPTED_PADDING, latLngOf, type MapScene, OFFER_PADDING, pointOf } from './map_scene';
import type { OfferSound } from './offer_sound';
import { forgetOrderMap } from './order_map_record';
import type { PositionCycle } from './position_cycle';

export const CANCELED_TOAST = 'Comanda a fost anulata';
/** What a stage read came to: a stage answer, the server's refusal, no answer, or a stage that moved on meanwhile. */
export type ReadOutcome = 'answered' | 'refused' | 'lost' | 'moved';

/** What the order flow needs of the view: the stage and its writer, the order, the parts it moves. */
export interface FlowHost {
  readonly deps: HomeViewDeps;
  readonly disposed: boolean;
  readonly stage: HomeStage;
  readonly order: OrderRecord | null;
  readonly places: PlaceRecord[];
  readonly scene: MapScene;
  readonly cycle: Pick<PositionCycle, 'cancel' | 'refreshDistance'>;
  readonly keptMap: Pick<KeptOrderMap, 'restoredOrderId' | 'drop' | 'forget'>;
  readonly sound: Pick<OfferSound, 'play'>;
  /** Hands `happening` to the stage; false when it no longer applied and nothing changed. */
  move(happening: StageHappening): boolean;
  stageCheck(orderId?: number): StillCurrent;
  /** A check that holds until the order on screen is dropped. */
  notDropped(): StillCurrent;
  /** The order on screen is dropped: every check taken for it fails from now on. */
  dropShown(): void;
  redraw(): void;
  report(error: unknown, tag: string): void;
}

const offerUp = (stage: HomeStage): boolean => stage.at.kind === 'offer';

export class OrderFlow {
  constructor(private readonly host: FlowHost) {}

  readonly driverBlocListener = (event: DriverEvent): void => {
    this.react(event).catch((error) => this.host.report(error, Tags.listener));
  };

  /** What each event of the dispatch holder means for the stage. */
  private async react(event: DriverEvent): Promise<void> {
    const host = this.host;
    switch (event.status) {
      case DriverStatus.banned:
        // A second "banned" (the event again after a re-connection, the token check)
        // while this view is still leaving would replace the block screen with another.
        if (!host.move({ type: 'banned' })) return;
        host.deps.navigator.pushReplacementNamed(Routes.block);
        return;
      case DriverStatus.updateOrder:
        void host.scene.fetchLocation();
        void this.resumeOrder().catch((error) => host.report(error, Tags.resumeOrder));
        return;
      case DriverStatus.orderCanceled:
        this.orderCanceled();
        return;
      case DriverStatus.orderAcceptConfirmed:
        await this.orderAcceptConfirmed(event.order);
        return;
      case DriverStatus.orderAvailable:
        await this.orderAvailable(event.order);
        return;
      case DriverStatus.timeoutExpired:
        // The expiry belongs to the offer on screen; any other stage has moved on from it.
        if (!host.move({ type: 'expired' })) return;
        host.scene.moveCameraToMyLocation();
        this.removeOrder();
        return;
      case DriverStatus.none:
      case DriverStatus.connected:
      case DriverStatus.unbanned:
      case DriverStatus.timeout:
      case DriverStatus.cancelOrder:
      case DriverStatus.messageList:
      case DriverStatus.messageReceived:
        return;
      default:
        noOtherEvent(event);
    }
  }

  private async orderAcceptConfirmed(confirmed: OrderRecord | null): Promise<void> {
    const host = this.host;
    const held = host.order;
    // A confirmation that comes after the offer left the screen (the accept
    // guard gave up on it): the server says which order is the driver's.
    // The confirmation carries the order's record; the unconfirmed and
    // cancellation notices give way to it as the idle page does, so that the
    // notice closing does not free a driver the server holds the order for.
    if (!held) {
      const at = host.stage.at;
      if (!confirmed || !(at.kind === 'idle' || noticeUp(at))) return;
      const meaning = readStageAnswer({ kind: 'nothing' }, [confirmed]);
      if (meaning.do === 'show') await this.showStage(meaning.order, meaning.stage);
      else await this.resumeOrder();
      return;
    }
    // A confirmation for an order other than the offer on screen is not this offer's.
    if (confirmed && confirmed.id !== held.id) return;
    const still = host.stageCheck();
    await host.deps.orderInfoBloc.confirmOrder();
    if (!still()) return;
    const order = host.order;
    const pickup = host.places[0];
    if (!order || !pickup) return;
    const scene = host.scene;
    scene.routePoints = [];
    host.move({ type: 'confirmed' });
    const position = scene.position;
    if (position) scene.fitBounds(latLngOf(position), pointOf(pickup), ACCEPTED_PADDING);
    // The page does not wait for a position or a route.
    scene.setDestination(pointOf(pickup));
    if (!position) return;
    const stillChoosingTime = host.stageCheck();
    host.deps.orderInfoBloc
      .generateToDestination(latLngOf(position), HomePage.driverArrived)
      .then((route) => {
        const points = routePointsOf(route);
        if (points.length === 0 || !stillChoosingTime()) return;
        scene.routePoints = points;
        host.redraw();
      })
      .catch((error) => debugLog('route to the pickup not drawn:', error));
  }

  /** Shows `offered` on the new-order page; the view built while it is pending shows it too. */
  async orderAvailable(offered: OrderRecord): Promise<void> {
    const host = this.host;
    const { orderInfoBloc, driverBloc } = host.deps;
    // An offer never replaces an order being served on screen. That it was
    // taken at all means the dispatch holder lost the order meanwhile: the
    // server says which is right.
    if (servingOrder(host.stage.at) && host.order) {
      driverBloc.dropOffer();
      void this.resumeOrder().catch((error) => host.report(error, Tags.resumeOrder));
      return;
    }
    host.keptMap.drop();
    void host.sound.play();
    host.scene.follow.hold();
    host.move({ type: 'offer' });
    const notDropped = host.notDropped();
    const still = () => notDropped() && offerUp(host.stage) && host.order?.id === offered.id;
    const painted = host.deps.afterPaint?.();
    const adding = orderInfoBloc.addOrderFunc(offered, painted);
    // Drawn once the offer is held, so that the page never shows the previous order's places.
    host.redraw();
    // The card's distance is that of the route from the driver: with a fix at
    // hand it is asked for beside the order's own route, not at the next
    // position cycle.
    const held = host.order;
    if (held !== null && held.id === offered.id) {
      if (!painted) host.cycle.refreshDistance();
      else
        void painted.then(() => {
          if (!host.disposed && still()) host.cycle.refreshDistance();
        });
    }
    const taken = await adding.then(
      () => true,
      (error: unknown) => {
        host.report(error, Tags.listener);
        return false;
      },
    );
    const order = host.order;
    if (host.disposed) return;
    // An offer without a usable order is dropped at once rather than shown empty for its whole countdown.
    if (!taken && !order && notDropped() && offerUp(host.stage)) {
      this.removeOrder();
      return;
    }
    // Declined, expired, cancelled or accepted while its route was computed: the page has moved on.
    if (!order || !still()) return;
    const places = host.places;
    if (places.length === 0) return;
    if (!hasPoint(places[0])) return;
    const pickup = pointOf(places[0]);
    const final = pointOf(places.length > 1 && hasPoint(places[1]) ? places[1] : places[0]);
    const scene = host.scene;
    scene.fitBounds(final, pickup, OFFER_PADDING);
    scene.routePoints = routePointsOf(orderInfoBloc.directions);
    scene.setDestination(final);
    scene.setOrigin(pickup);
  }

  acceptOrder(): void {
    this.host.scene.follow.follow();
    const order = this.host.order;
    if (!order) return;
    this.host.deps.driverBloc.acceptOrder(acceptOrderText(order));
  }

  /**
   * Asks the server which order the driver holds and shows what the answer
   * means (`readStageAnswer`): it confirms, advances or ends the order on
   * screen, never takes a page back to a stage passed here (the amount page
   * stays while the server says "started"), and leaves an offer on screen as
   * it is when nothing is assigned.
   */
  async resumeOrder({ acceptOrderCalback = false }: { acceptOrderCalback?: boolean } = {}): Promise<ReadOutcome> {
    const host = this.host;
    const still = host.stageCheck();
    const result = await host.deps.driverBloc.resumeOrder();
    if (host.disposed) return 'lost';
    // The answer was asked for the stage shown at the call; a stage that moved
    // on meanwhile is newer, so the server is asked again for that one.
    if (!still()) {
      if (result) void this.resumeOrder().catch((error) => host.report(error, Tags.resumeOrder));
      return 'moved';
    }
    const list = assignedList(result?.data);
    // A refusal carries the server's status; anything else without a list is an answer lost on the way.
    if (list === null) return typeof result?.statusCode === 'number' ? 'refused' : 'lost';
    if (list.length === 0 && acceptOrderCalback) {
      host.move({ type: 'unconfirmed' });
      host.redraw();
      return 'answered';
    }
    await this.applyStage(readStageAnswer(inHandOf(host.stage.at, host.order?.id ?? null), list), still);
    return 'answered';
  }

  private async applyStage(meaning: StageMeaning, still: StillCurrent): Promise<void> {
    const host = this.host;
    if (meaning.do !== 'show' || meaning.order.id !== host.keptMap.restoredOrderId) host.keptMap.drop();
    switch (meaning.do) {
      case 'keep':
      case 'confirm':
        return;
      case 'free':
      case 'end': {
        // A store that cannot forget the id must not keep the page of an order the server no longer holds.
        await host.deps.store.delete(StoreKeys.orderId).catch((error) => debugLog('order id not forgotten:', error));
        await forgetOrderMap(host.deps.store);
        if (host.disposed || !still()) return;
        if (meaning.do === 'free') {
          // The cancellation and unconfirmed notices stay their time: they close by themselves.
          if (!noticeUp(host.stage.at)) this.removeOrder();
          return;
        }
        const order = host.order;
        if (!order) return;
        // A trip under way leaves the assigned list when it is finished, too: a
        // finish that reached the server but whose answer was lost. The history
        // says which; when it cannot, a finish sent for this trip went through.
        const finished = await this.finishedMeanwhile(order.id);
        if (finished === true || (finished === null && finishSent(host.stage.at))) {
          if (host.disposed || !still() || host.stage.leaving === 'finish') return;
          this.leaveForFinishScreen();
          return;
        }
        if (host.disposed || !still()) return;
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
    const host = this.host;
    const { orderInfoBloc, driverBloc } = host.deps;
    // Another order than the one on screen is taken together with its stage,
    // so that no stage shows with another order's details while the driver is
    // put online.
    const sameOrder = host.order?.id === order.id;
    const take = () => orderInfoBloc.addResumedOrderFunc(order).catch((error) => host.report(error, Tags.resumeOrder));
    if (sameOrder) take();
    const stillResumed = host.stageCheck();
    if (driverBloc.isOnline !== true) await driverBloc.userActivityFunc(true);
    if (host.disposed || !stillResumed()) return;
    if (!sameOrder) take();
    if (stage === TripStage.finished) return;
    if (offerUp(host.stage)) host.scene.follow.follow();
    host.move({ type: 'stage', stage });
    // A reload on the amount page comes back to it: the amount typed is kept beside it.
    if (stage === TripStage.underWay && !sameOrder && host.deps.amountPageWasUp?.(order.id))
      host.move({ type: 'card' });
    if (stage === TripStage.underWay && (order.places ?? []).length < 2) host.scene.routePoints = [];
    host.redraw();
  }

  /** The order on screen was cancelled: toast, the cancellation page in the same redraw that drops the order. */
  private orderCanceled(): void {
    const host = this.host;
    host.deps.toast(CANCELED_TOAST, 8000, 'top');
    void forgetOrderMap(host.deps.store);
    void host.scene.fetchLocation();
    this.removeOrder(true);
  }

  /** Drops the order on screen and shows the online page (or the cancellation notice) in one redraw. */
  removeOrder(cancelled = false): void {
    const host = this.host;
    host.dropShown();
    host.keptMap.forget();
    host.scene.follow.follow();
    host.move({ type: 'dropped', cancelled });
    host.scene.clearOrder();
    host.redraw();
    host.deps.driverBloc.removeOrderHandler();
    host.deps.orderInfoBloc.removeOrderFunc();
    host.deps.store.delete(StoreKeys.order).catch((error) => debugLog('parked offer not deleted:', error));
  }

  leaveForFinishScreen(): void {
    const host = this.host;
    host.move({ type: 'finished' });
    host.cycle.cancel();
    // An offer the finish brings is for the finish screen and the next home view, not this one.
    host.deps.driverBloc.removeListener(this.driverBlocListener);
    host.deps.driverBloc.finishOrder();
    host.deps.navigator.pushNamedAndRemoveAll(Routes.finishOrder);
  }

  /**
   * Whether the history shows the order finished; null when it cannot say (no
   * history, or its read failed). Only a trip under way can have been
   * finished; the history is not asked about earlier stages.
   */
  private async finishedMeanwhile(orderId: number): Promise<boolean | null> {
    if (!tripUnderWay(this.host.stage.at)) return false;
    const finishedOnServer = this.host.deps.finishedOnServer;
    if (!finishedOnServer) return null;
    try {
      return await finishedOnServer(orderId);
    } catch (error) {
      debugLog('ride history not read:', error);
      return null;
    }
  }
}

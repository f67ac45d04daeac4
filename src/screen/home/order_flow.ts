// The home view's order flow: what each word of the dispatch holder means for
// the page (an offer, its confirmation, a cancellation, an expiry, a request to
// read the stage again), the one reading of a stage answer against the page,
// and the pages each stage is shown on.

import type { StillCurrent } from '../../blocs/continuation';
import { type DriverEvent, noOtherEvent } from '../../blocs/driver_events';
import { DriverStatus } from '../../blocs/driver_status';
import { assignedList, type InHand, readStageAnswer, type StageMeaning, TripStage } from '../../blocs/trip_stage';
import { debugLog } from '../../debug_log';
import { HomePage, isTripPage } from '../../enum/home_page';
import { acceptOrderText, hasPoint, type OrderRecord } from '../../model/events_model';
import { Routes } from '../../navigation/route_names';
import type { AudioPlayer } from '../../platform/types';
import { routePointsOf } from '../../server/directions';
import { StoreKeys } from '../../server/store_keys';
import { Tags } from './home_view_deps';
import { KeptOrderMapScene } from './kept_order_map';
import { ACCEPTED_PADDING, latLngOf, OFFER_PADDING, pointOf } from './map_scene';
import { forgetOrderMap } from './order_map_record';

export const OFFER_SOUND = 'asset:///assets/sounds/taxi.mp3';
export const OFFER_SOUND_END_MS = 2000;
export const CANCELED_TOAST = 'Comanda a fost anulata';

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

export class OrderFlow extends KeptOrderMapScene {
  player: AudioPlayer | null = null;
  /** The block screen has been asked for: this view is on its way out. */
  protected leftForBlock = false;
  readonly driverBlocListener = (event: DriverEvent): void => {
    this.react(event).catch((error) => this.report(error, Tags.listener));
  };

  /** What each event of the dispatch holder means for the page. */
  protected async react(event: DriverEvent): Promise<void> {
    switch (event.status) {
      case DriverStatus.banned:
        // A second "banned" (the event again after a re-connection, the token check)
        // while this view is still leaving would replace the block screen with another.
        if (this.leftForBlock) return;
        this.leftForBlock = true;
        this.deps.navigator.pushReplacementNamed(Routes.block);
        return;
      case DriverStatus.updateOrder:
        void this.fetchLocation();
        void this.resumeOrder().catch((error) => this.report(error, Tags.resumeOrder));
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
        // The expiry belongs to the offer on the new-order page; any other page has moved on from it.
        if (this.pageIndex !== HomePage.newOrder) return;
        this.moveCameraToMyLocation();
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

  protected async orderAcceptConfirmed(confirmed: OrderRecord | null): Promise<void> {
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
    const stillChoosingTime = this.stageCheck();
    this.orderInfoBloc
      .generateToDestination(latLngOf(position), HomePage.driverArrived)
      .then((route) => {
        const points = routePointsOf(route);
        if (points.length === 0 || !stillChoosingTime()) return;
        this.routePoints = points;
        this.redraw();
      })
      .catch((error) => debugLog('route to the pickup not drawn:', error));
  }

  protected async orderAvailable(offered: OrderRecord): Promise<void> {
    // An offer never replaces an order being served on screen. That it was
    // taken at all means the dispatch holder lost the order meanwhile: the
    // server says which is right.
    if (this.hasOrder && this.order && isTripPage(this.pageIndex)) {
      this.driverBloc.dropOffer();
      void this.resumeOrder().catch((error) => this.report(error, Tags.resumeOrder));
      return;
    }
    this.dropKeptOrderMap();
    void this.playerPlay();
    this.follow.hold();
    this.hasOrder = false;
    this.pageIndex = HomePage.newOrder;
    const notDropped = this.shownOrder.capture();
    const still = () => notDropped() && this.pageIndex === HomePage.newOrder && this.order?.id === offered.id;
    const painted = this.deps.afterPaint?.();
    const adding = this.orderInfoBloc.addOrderFunc(offered, painted);
    // Drawn once the offer is held, so that the page never shows the previous order's places.
    this.redraw();
    // The card's distance is that of the route from the driver: with a fix at
    // hand it is asked for beside the order's own route, not at the next
    // position cycle.
    const held = this.order;
    if (held !== null && held.id === offered.id) {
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
  protected inHand(): InHand {
    const order = this.order;
    if (this.pageIndex === HomePage.newOrder) return { kind: 'offer', orderId: order?.id ?? null };
    const stage = stageOfPage(this.pageIndex);
    if (order && stage !== null) return { kind: 'order', orderId: order.id, stage };
    return { kind: 'nothing' };
  }

  protected async applyStage(meaning: StageMeaning, still: StillCurrent): Promise<void> {
    if (meaning.do !== 'show' || meaning.order.id !== this.restored?.orderId) this.dropKeptOrderMap();
    switch (meaning.do) {
      case 'keep':
      case 'confirm':
        return;
      case 'free':
      case 'end': {
        // A store that cannot forget the id must not keep the page of an order the server no longer holds.
        await this.deps.store.delete(StoreKeys.orderId).catch((error) => debugLog('order id not forgotten:', error));
        await forgetOrderMap(this.deps.store);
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
  protected async showStage(order: OrderRecord, stage: TripStage): Promise<void> {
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
  protected orderCanceled(): void {
    this.deps.toast(CANCELED_TOAST, 8000, 'top');
    void forgetOrderMap(this.deps.store);
    void this.fetchLocation();
    this.removeOrder(HomePage.orderCanceled);
  }

  /** Drops the order on screen and shows `page` (the online page, or the cancellation page) in one redraw. */
  removeOrder(page: HomePage = HomePage.onlineOffline): void {
    this.shownOrder.advance();
    this.restored = null;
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

  protected leaveForFinishScreen(): void {
    this.cycleStopped = true;
    this.cancelPositionTimer();
    // An offer the finish brings is for the finish screen and the next home view, not this one.
    this.driverBloc.removeListener(this.driverBlocListener);
    this.driverBloc.finishOrder();
    this.deps.navigator.pushNamedAndRemoveAll(Routes.finishOrder);
  }

  /** Only a trip under way can have been finished; the history is not asked about earlier stages. */
  protected async finishedMeanwhile(orderId: number): Promise<boolean> {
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
}

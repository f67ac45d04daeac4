// The stage of the order in hand on the home view, as one value, and every
// rule read from it: the page laid over the map, the place the route leads to,
// where the kept map's line leads, what a stage answer is read against and
// whether a continuation still holds. `nextStage` is its only writer: every
// change of the home view's stage is a happening handed to it, and a happening
// that no longer applies (an expiry after the offer left, a second ban) leaves
// the value as it is.

import type { InHand } from '../../blocs/trip_stage';
import { TripStage } from '../../blocs/trip_stage';
import { HomePage } from '../../enum/home_page';

/** The stages of an accepted order a page shows (a finished trip leaves the home view). */
export type ShownTripStage = Exclude<TripStage, typeof TripStage.finished>;

/** What is on the home view. */
export type StageAt =
  /** No order: the online page. */
  | { kind: 'idle' }
  /** An offer on screen (accepted and not yet confirmed included). */
  | { kind: 'offer' }
  /**
   * An accepted order at `stage`; `card` once the amount page of a card or
   * protocol trip is up; `finishSent` once a finish was sent whose answer was
   * lost (it may have gone through).
   */
  | { kind: 'trip'; stage: ShownTripStage; card: boolean; finishSent: boolean }
  /** A notice that closes by itself: the order was cancelled, or the accept was not confirmed. */
  | { kind: 'notice'; notice: 'cancelled' | 'unconfirmed' };

export type StageRead = 'none' | 'shown' | 'behind';

export interface HomeStage {
  readonly at: StageAt;
  /**
   * The view's first question to the server (which order the driver holds):
   * `none` once it has ended (or was never asked); `shown` while it is out and
   * its wait is on screen; `behind` while it is still out past its short
   * limit: the idle page is back, and the answer still counts when it comes.
   */
  readonly read: StageRead;
  /** The view is on its way out: to the finish screen, or to the block screen. */
  readonly leaving: 'finish' | 'block' | null;
}

export type StageHappening =
  /**
   * The view asks the server for the stage at start (`shown`), the wait passes
   * its limit (`behind`), the read ended (`none`).
   */
  | { type: 'read'; read: StageRead }
  /** An offer is shown. */
  | { type: 'offer' }
  /** The offer's countdown ran out: only the offer on screen is dropped by it. */
  | { type: 'expired' }
  /** The server confirmed the accept: the driver chooses his arrival time. */
  | { type: 'confirmed' }
  /** The server's word on the stage of the order held (or of another order). */
  | { type: 'stage'; stage: ShownTripStage }
  /** The amount page of a card or protocol trip. */
  | { type: 'card' }
  /** A finish was sent and its answer lost: only a trip under way can have sent one. */
  | { type: 'finishUnanswered' }
  /** The accept was never confirmed and nothing is assigned. */
  | { type: 'unconfirmed' }
  /** The order on screen is dropped: to the idle page, or to the cancellation notice. */
  | { type: 'dropped'; cancelled: boolean }
  /** The trip was finished: the finish screen follows. */
  | { type: 'finished' }
  /** The driver is banned: the block screen follows. */
  | { type: 'banned' };

const IDLE: StageAt = { kind: 'idle' };
const OFFER: StageAt = { kind: 'offer' };
const CANCELLED: StageAt = { kind: 'notice', notice: 'cancelled' };
const UNCONFIRMED: StageAt = { kind: 'notice', notice: 'unconfirmed' };
const trip = (stage: ShownTripStage, card = false, finishSent = false): StageAt => ({
  kind: 'trip',
  stage,
  card,
  finishSent,
});

export const START_STAGE: HomeStage = { at: IDLE, read: 'none', leaving: null };

// Built whole rather than spread: every value of the stage has the one shape.
const withAt = (stage: HomeStage, at: StageAt): HomeStage => ({ at, read: stage.read, leaving: stage.leaving });

/** The stage after `happening`; the same value when the happening no longer applies. */
export function nextStage(stage: HomeStage, happening: StageHappening): HomeStage {
  switch (happening.type) {
    case 'read':
      // Only an unanswered question falls behind; once answered it stays so.
      if (stage.read === happening.read || (happening.read === 'behind' && stage.read === 'none')) return stage;
      return { at: stage.at, read: happening.read, leaving: stage.leaving };
    case 'offer':
      return stage.at.kind === 'offer' ? stage : withAt(stage, OFFER);
    case 'expired':
      return stage.at.kind === 'offer' ? withAt(stage, IDLE) : stage;
    case 'confirmed':
      return withAt(stage, trip(TripStage.choosingTime));
    case 'stage':
      return withAt(stage, trip(happening.stage));
    case 'card':
      return withAt(stage, trip(TripStage.underWay, true));
    case 'finishUnanswered':
      return stage.at.kind === 'trip' && stage.at.stage === TripStage.underWay && !stage.at.finishSent
        ? withAt(stage, trip(TripStage.underWay, stage.at.card, true))
        : stage;
    case 'unconfirmed':
      return withAt(stage, UNCONFIRMED);
    case 'dropped':
      return withAt(stage, happening.cancelled ? CANCELLED : IDLE);
    case 'finished':
      return stage.leaving === 'finish' ? stage : { at: stage.at, read: stage.read, leaving: 'finish' };
    case 'banned':
      // A view already leaving (for the block screen, or the finish screen) asks for no second screen.
      return stage.leaving !== null ? stage : { at: stage.at, read: stage.read, leaving: 'block' };
  }
}

const PAGE_OF_TRIP: Record<ShownTripStage, HomePage> = {
  [TripStage.choosingTime]: HomePage.selectArrivingTime,
  [TripStage.toPickup]: HomePage.driverArrived,
  [TripStage.atPickup]: HomePage.driverStartTrip,
  [TripStage.underWay]: HomePage.driverFinishTrip,
};

/** The page shown at `at`: the `data-page-index` of the home view. */
export function pageOf(at: StageAt): HomePage {
  switch (at.kind) {
    case 'idle':
      return HomePage.onlineOffline;
    case 'offer':
      return HomePage.newOrder;
    case 'trip':
      return at.card ? HomePage.driverFinishTripCard : PAGE_OF_TRIP[at.stage];
    case 'notice':
      return at.notice === 'cancelled' ? HomePage.orderCanceled : HomePage.unconfirmedOrder;
  }
}

/** Whether an accepted order is being served (the trip pages). */
export const servingOrder = (at: StageAt): boolean => at.kind === 'trip';

/** Whether the driver is still on his way to the pickup: the route and the kept map lead there. */
const towardPickup = (at: StageAt): boolean =>
  at.kind === 'trip' && (at.stage === TripStage.choosingTime || at.stage === TripStage.toPickup);

/** The two pages a route is asked for: toward the pickup, or toward the final point. */
export type RouteTarget = typeof HomePage.driverArrived | typeof HomePage.driverStartTrip;

/**
 * The page `generateToDestination` is asked with on a route refresh: the
 * arrival page (toward the pickup) while driving to it, the start-trip page
 * (toward the final point) during an offer and from the pickup on; null where
 * no order is worked.
 */
export function routeTargetOf(at: StageAt): RouteTarget | null {
  if (towardPickup(at)) return HomePage.driverArrived;
  if (at.kind === 'offer' || at.kind === 'trip') return HomePage.driverStartTrip;
  return null;
}

/** Where a line drawn at `at` leads, as the kept map records it. */
export const keptTowardOf = (at: StageAt): 'pickup' | 'final' => (towardPickup(at) ? 'pickup' : 'final');

/** Whether a trip under way is shown: only such a trip can have been finished with its answer lost. */
export const tripUnderWay = (at: StageAt): boolean => at.kind === 'trip' && at.stage === TripStage.underWay;

/**
 * Whether a finish of the trip in hand was sent and its answer lost: when the
 * order then leaves the assigned list and the history cannot say, it went through.
 */
export const finishSent = (at: StageAt): boolean => at.kind === 'trip' && at.finishSent;

/** What the view shows, as a stage answer is read against it. */
export function inHandOf(at: StageAt, orderId: number | null): InHand {
  if (at.kind === 'offer') return { kind: 'offer', orderId };
  if (at.kind === 'trip' && orderId !== null) return { kind: 'order', orderId, stage: at.stage };
  return { kind: 'nothing' };
}

/** Whether anything of an order is on screen (an offer, a trip, a notice): a back press must not leave the app. */
export const orderOnScreen = (at: StageAt): boolean => at.kind !== 'idle';

/** Whether a notice is up: it closes by itself, and a confirmation coming meanwhile replaces it. */
export const noticeUp = (at: StageAt): boolean => at.kind === 'notice';

/**
 * Whether a continuation taken at `then` still holds at `now`: the same page.
 * (The order and whether it was dropped in between are checked beside it.)
 */
export const samePage = (then: StageAt, now: StageAt): boolean => pageOf(then) === pageOf(now);

const TRIP_PAGES: ReadonlySet<HomePage> = new Set([...Object.values(PAGE_OF_TRIP), HomePage.driverFinishTripCard]);

/** Whether `page` is one of an order being served, from the arrival time to the card amount. */
export const isTripPage = (page: HomePage): boolean => TRIP_PAGES.has(page);

/**
 * The page the view's root names: none while the stage is first read (within
 * its short limit) and nothing else is up; the idle page once the read falls behind.
 */
export const rootPageOf = (stage: HomeStage): HomePage | undefined =>
  stage.read === 'shown' && stage.at.kind === 'idle' ? undefined : pageOf(stage.at);

/** Whether the stage read at start is still unanswered: the kept map of the order may be drawn meanwhile. */
export const readUnderWay = (stage: HomeStage): boolean => stage.read !== 'none';

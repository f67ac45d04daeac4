/*
 * Checks the rules of the home view's stage in three ways: a table of what is read from a stage,
 * tables of single transitions, and a property over random runs of happenings. Expected values are
 * built by the small helpers at the top, so a row states only what differs from the start stage.
 * Transitions that apply are compared by content, while stale ones are compared by identity,
 * because callers rely on getting the same object back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TripStage } from '../../blocs/trip_stage';
import { HomePage } from '../../enum/home_page';
import {
  finishSent,
  type HomeStage,
  inHandOf,
  isTripPage,
  keptTowardOf,
  nextStage,
  pageOf,
  rootPageOf,
  routeTargetOf,
  START_STAGE,
  type StageAt,
  type StageHappening,
  servingOrder,
} from './home_stage';

const idle: StageAt = { kind: 'idle' };
const offer: StageAt = { kind: 'offer' };
/**
 * The two flags default to false, as they do in the module, so a row names them only when they
 * matter.
 */
const trip = (stage: Exclude<TripStage, 'finished'>, card = false, finishSent = false): StageAt => ({
  kind: 'trip',
  stage,
  card,
  finishSent,
});
const cancelled: StageAt = { kind: 'notice', notice: 'cancelled' };
const unconfirmed: StageAt = { kind: 'notice', notice: 'unconfirmed' };
/**
 * Fills in the rest from `START_STAGE`: no read under way and the view not leaving. `on(offer, {
 * read: 'shown' })` is thus an offer that arrived during the first read.
 */
const on = (at: StageAt, more: Partial<HomeStage> = {}): HomeStage => ({ ...START_STAGE, at, ...more });

describe('the stage as the pages show it', () => {
  // The page numbers are the view's `data-page-index`: tests and the rig read them.
  it.each([
    [idle, HomePage.onlineOffline, null, 'final', { kind: 'nothing' }],
    [offer, HomePage.newOrder, HomePage.driverStartTrip, 'final', { kind: 'offer', orderId: 7 }],
    [trip(TripStage.choosingTime), HomePage.selectArrivingTime, HomePage.driverArrived, 'pickup', null],
    [trip(TripStage.toPickup), HomePage.driverArrived, HomePage.driverArrived, 'pickup', null],
    [trip(TripStage.atPickup), HomePage.driverStartTrip, HomePage.driverStartTrip, 'final', null],
    [trip(TripStage.underWay), HomePage.driverFinishTrip, HomePage.driverStartTrip, 'final', null],
    [trip(TripStage.underWay, true), HomePage.driverFinishTripCard, HomePage.driverStartTrip, 'final', null],
    [cancelled, HomePage.orderCanceled, null, 'final', { kind: 'nothing' }],
    [unconfirmed, HomePage.unconfirmedOrder, null, 'final', { kind: 'nothing' }],
  ] as const)('%j: page %i, route toward page %s, kept line toward %s', (at, page, target, toward, inHand) => {
    expect(pageOf(at)).toBe(page);
    expect(routeTargetOf(at)).toBe(target);
    // Asked of trips only, where the answer changes: toward the pickup while the time is chosen
    // and on the way there, then toward the final point.
    if (at.kind === 'trip') expect(keptTowardOf(at)).toBe(toward);
    // A null in the last column means an order in hand. The expected value is then built from the
    // row's own stage, and as those rows are all trips, the `false` that `&&` could give never
    // occurs. The 7 is an arbitrary id that has to come through unchanged.
    expect(inHandOf(at, 7)).toEqual(inHand ?? { kind: 'order', orderId: 7, stage: at.kind === 'trip' && at.stage });
    // Ties two separate sources together: the kind of the stage and the set of trip pages. A page
    // added to only one of them fails here.
    expect(servingOrder(at)).toBe(isTripPage(page));
  });

  it('names no page while the stage is first read, and the page of anything shown meanwhile', () => {
    // Both conditions are needed for no page: the read is on screen and nothing else is up. The
    // next line changes only the second, and the offer's page is named.
    expect(rootPageOf(on(idle, { read: 'shown' }))).toBeUndefined();
    expect(rootPageOf(on(offer, { read: 'shown' }))).toBe(HomePage.newOrder);
    // Past its limit, or with its answer lost, the read goes on behind the idle page.
    expect(rootPageOf(on(idle, { read: 'behind' }))).toBe(HomePage.onlineOffline);
    expect(rootPageOf(on(idle))).toBe(HomePage.onlineOffline);
  });

  it('a trip page without an order id in hand reads as nothing in hand', () => {
    // Without an id there is nothing to compare a server answer with, so the trip counts as
    // nothing in hand. An offer stays an offer and carries the null along.
    expect(inHandOf(trip(TripStage.atPickup), null)).toEqual({ kind: 'nothing' });
    expect(inHandOf(offer, null)).toEqual({ kind: 'offer', orderId: null });
  });
});

describe('nextStage', () => {
  // Rows read as name, stage before, happening, stage after. A 'stage' happening builds the trip
  // afresh, so it clears both the amount page and a lost finish. 'finished' and 'banned' leave
  // `at` alone and set only `leaving`, so the last page stays up while the view goes.
  it.each<[string, HomeStage, StageHappening, HomeStage]>([
    ['an offer over the idle page', on(idle), { type: 'offer' }, on(offer)],
    ['an offer over a notice', on(cancelled), { type: 'offer' }, on(offer)],
    ['the confirmation of the offer', on(offer), { type: 'confirmed' }, on(trip(TripStage.choosingTime))],
    [
      'the time chosen',
      on(trip(TripStage.choosingTime)),
      { type: 'stage', stage: TripStage.toPickup },
      on(trip(TripStage.toPickup)),
    ],
    ['the card amount page', on(trip(TripStage.underWay)), { type: 'card' }, on(trip(TripStage.underWay, true))],
    [
      'a finish sent, its answer lost',
      on(trip(TripStage.underWay, true)),
      { type: 'finishUnanswered' },
      on(trip(TripStage.underWay, true, true)),
    ],
    [
      "the server's word on another order after a lost finish",
      on(trip(TripStage.underWay, false, true)),
      { type: 'stage', stage: TripStage.toPickup },
      on(trip(TripStage.toPickup)),
    ],
    [
      'the server\'s "started" over the amount page, as a shown stage',
      on(trip(TripStage.underWay, true)),
      { type: 'stage', stage: TripStage.underWay },
      on(trip(TripStage.underWay)),
    ],
    ['an expiry of the offer on screen', on(offer), { type: 'expired' }, on(idle)],
    ['a cancellation', on(trip(TripStage.atPickup)), { type: 'dropped', cancelled: true }, on(cancelled)],
    ['an unconfirmed accept', on(idle), { type: 'unconfirmed' }, on(unconfirmed)],
    ['the read at start, out', on(idle), { type: 'read', read: 'shown' }, on(idle, { read: 'shown' })],
    [
      'the read past its limit',
      on(idle, { read: 'shown' }),
      { type: 'read', read: 'behind' },
      on(idle, { read: 'behind' }),
    ],
    ['a late answer to a read behind', on(idle, { read: 'behind' }), { type: 'read', read: 'none' }, on(idle)],
    [
      'the read at start, answered while an offer is up',
      on(offer, { read: 'shown' }),
      { type: 'read', read: 'none' },
      on(offer),
    ],
    [
      'the finish',
      on(trip(TripStage.underWay)),
      { type: 'finished' },
      on(trip(TripStage.underWay), { leaving: 'finish' }),
    ],
    ['a ban', on(trip(TripStage.toPickup)), { type: 'banned' }, on(trip(TripStage.toPickup), { leaving: 'block' })],
  ])('%s', (_name, stage, happening, expected) => {
    // Compared by content, since a transition that applies builds a new object.
    expect(nextStage(stage, happening)).toEqual(expected);
  });

  // A stale happening hands back the very same value: the caller learns that nothing applied.
  it.each<[string, HomeStage, StageHappening]>([
    ['an expiry once the offer was accepted', on(trip(TripStage.choosingTime)), { type: 'expired' }],
    ['an expiry on the idle page', on(idle), { type: 'expired' }],
    ['an expiry under a notice', on(cancelled), { type: 'expired' }],
    ['a second ban', on(idle, { leaving: 'block' }), { type: 'banned' }],
    ['a ban on the way to the finish screen', on(trip(TripStage.underWay), { leaving: 'finish' }), { type: 'banned' }],
    ['a second finish', on(trip(TripStage.underWay), { leaving: 'finish' }), { type: 'finished' }],
    ['a second offer while one is up', on(offer), { type: 'offer' }],
    ['the limit of a read already answered', on(idle), { type: 'read', read: 'behind' }],
    ['a lost finish answer before the trip started', on(trip(TripStage.atPickup)), { type: 'finishUnanswered' }],
    ['a lost finish answer once the order was dropped', on(cancelled), { type: 'finishUnanswered' }],
  ])('drops %s', (_name, stage, happening) => {
    // `toBe` and not `toEqual`: an equal copy would pass by content, yet tell the caller that
    // something had changed.
    expect(nextStage(stage, happening)).toBe(stage);
  });

  // Draws from the happenings whether or not they make sense at the current stage, since stale
  // ones must be harmless. `oneof` weighs its four groups equally, so reads get a group of their
  // own and make up about a quarter of a run. The finished stage is not among the trip stages, as
  // no page shows it.
  const happening: fc.Arbitrary<StageHappening> = fc.oneof(
    fc.constantFrom<StageHappening>(
      { type: 'read', read: 'shown' },
      { type: 'read', read: 'behind' },
      { type: 'read', read: 'none' },
    ),
    fc.constantFrom<StageHappening>(
      { type: 'offer' },
      { type: 'expired' },
      { type: 'confirmed' },
      { type: 'card' },
      { type: 'finishUnanswered' },
      { type: 'unconfirmed' },
      { type: 'finished' },
      { type: 'banned' },
    ),
    fc
      .constantFrom(TripStage.choosingTime, TripStage.toPickup, TripStage.atPickup, TripStage.underWay)
      .map((stage) => ({ type: 'stage', stage }) as const),
    fc.boolean().map((cancelled) => ({ type: 'dropped', cancelled }) as const),
  );

  // Runs go up to 40 happenings from the start stage, and the rules are checked after each step,
  // so a failure shrinks to a short run that ends at the broken rule.
  it('keeps every rule whole over any run of happenings', () => {
    fc.assert(
      fc.property(fc.array(happening, { maxLength: 40 }), (run) => {
        let stage = START_STAGE;
        // Holds `leaving` as it was after the previous step. It is updated only after the checks
        // below, which therefore compare the new stage with the earlier one.
        let leftFor: HomeStage['leaving'] = null;
        for (const h of run) {
          // Kept so that the rules about what a happening may not touch have something to compare
          // with.
          const before = stage;
          stage = nextStage(stage, h);
          const page = pageOf(stage.at);
          // An order is served exactly on the trip pages; the route leads somewhere only while an order is worked.
          expect(servingOrder(stage.at)).toBe(isTripPage(page));
          // An equivalence: a target on the idle page fails just as a missing one during a trip
          // does.
          expect(routeTargetOf(stage.at) !== null).toBe(stage.at.kind === 'offer' || stage.at.kind === 'trip');
          // Only the read changes the read; only a ban or a finish the way out.
          if (h.type !== 'read') expect(stage.read).toBe(before.read);
          // An answered read never falls behind: the limit of a read already answered is stale.
          if (before.read === 'none' && h.type === 'read' && h.read === 'behind') expect(stage.read).toBe('none');
          // Together with the check of `read` above, this holds the three fields apart: moving
          // between pages changes neither the read nor the way out.
          if (h.type !== 'banned' && h.type !== 'finished') expect(stage.leaving).toBe(before.leaving);
          // Once on its way out the view stays so; the finish screen is never taken back for the block screen.
          if (leftFor !== null) expect(stage.leaving).not.toBeNull();
          // The rule is one-sided: 'block' may still turn into 'finish' when a trip ends after a
          // ban, which is why the check before it asks only for not null. From 'finish' there is
          // no way on.
          if (leftFor === 'finish') expect(stage.leaving).toBe('finish');
          leftFor = stage.leaving;
          // Only a trip under way has sent a finish.
          if (finishSent(stage.at)) expect(stage.at).toMatchObject({ kind: 'trip', stage: TripStage.underWay });
          // An expiry drops only an offer, and only to the idle page.
          if (h.type === 'expired') expect(stage.at).toEqual(before.at.kind === 'offer' ? idle : before.at);
        }
      }),
    );
  });
});

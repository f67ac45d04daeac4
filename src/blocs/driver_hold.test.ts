/*
 * Checks `reduceHold` in two ways: a table of single steps with the reads each must give, and long
 * random sequences of happenings that must keep the same rules after each step. Both start from
 * `FREE` or from holds built at load time by the reducer itself, so a broken early step shows up
 * in many rows at once. The shared holds can serve many rows because a step returns a new hold or
 * the same one and does not write to its input. Most rows compare the flattened reads of a hold;
 * the epoch has a test of its own and is checked again in the random runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../model/events_model';
import {
  acceptedOf,
  countdownOf,
  FREE,
  type Happening,
  type Hold,
  type HoldKind,
  heldIdOf,
  offerIdOf,
  readyOf,
  reduceHold,
  servingOf,
  staleFor,
} from './driver_hold';

/**
 * The single place carries coordinates, which is what lets the record pass as an offer; `extra` is
 * spread last, so it can override the id or the places.
 */
const order = (id: number, extra: Record<string, unknown> = {}): OrderRecord => ({
  id,
  places: [{ lat: 46.77, long: 23.6, name: 'Piata Unirii' }],
  ...extra,
});
const A = order(42);
const B = order(43);
/**
 * The place has a name but no coordinates, so a plain offer of it is refused. The cast is needed
 * because the record is deliberately incomplete.
 */
const NO_PICKUP = { id: 44, places: [{ name: 'Gara' }] } as OrderRecord;
const T = 1_000_000;

/**
 * The default countdown of 9 counts as a fresh offer, which a trip in hand keeps aside; the same
 * offer at 5 is not kept. `at` matters only for an offer kept aside.
 */
const offer = (o: OrderRecord, countdown = 9, seen = false): Happening => ({
  type: 'offer',
  order: o,
  countdown,
  at: T,
  seen,
});

/**
 * `reduce` also passes the index and the array to its callback. `reduceHold` takes two parameters
 * and ignores them; a third optional parameter there would silently receive the index.
 */
function run(...happenings: Happening[]): Hold {
  return happenings.reduce(reduceHold, FREE);
}

/**
 * These holds form a chain, each built from an earlier one, so their order matters. The epoch goes
 * from 0 to 1 here, as the held id changes from null to 42.
 */
const offeredA = run(offer(A));
const acceptedA = reduceHold(offeredA, { type: 'accepted' });
/**
 * The held id stays 42 but the order is now being served, so the epoch moves from 1 to 2.
 */
const servingA = reduceHold(acceptedA, { type: 'confirmed', order: A });
const cancelledA = reduceHold(servingA, { type: 'cancelAccepted', orderId: 42 });
/**
 * A countdown of 0 is still an offer on screen; it takes one more tick to expire. An offer
 * starting at 9 therefore lasts ten ticks.
 */
const lastSecondA = run(offer(A, 0));
const expiredA = reduceHold(lastSecondA, { type: 'tick', orderId: 42 });
const servingAsideB = reduceHold(servingA, offer(B));

/** What the holder's readers see of a hold. */
function seen(hold: Hold) {
  // Orders are reduced to their ids so that rows can compare plain numbers. `countdown` is
  // undefined for kinds that have none, and `accepted` is null both outside serving and when the
  // confirmation had no record. The epoch is left out. This function has nothing to do with the
  // `seen` flag of an offer.
  return {
    kind: hold.kind,
    held: heldIdOf(hold),
    offer: offerIdOf(hold),
    ready: readyOf(hold),
    serving: servingOf(hold),
    accepted: acceptedOf(hold)?.id ?? null,
    countdown: countdownOf(hold),
    record: hold.record?.id ?? null,
    aside: hold.aside?.order.id ?? null,
  };
}

/**
 * The epoch is taken from the hold the answer is meant for, so pass the same hold as the row
 * starts from. A late answer for `servingA` carries 1 against its 2 and is dropped before its list
 * is read.
 */
const stage = (hold: Hold, list: unknown[] | null, late = false): Happening => ({
  type: 'stage',
  list,
  epoch: late ? hold.epoch - 1 : hold.epoch,
});
/**
 * Both helpers copy the record, so the shared `A` and `B` keep no trip state.
 */
const onWay = (o: OrderRecord) => ({ ...o, trip_state: 'waiting_driver', waiting_driver_time: null });
const done = (o: OrderRecord) => ({ ...o, trip_state: 'finished' });

/**
 * The last element lists only the reads that matter to the row; others are not checked.
 * `'unchanged'` is stricter: the very same hold object must come back.
 */
type Row = [string, Hold, Happening, Partial<ReturnType<typeof seen>> | 'unchanged'];

const rows: Row[] = [
  // Offers
  ['free takes a fresh offer', FREE, offer(A), { kind: 'offered', held: 42, offer: 42, ready: false, countdown: 9 }],
  ['an offer shown before is a copy', FREE, offer(A, 9, true), 'unchanged'],
  ['an offer without a pickup point', FREE, offer(NO_PICKUP), 'unchanged'],
  ['a second offer while one is shown', offeredA, offer(B), 'unchanged'],
  [
    'a parked offer replaces the pending one',
    offeredA,
    { type: 'parkedOffer', order: B, countdown: 5, seen: false },
    { kind: 'offered', offer: 43, countdown: 5, record: 43 },
  ],
  [
    'a parked offer over an accepted one',
    acceptedA,
    { type: 'parkedOffer', order: B, countdown: 5, seen: false },
    { kind: 'offered', offer: 43 },
  ],
  [
    'a fresh offer during a trip is kept aside',
    servingA,
    offer(B),
    { kind: 'serving', held: 42, aside: 43, offer: null },
  ],
  ['a copy of an offer shown before is not kept aside', servingA, offer(B, 9, true), 'unchanged'],
  [
    'a parked copy of an offer shown before',
    expiredA,
    { type: 'parkedOffer', order: A, countdown: 5, seen: true },
    'unchanged',
  ],
  ['a shorter copy during a trip is not kept', servingA, offer(B, 5), 'unchanged'],
  ['the order in hand offered again', servingA, offer(A), 'unchanged'],
  [
    'a parked offer never replaces an order in hand',
    servingA,
    { type: 'parkedOffer', order: B, countdown: 5, seen: false },
    'unchanged',
  ],
  ['an expired offer on screen gives way to a new one', expiredA, offer(B), { kind: 'offered', offer: 43, held: 43 }],
  ['after a cancelled trip, a new offer', cancelledA, offer(B), { kind: 'cancelled', aside: 43 }],
  // The countdown
  ['a tick counts down', offeredA, { type: 'tick', orderId: 42 }, { kind: 'offered', countdown: 8 }],
  ['a tick of another offer', offeredA, { type: 'tick', orderId: 43 }, 'unchanged'],
  [
    'the tick after the last second',
    lastSecondA,
    { type: 'tick', orderId: 42 },
    { kind: 'expired', ready: true, held: 42, offer: null, countdown: 0 },
  ],
  ['a tick after the acceptance', acceptedA, { type: 'tick', orderId: 42 }, 'unchanged'],
  // Acceptance and confirmation
  [
    'the acceptance sent',
    offeredA,
    { type: 'accepted' },
    { kind: 'accepted', ready: false, held: 42, offer: null, countdown: 9 },
  ],
  ['an acceptance with no offer', FREE, { type: 'accepted' }, 'unchanged'],
  [
    'the confirmation',
    acceptedA,
    { type: 'confirmed', order: A },
    { kind: 'serving', held: 42, accepted: 42, serving: true, ready: false },
  ],
  [
    'a confirmation without a readable order',
    acceptedA,
    { type: 'confirmed', order: null },
    { kind: 'serving', held: 42, accepted: null, record: 42 },
  ],
  [
    'a confirmation over a pending offer',
    offeredA,
    { type: 'confirmed', order: B },
    { kind: 'serving', held: 43, offer: null, record: 43 },
  ],
  // Cancellations
  [
    'an announced cancellation of the order in hand',
    servingAsideB,
    { type: 'canceled', orderId: 42 },
    { kind: 'free', held: null, record: 42, aside: 43 },
  ],
  [
    'an announced cancellation naming no order',
    offeredA,
    { type: 'canceled', orderId: null },
    { kind: 'free', offer: null },
  ],
  ['an announced cancellation of another order', servingA, { type: 'canceled', orderId: 43 }, 'unchanged'],
  [
    'the driver\u2019s cancellation accepted',
    servingA,
    { type: 'cancelAccepted', orderId: 42 },
    { kind: 'cancelled', ready: true, serving: true, accepted: null, held: 42 },
  ],
  ['a cancellation accepted for another order', servingA, { type: 'cancelAccepted', orderId: 43 }, 'unchanged'],
  [
    'a cancellation accepted while an offer is on screen',
    offeredA,
    { type: 'cancelAccepted', orderId: 42 },
    'unchanged',
  ],
  [
    'a cancellation accepted of an acceptance not yet confirmed',
    acceptedA,
    { type: 'cancelAccepted', orderId: 42 },
    { kind: 'expired', ready: true, held: 42 },
  ],
  // Stage answers
  ['a stage answer asked before the order changed', servingA, stage(servingA, [], true), 'unchanged'],
  [
    'no assigned order ends the order in hand',
    servingA,
    stage(servingA, []),
    { kind: 'free', held: null, accepted: null, record: 42 },
  ],
  ['no assigned order says nothing of an offer', offeredA, stage(offeredA, []), 'unchanged'],
  ['an assigned order is taken in hand', FREE, stage(FREE, [onWay(B)]), { kind: 'serving', held: 43, accepted: 43 }],
  [
    'an assigned order replaces a pending offer',
    offeredA,
    stage(offeredA, [onWay(B)]),
    { kind: 'serving', held: 43, offer: null },
  ],
  [
    'a finished order is kept for its chat',
    acceptedA,
    stage(acceptedA, [done(B)]),
    { kind: 'accepted', record: 43, held: 42 },
  ],
  ['a finished order leaves an order in hand alone', servingA, stage(servingA, [done(B)]), 'unchanged'],
  ['an unreadable answer', servingA, stage(servingA, null), 'unchanged'],
  // The end of a trip and what the view drops
  [
    'the finish frees the driver and forgets the offer aside',
    servingAsideB,
    { type: 'finished' },
    { kind: 'free', held: null, aside: null },
  ],
  ['a finish while an offer is on screen leaves it', offeredA, { type: 'finished' }, 'unchanged'],
  ['the view drops an offer it cannot show', offeredA, { type: 'dropped' }, { kind: 'free', held: null, ready: true }],
  ['a drop with no offer', servingA, { type: 'dropped' }, 'unchanged'],
  [
    'the view drops the order; the holder shows the offer kept aside',
    servingAsideB,
    { type: 'removed' },
    { kind: 'free', held: null, aside: null },
  ],
];

describe('reduceHold', () => {
  it.each(rows)('%s', (_name, from, happening, expected) => {
    const next = reduceHold(from, happening);
    if (expected === 'unchanged') {
      // Identity, not equality: a step that returned an equal copy would fail here.
      expect(next).toBe(from);
      return;
    }
    expect(seen(next)).toMatchObject(expected);
  });

  // Entering service moves the epoch, accepting an offer or having a cancellation accepted does
  // not. `removed` changes both the held id and the serving read, yet counts as one move, from 2
  // to 3.
  it('moves the epoch only when the order in hand or its being served changes', () => {
    expect(offeredA.epoch).toBe(1);
    expect(acceptedA.epoch).toBe(1);
    expect(servingA.epoch).toBe(2);
    expect(cancelledA.epoch).toBe(2);
    expect(reduceHold(servingA, { type: 'removed' }).epoch).toBe(3);
  });
});

/**
 * The type exists only at compile time, so the kinds are listed again for the runtime check. A
 * kind missing here still compiles, whereas `SHAPES` must name each one.
 */
const KINDS: HoldKind[] = ['free', 'offered', 'accepted', 'serving', 'cancelled', 'expired'];

/** The reads of each kind: (ready, offer on screen, an order held, served) never mix. */
const SHAPES: Record<HoldKind, [boolean, boolean, boolean | null, boolean]> = {
  free: [true, false, false, false],
  offered: [false, true, true, false],
  accepted: [false, false, true, false],
  // A confirmation without a readable record over nothing held serves an unknown order.
  serving: [false, false, null, true],
  cancelled: [true, false, null, true],
  expired: [true, false, true, false],
};

/**
 * Few ids are used so that happenings often hit the order in hand. `NO_PICKUP` is refused as a
 * plain offer but can still enter through a parked offer or a confirmation.
 */
const orders = fc.constantFrom(A, B, order(45), NO_PICKUP);
const ids = fc.constantFrom(42, 43, 45);
/**
 * A generated stage answer cannot carry an epoch, because the hold it will meet is not known until
 * the sequence runs; it says only whether it is late.
 */
type Step = Happening | { type: 'stageAnswer'; list: unknown[] | null; late: boolean };
/**
 * Countdowns are never negative here. The tick stops only at exactly 0, so a negative start would
 * keep falling and break the check on the countdown below.
 */
const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    type: fc.constant('offer' as const),
    order: orders,
    countdown: fc.constantFrom(9, 5, 0),
    at: fc.constant(T),
    seen: fc.boolean(),
  }),
  fc.record({
    type: fc.constant('parkedOffer' as const),
    order: orders,
    countdown: fc.integer({ min: 0, max: 9 }),
    seen: fc.boolean(),
  }),
  fc.record({ type: fc.constant('tick' as const), orderId: ids }),
  fc.constant({ type: 'accepted' as const }),
  fc.record({ type: fc.constant('confirmed' as const), order: fc.option(orders, { nil: null }) }),
  fc.record({ type: fc.constant('canceled' as const), orderId: fc.option(ids, { nil: null }) }),
  fc.record({ type: fc.constant('cancelAccepted' as const), orderId: ids }),
  fc.record({
    type: fc.constant('stageAnswer' as const),
    list: fc.constantFrom<unknown[] | null>(null, [], [onWay(A)], [onWay(B)], [done(A)], [{ id: 'x' }]),
    late: fc.boolean(),
  }),
  fc.constantFrom({ type: 'finished' as const }, { type: 'dropped' as const }, { type: 'removed' as const }),
);

describe('reduceHold over generated happenings', () => {
  it('yields only the six holds, each with its own reads; a stale happening changes nothing', () => {
    fc.assert(
      fc.property(fc.array(steps, { maxLength: 40 }), (generated) => {
        let hold = FREE;
        for (const s of generated) {
          // On `FREE` a late answer gets epoch -1, which still differs from 0 and so is stale.
          const happening: Happening =
            s.type === 'stageAnswer' ? { type: 'stage', list: s.list, epoch: hold.epoch - (s.late ? 1 : 0) } : s;
          const next = reduceHold(hold, happening);
          expect(KINDS).toContain(next.kind);
          const [ready, offering, held, serving] = SHAPES[next.kind];
          expect([readyOf(next), offerIdOf(next) !== null, servingOf(next)]).toEqual([ready, offering, serving]);
          // Null in the table means either is allowed: a confirmation with no order over `FREE`
          // gives a serving hold whose id is null.
          if (held !== null) expect(heldIdOf(next) !== null).toBe(held);
          if (next.kind === 'offered') expect(next.record).toBe(next.order);
          // Staleness is judged against the hold before the step, which must then come back as the
          // same object.
          if (staleFor(hold, happening)) expect(next).toBe(hold);
          // An order in hand is never replaced by an offer.
          if (servingOf(hold) && (happening.type === 'offer' || happening.type === 'parkedOffer')) {
            // Only the kind and the id are compared, since a fresh offer may still change what is
            // kept aside.
            expect([next.kind, heldIdOf(next)]).toEqual([hold.kind, heldIdOf(hold)]);
          }
          // Worked out again from the public reads, so the epoch must advance by exactly one when
          // either changes and stay put otherwise.
          const moved = heldIdOf(next) !== heldIdOf(hold) || servingOf(next) !== servingOf(hold);
          expect(next.epoch).toBe(hold.epoch + (moved ? 1 : 0));
          const countdown = countdownOf(next);
          if (countdown !== undefined) expect(countdown).toBeGreaterThanOrEqual(0);
          // The next happening meets this result, so the rules are tested on holds reached through
          // up to 40 steps.
          hold = next;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

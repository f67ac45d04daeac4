// Generated interleavings of everything that happens to an order on a slow,
// flaky network, run against the real dispatch holder, order holder and home
// view state: offers, taps, confirmations, cancellations naming the order in
// hand, another order or none, every server answer released early, late or as
// a failure, hidden and shown, dropped connections, the home view rebuilt,
// painted frames (an offer's route requests wait for one).
// After every step the invariants below must hold; a failing run prints its
// shrunk sequence of steps. MODEL_RUNS=5000 runs many more than the default.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DriverStatus } from '../../blocs/driver_status';
import { HomePage, isTripPage } from '../../enum/home_page';
import { OrderFlowRig } from './testing/order_flow_rig';

type Step =
  | { t: 'offer' }
  | { t: 'accept' }
  | { t: 'confirm' }
  | { t: 'decline' }
  | { t: 'cancel'; which: 'held' | 'other' | 'unnamed' }
  | { t: 'tap' }
  | { t: 'driverCancel' }
  | { t: 'answer'; pick: number; failing: boolean }
  | { t: 'answerStep' }
  | { t: 'hide' }
  | { t: 'show' }
  | { t: 'drop' }
  | { t: 'tick'; ms: number }
  | { t: 'paint' }
  | { t: 'switch' }
  | { t: 'rebuild' }
  | { t: 'greet' }
  | { t: 'tapNotification' }
  | { t: 'resend' }
  | { t: 'slowAccepts' }
  | { t: 'work' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'offer' }) },
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'accept' }) },
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'confirm' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'decline' }) },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('cancel' as const), which: fc.constantFrom('held', 'other', 'unnamed') }),
  },
  { weight: 6, arbitrary: fc.constant<Step>({ t: 'tap' }) },
  // The trip steps' own answers, so that runs reach the later stages often.
  { weight: 4, arbitrary: fc.constant<Step>({ t: 'answerStep' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'driverCancel' }) },
  {
    weight: 10,
    arbitrary: fc.record({
      t: fc.constant('answer' as const),
      // Which of the answers still held comes next: any of them, so late ones come after newer ones.
      pick: fc.nat({ max: 7 }),
      failing: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'hide' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'show' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'drop' }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('tick' as const), ms: fc.constantFrom(500, 1000, 3000, 5000) }) },
  // A painted frame: an offer's route requests wait for the one after it.
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'paint' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'switch' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'rebuild' }) },
  // The server greets the open connection again (a re-connection on its side): the stage is asked for.
  { weight: 2, arbitrary: fc.constant<Step>({ t: 'greet' }) },
  // The driver taps the notification of the latest offer that went by push, at any moment (notifications stay in the tray).
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'tapNotification' }) },
  // The server sends the latest offer again, as after a re-connection.
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'resend' }) },
  // From now on the driver's accepts reach the server late (after the accept guard's question), until the next.
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'slowAccepts' }) },
  // The driver's step and its answer at once, so that runs reach the trip's end and the amount page.
  { weight: 5, arbitrary: fc.constant<Step>({ t: 'work' }) },
);

function label(s: Step): string {
  if (s.t === 'answer') return `answer #${s.pick}${s.failing ? ' failing' : ''}`;
  if (s.t === 'cancel') return `cancel ${s.which}`;
  if (s.t === 'tick') return `tick ${s.ms}`;
  return s.t;
}

async function run(rig: OrderFlowRig, s: Step): Promise<void> {
  rig.cause = label(s);
  if (s.t === 'answerStep') rig.cause = 'answer step';
  if (s.t === 'answer') {
    // The cause names the kind of answer released, which the page rules read.
    const kind = rig.held.length > 0 ? rig.held[s.pick % rig.held.length].kind : 'none';
    rig.cause = `answer ${kind}${s.failing ? ' failing' : ''}`;
  }
  switch (s.t) {
    case 'offer':
      rig.offer();
      break;
    case 'accept':
      rig.tapAccept();
      break;
    case 'confirm':
      rig.confirm();
      break;
    case 'decline':
      rig.tapDecline();
      break;
    case 'cancel':
      rig.dispatcherCancel(s.which);
      break;
    case 'tap':
      rig.tapStep();
      break;
    case 'driverCancel':
      rig.tapCancel();
      break;
    case 'answer':
      rig.answerAt(s.pick, s.failing);
      break;
    case 'answerStep':
      rig.answer('step');
      break;
    case 'hide':
      rig.hide();
      break;
    case 'show':
      rig.show();
      break;
    case 'drop':
      rig.drop();
      break;
    case 'tick':
      // Frames are painted while time passes.
      rig.paint();
      await vi.advanceTimersByTimeAsync(s.ms);
      break;
    case 'paint':
      rig.paint();
      break;
    case 'switch':
      rig.tapOnlineSwitch();
      break;
    case 'rebuild':
      rig.rebuildHome();
      break;
    case 'greet':
      rig.greet();
      break;
    case 'tapNotification':
      if (rig.lastPushedId !== null) await rig.tapNotification(rig.lastPushedId);
      break;
    case 'resend':
      if (rig.lastOfferId !== null) rig.resendOffer(rig.lastOfferId);
      break;
    case 'work':
      rig.tapStep();
      await vi.advanceTimersByTimeAsync(0);
      rig.answer('step');
      break;
    case 'slowAccepts':
      if (rig.acceptsHeld) rig.deliverAccepts();
      else rig.acceptsHeld = true;
      break;
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** Order of the stages of one accepted order; a page never moves to an earlier one by itself. */
const rank: Partial<Record<HomePage, number>> = {
  [HomePage.newOrder]: 1,
  [HomePage.selectArrivingTime]: 2,
  [HomePage.driverArrived]: 3,
  [HomePage.driverStartTrip]: 4,
  [HomePage.driverFinishTrip]: 5,
  [HomePage.driverFinishTripCard]: 6,
};

function pageMoveAllowed(
  prev: { page: HomePage; orderId: number | null },
  next: { page: HomePage; orderId: number | null; cause: string },
  parked: ReadonlySet<number>,
): boolean {
  // The server's answer to "which order do I hold" may confirm, advance or end
  // the order in hand, or show another order; it never takes the same order
  // back to a stage passed here, and never frees the driver from an offer.
  // (A resume that found an order may wait for the online switch before it shows the stage.)
  if (next.cause.startsWith('answer resume') || next.cause.startsWith('answer activity')) {
    if (prev.page === HomePage.newOrder && next.page === HomePage.onlineOffline) return false;
    const from = rank[prev.page];
    const to = rank[next.page];
    if (from !== undefined && to !== undefined && prev.orderId !== null && prev.orderId === next.orderId)
      return from <= to;
    return true;
  }
  // An offer on screen is not swapped for another, except for an offer parked by a push, taken on a return.
  if (
    prev.page === HomePage.newOrder &&
    next.page === HomePage.newOrder &&
    prev.orderId !== null &&
    next.orderId !== null &&
    prev.orderId !== next.orderId
  )
    return parked.has(next.orderId);
  // So is its confirmation of an accepted offer.
  if (next.cause === 'confirm' && next.page === HomePage.selectArrivingTime) return true;
  if (next.page === prev.page) return true;
  if (next.page === HomePage.orderCanceled) return true;
  if (next.page === HomePage.onlineOffline)
    return ([HomePage.newOrder, HomePage.orderCanceled, HomePage.unconfirmedOrder] as HomePage[]).includes(prev.page);
  if (next.page === HomePage.newOrder)
    return ([HomePage.onlineOffline, HomePage.orderCanceled, HomePage.unconfirmedOrder] as HomePage[]).includes(
      prev.page,
    );
  const from = rank[prev.page];
  const to = rank[next.page];
  if (from !== undefined && to !== undefined) {
    return from <= to && (prev.orderId === null || prev.orderId === next.orderId);
  }
  return false;
}

function checkInvariants(
  rig: OrderFlowRig,
  checked: { pages: number; reports: number; starts: number; ticks: number },
) {
  // No connection while hidden or offline, and never two.
  const live = rig.liveSockets();
  if (rig.hidden || !rig.bloc.isOnline) expect(live, 'a socket is open while hidden or offline').toEqual([]);
  expect(live.length, 'two connections at once').toBeLessThanOrEqual(1);

  const { pages, reports, backgroundStarts, ticks } = rig.observed;
  for (let i = Math.max(1, checked.pages); i < pages.length; i++) {
    const prev = pages[i - 1];
    const next = pages[i];
    if (prev.view !== next.view) continue;
    expect(
      pageMoveAllowed(prev, next, rig.parkedIds),
      `page ${prev.page} (order ${prev.orderId}) → ${next.page} (order ${next.orderId}) on "${next.cause}"`,
    ).toBe(true);
  }
  checked.pages = pages.length;

  for (const r of reports.slice(checked.reports)) {
    if (r.orderId === null) continue;
    expect(r, 'a position report names an order that is not held and accepted').toMatchObject({
      orderId: r.heldId,
      hasOrder: true,
    });
    expect(isTripPage(r.page), `a position report names an order on page ${r.page}`).toBe(true);
  }
  checked.reports = reports.length;

  for (const b of backgroundStarts.slice(checked.starts)) {
    if (b.orderId === null) continue;
    expect(b, 'background reports name an order that is not held and accepted').toMatchObject({
      orderId: b.heldId,
      inHand: true,
    });
  }
  checked.starts = backgroundStarts.length;

  for (const t of ticks.slice(checked.ticks)) {
    expect(t.page, `an offer countdown "${t.status}" while page ${t.page} is shown`).toBe(1);
    if (t.status === DriverStatus.timeout) expect(t.offerId, 'a countdown of another offer').toBe(t.shownId);
  }
  checked.ticks = ticks.length;

  // The countdown runs only while its offer is on screen.
  if (rig.bloc.offerTimer !== null) {
    expect(rig.home.pageIndex, 'a countdown runs with no offer on screen').toBe(HomePage.newOrder);
    expect(rig.bloc.offerOrderId).toBe(rig.shownId());
  }
}

const RUNS = Number(process.env.MODEL_RUNS ?? 300);

const STARTS = [
  null,
  null,
  null,
  { tripState: 'waiting_driver', payment: 'cash', waitingTime: null },
  { tripState: 'waiting_driver', payment: 'card', waitingTime: '2026-03-01 10:05:00' },
  { tripState: 'waiting_client', payment: 'cash', waitingTime: '2026-03-01 10:05:00' },
  { tripState: 'started', payment: 'card', waitingTime: '2026-03-01 10:05:00' },
];

beforeEach(() => {
  // Failed answers are logged by the code under test on every run; the invariants say what matters.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('an order never goes backwards, whatever the order of answers, taps and lifecycle events', async () => {
  let runs = 0;
  const reached = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...STARTS),
      fc.array(step, { minLength: 1, maxLength: 80, size: 'large' }),
      async (startAt, steps) => {
        vi.clearAllTimers();
        const rig = new OrderFlowRig({ framesHeld: true });
        const checked = { pages: 0, reports: 0, starts: 0, ticks: 0 };
        try {
          // Half of the runs start with a trip the server holds (a reload mid-trip), so that the later stages are tried as often.
          if (startAt !== null) rig.assignedAt(startAt.tripState, startAt.payment, startAt.waitingTime);
          rig.start();
          await vi.advanceTimersByTimeAsync(0);
          // The start's own calls answer first, as on a good network, so that most runs begin online.
          rig.cause = 'answer resume at the start';
          rig.answer('resume');
          rig.answer('token');
          await vi.advanceTimersByTimeAsync(0);
          for (const s of steps) {
            await run(rig, s);
            checkInvariants(rig, checked);
          }
          runs++;
          for (const p of new Set(rig.observed.pages.map((x) => x.page))) reached.set(p, (reached.get(p) ?? 0) + 1);
        } finally {
          rig.dispose();
        }
        // Nothing is left behind by a disposed graph.
        await vi.advanceTimersByTimeAsync(0);
        expect(vi.getTimerCount(), 'a timer survived dispose').toBe(0);
        expect(rig.liveSockets(), 'a socket survived dispose').toEqual([]);
        expect(rig.fake.lifecycle.listenerCount).toBe(0);
        expect(rig.bloc.listenerCount + rig.orderInfo.listenerCount + rig.home.listenerCount).toBe(0);
        // Answers that arrive after dispose open nothing.
        while (rig.held.length > 0) rig.held.shift()?.release();
        await vi.advanceTimersByTimeAsync(10_000);
        expect(rig.liveSockets(), 'a late answer opened a socket after dispose').toEqual([]);
        expect(vi.getTimerCount(), 'a late answer armed a timer after dispose').toBe(0);
      },
    ),
    { numRuns: RUNS, verbose: 1 },
  );
  console.info(
    `order flow model: ${runs} runs passed, runs reaching each page: ${JSON.stringify(Object.fromEntries([...reached].sort((a, b) => a[0] - b[0])))}`,
  );
}, 600_000);

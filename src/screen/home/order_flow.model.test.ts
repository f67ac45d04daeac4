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
import { HomePage } from '../../enum/home_page';
import { isTripPage } from './home_stage';
import { OrderFlowRig } from './testing/order_flow_rig';
import { run, runInput, startRun } from './testing/order_flow_steps';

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
    fc.asyncProperty(runInput, async ([startAt, steps]) => {
      vi.clearAllTimers();
      const rig = new OrderFlowRig({ framesHeld: true });
      const checked = { pages: 0, reports: 0, starts: 0, ticks: 0 };
      try {
        await startRun(rig, startAt);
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
    }),
    { numRuns: RUNS, verbose: 1 },
  );
  console.info(
    `order flow model: ${runs} runs passed, runs reaching each page: ${JSON.stringify(Object.fromEntries([...reached].sort((a, b) => a[0] - b[0])))}`,
  );
}, 600_000);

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
import { isHtmlDocument } from '../../server/request';
import { StoreKeys } from '../../server/store_keys';
import { isTripPage } from './home_stage';
import { SERVER_ERROR_TOAST } from './home_view_state';
import { OrderFlowRig, type TextAnswer } from './testing/order_flow_rig';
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

/**
 * A 200 with a text body to the arrival or the trip start, answered while the
 * step's page was still shown as it was when the step was sent: anything but a
 * web page moves the stage on, as "{}" does; a web page (a portal's) is a lost
 * answer: the stage stays and is read again. (A later answer is dropped, as the
 * page rules above check.)
 */
/** A lost step answer whose stage read is still out: the driver is told once it is in. */
interface LostAnswer {
  step: string;
  since: number;
  pages: number;
  view: number;
}

function checkTextAnswer(rig: OrderFlowRig, a: TextAnswer, lost: LostAnswer[]): boolean {
  const own = a.step === 'arrived' ? HomePage.driverArrived : HomePage.driverStartTrip;
  const stillAsked =
    a.asked.page === own &&
    a.answered.page === own &&
    a.asked.view === a.answered.view &&
    a.asked.pages === a.answered.pages &&
    a.answered.shownId === a.orderId &&
    rig.view === a.answered.view;
  if (!stillAsked) return false;
  const body = JSON.stringify(a.body.slice(0, 40));
  if (isHtmlDocument(a.body)) {
    expect(rig.home.pageIndex, `a web page answering "${a.step}" moved the stage`).toBe(own);
    expect(
      rig.observed.trace.slice(a.answered.trace).some((line) => line.startsWith('call resume')),
      `a web page answering "${a.step}" did not read the stage again`,
    ).toBe(true);
    lost.push({ step: a.step, since: a.answered.trace, pages: a.answered.pages, view: a.answered.view });
    return true;
  }
  expect(
    rank[rig.home.pageIndex] ?? 0,
    `the body ${body} answering "${a.step}" kept page ${rig.home.pageIndex}`,
  ).toBeGreaterThan(rank[own] ?? 0);
  return true;
}

function checkInvariants(
  rig: OrderFlowRig,
  checked: {
    pages: number;
    reports: number;
    starts: number;
    ticks: number;
    texts: number;
    judged: number;
    lost: LostAnswer[];
    refusals: number;
    offersLeft: Set<number>;
  },
) {
  // A proxy's 401 is not the server's word on the token: its check answers with the driver, so the session goes on.
  expect(rig.sessionEnds, 'the session ended while the token is valid').toBe(0);
  expect(rig.fake.store.data.get(StoreKeys.token), 'the stored token is gone').toBe('tok');
  // A 401 that is a web page came from something on the way, not the server: a lost answer, with no token check.
  for (const r of rig.observed.refusals.slice(checked.refusals)) {
    if (!r.webPage) continue;
    const checks = rig.observed.trace
      .slice(r.trace)
      .filter((line) => line === 'call token: token check after a refusal');
    expect(checks, 'a web page refusing a call started a token check').toEqual([]);
  }
  checked.refusals = rig.observed.refusals.length;
  for (const a of rig.observed.textAnswers.slice(checked.texts))
    if (checkTextAnswer(rig, a, checked.lost)) checked.judged++;
  checked.texts = rig.observed.textAnswers.length;
  // Once the stage read after a lost step answer is in, with the same page still shown, an error toast says so.
  const toast = `toast ${JSON.stringify([SERVER_ERROR_TOAST, 3000, 'top'])}`;
  checked.lost = checked.lost.filter((l) => {
    if (rig.observed.pages.length !== l.pages || rig.view !== l.view) return false;
    if (rig.observed.trace.slice(l.since).includes(toast)) return false;
    const readOut = rig.held.some((h) => h.kind === 'resume' || h.kind === 'parked');
    expect(readOut, `the stage read after a web page answering "${l.step}" ended with no error toast`).toBe(true);
    return true;
  });

  // No connection while hidden or offline, and never two.
  const live = rig.liveSockets();
  if (rig.hidden || !rig.bloc.isOnline) expect(live, 'a socket is open while hidden or offline').toEqual([]);
  expect(live.length, 'two connections at once').toBeLessThanOrEqual(1);

  const { pages, reports, backgroundStarts, ticks } = rig.observed;
  for (let i = Math.max(1, checked.pages); i < pages.length; i++) {
    const prev = pages[i - 1];
    const next = pages[i];
    // An offer that left the screen (answered, run out, withdrawn, replaced) never comes back, whatever copy arrives.
    if (next.page === HomePage.newOrder && next.orderId !== null)
      expect(checked.offersLeft.has(next.orderId), `the offer of order ${next.orderId} shown again`).toBe(false);
    if (prev.view !== next.view) continue;
    if (prev.page === HomePage.newOrder && prev.orderId !== null) {
      if (next.page !== HomePage.newOrder || next.orderId !== prev.orderId) checked.offersLeft.add(prev.orderId);
    }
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
  // How often the answers' readings were tried, so that a run shows they were.
  let strays = 0;
  let judgedTexts = 0;
  const reached = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(runInput, async ([startAt, steps]) => {
      vi.clearAllTimers();
      const rig = new OrderFlowRig({ framesHeld: true });
      const checked = {
        pages: 0,
        reports: 0,
        starts: 0,
        ticks: 0,
        texts: 0,
        judged: 0,
        lost: [] as LostAnswer[],
        refusals: 0,
        offersLeft: new Set<number>(),
      };
      try {
        await startRun(rig, startAt);
        for (const s of steps) {
          await run(rig, s);
          checkInvariants(rig, checked);
        }
        // Then the network settles for the stage reads still out, so that what follows their answers is judged too.
        for (let round = 0; round < 20; round++) {
          const next = rig.held.find((h) => h.kind === 'resume' || h.kind === 'parked');
          if (!next) break;
          rig.cause = `answer ${next.kind} as the network settles`;
          rig.answer(next.kind);
          await vi.advanceTimersByTimeAsync(0);
          checkInvariants(rig, checked);
        }
        runs++;
        strays += rig.observed.trace.filter((line) => line.startsWith('answer 401 ')).length;
        judgedTexts += checked.judged;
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
    `order flow model: ${runs} runs passed, runs reaching each page: ${JSON.stringify(Object.fromEntries([...reached].sort((a, b) => a[0] - b[0])))}; proxy 401s answered: ${strays}, trip text answers judged: ${judgedTexts}`,
  );
}, 600_000);

// One plain regression test per fault once met on slow networks and in the
// order flow, each on the real dispatch holder, order holder and home view
// state, with the server answers released in the order that showed the fault.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverStatus } from '../../blocs/driver_status';
import { OrderInfoBloc } from '../../blocs/order_info';
import { HomePage } from '../../enum/home_page';
import { offerMessage } from '../../model/events_model';
import { StoreKeys } from '../../server/store_keys';
import { OrderFlowRig } from './testing/order_flow_rig';

let rig: OrderFlowRig;
/**
 * Moving the fake clock by zero fires timers that are due now and lets waiting promise callbacks
 * run, but no time passes. A countdown read before and after a flush is therefore comparable.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A function, not a stored value: the restart test replaces `rig` and other tests move on to a new
 * home view, so the page has to be read through the current one each time.
 */
const page = () => rig.home.pageIndex;
/**
 * One array for the whole file, emptied in place before each test. It must not be replaced,
 * because the listener pushes into this very array.
 */
const statuses: DriverStatus[] = [];

beforeEach(() => {
  // The clock is faked before the rig is built, so that timers and times taken during its
  // construction already belong to the fake clock.
  vi.useFakeTimers();
  // The fixed start is what the ban dates further down are measured against: a ban until 12:00Z
  // lies two hours ahead of it.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  rig = new OrderFlowRig();
  statuses.length = 0;
  // This listens to the rig built here. A test that builds its own rig gets no entries in
  // `statuses` from it and has to look at the rig's state instead.
  rig.bloc.addListener((event) => statuses.push(event.status));
});
afterEach(() => {
  // The rig goes first, while the fake clock is still installed, so that the timers it clears are
  // the ones that clock handed out.
  rig.dispose();
  vi.useRealTimers();
});

/** Started, online, connected, with nothing assigned. */
async function online(): Promise<void> {
  rig.start();
  await flush();
  // Both answers are released before one flush, so their callbacks run in the same turn. The
  // restart test below covers the orders in which they may come apart.
  rig.answer('resume');
  rig.answer('token');
  await flush();
  // A precondition for the callers: without an open connection, the offers they send would not
  // travel over the socket, and their later checks would fail for the wrong reason.
  expect(rig.socket).not.toBeNull();
}

/** An offer accepted and confirmed: page 6, the offer's own route still held. */
async function confirmedOffer(): Promise<number> {
  await online();
  const id = rig.offer();
  await flush();
  rig.tapAccept();
  rig.confirm();
  // No route answer is released on the way here. A test that wants the late route calls
  // `answerAll('route')` at the moment it chooses.
  await flush();
  expect(page()).toBe(HomePage.selectArrivingTime);
  return id;
}

/** Every held answer of `kind`, oldest first. */
async function answerAll(kind: Parameters<OrderFlowRig['answer']>[0]): Promise<void> {
  // `answer` reports whether something was held. The flush between two answers lets the first one
  // cause a further request of the same kind, which the next round then answers too. A request
  // that waits for a timer is not reached, as no time passes.
  while (rig.answer(kind)) await flush();
}

describe('late answers and overlapping steps', () => {
  it('an accepted, confirmed order does not jump back to the offer page when the offer route answers late', async () => {
    await confirmedOffer();
    await answerAll('route');
    expect(page()).toBe(HomePage.selectArrivingTime);
    // 20 s is twice the offer's 10 s, so a countdown left running after the accept would have
    // expired within it and shown up in `statuses`.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page()).toBe(HomePage.selectArrivingTime);
    expect(statuses).not.toContain(DriverStatus.timeoutExpired);
  });

  it('a late arrival-time route does not move page 3 back to 2, nor a late arrival route page 4 back to 3', async () => {
    await confirmedOffer();
    rig.tapStep(); // 5 minutes
    await flush();
    rig.answer('step');
    await flush();
    expect(page()).toBe(HomePage.driverArrived);
    rig.tapStep(); // AM SOSIT, while the route toward the pickup is still on the way
    await flush();
    rig.answer('step');
    await flush();
    expect(page()).toBe(HomePage.driverStartTrip);
    // Routes asked for since the offer are released here together, after two steps have been
    // taken. None of them may set the page back to the stage at which it was requested.
    await answerAll('route');
    expect(page()).toBe(HomePage.driverStartTrip);
    rig.tapStep(); // START
    await flush();
    rig.answer('step');
    await flush();
    expect(page()).toBe(HomePage.driverFinishTrip);
    // The same check one stage later, for a route requested since the last release.
    await answerAll('route');
    expect(page()).toBe(HomePage.driverFinishTrip);
  });

  it('a route refresh for order A that answers after order B was offered leaves B without A’s route', async () => {
    // The resolvers are kept by request number: 0 is the first route of order 1, 1 its refresh, 2
    // the route of order 2. Number 0 is left unanswered.
    const answers: Array<(v: unknown) => void> = [];
    const bloc = new OrderInfoBloc({
      store: rig.fake.store,
      directions: { getDirections: () => new Promise((resolve) => answers.push(resolve as (v: unknown) => void)) },
      driverActions: {
        driverArrivedServer: async () => ({ data: '', error: null }),
        driverStartTripServer: async () => ({ data: '', error: null }),
        driverFinishOrderServer: async () => null,
      },
    });
    const place = (lat: number) => ({ lat, long: 23.6, name: `p${lat}` });
    // There is no await from here to the first answer, so the requests must go out synchronously
    // and in this order for the indexes below to hold.
    void bloc.addOrderFunc({ id: 1, places: [place(46.7), place(46.8)] });
    const refreshA = bloc.generateToDestination({ latitude: 46.9, longitude: 23.5 }, 3);
    // Order 1 is gone while its refresh is still out. When the refresh answers, the holder already
    // has order 2.
    bloc.removeOrderFunc();
    void bloc.addOrderFunc({ id: 2, places: [place(46.1), place(46.2)] });
    answers[1]({ route: 'A' });
    // The overtaken refresh ends normally with null instead of rejecting, and it leaves nothing
    // behind in the field checked next.
    await expect(refreshA).resolves.toBeNull();
    expect(bloc.directionsToDestinatination).toBeNull();
    // The route of order 2 must still be taken: dropping the stale answer may not block the one
    // that belongs to the order in hand.
    answers[2]({ route: 'B' });
    await flush();
    expect(bloc.directions).toEqual({ route: 'B' });
    bloc.dispose();
  });
});

describe('the connection and the lifecycle', () => {
  it('a token check that answers after the app was hidden opens no connection', async () => {
    rig.start();
    await flush();
    rig.answer('resume');
    // The token answer is still held at this point, so the decision to connect falls after the app
    // was hidden.
    rig.hide(); // the home screen opened and was hidden at once
    rig.answer('token');
    await flush();
    expect(rig.liveSockets()).toEqual([]);
    rig.show();
    await flush();
    rig.hide(); // and once more on a return that is cut short
    await answerAll('token');
    expect(rig.liveSockets()).toEqual([]);
  });

  it('a parked-offer store read under way when the app is hidden publishes nothing and keeps the offer parked', async () => {
    await online();
    rig.hide();
    rig.show();
    await rig.fake.store.write(StoreKeys.order, offerMessage({ id: 7, places: [{ lat: 46.7, long: 23.6 }] }));
    // The check for a parked offer begins its store read within 1.5 s of the return.
    await vi.advanceTimersByTimeAsync(1500);
    // Proves that the read is really under way. Without it, a check that had not started would
    // release nothing below and the test would pass without testing anything.
    expect(rig.held.some((h) => h.kind === 'parked')).toBe(true);
    rig.hide();
    rig.answer('parked');
    await flush();
    expect(statuses).not.toContain('order_available');
    // The offer must survive in the store, since nobody has seen it: the next return can still
    // show it.
    expect(await rig.fake.store.read(StoreKeys.order)).not.toBeNull();
  });

  it('a restart during a trip keeps the driver online, whichever of its start answers comes first', async () => {
    // The three orders run in one test, so each round disposes the rig before it and builds a new
    // one. The last is left to `afterEach`.
    for (const order of [
      ['resume', 'token', 'activity'],
      ['resume', 'activity', 'token'],
      ['token', 'resume', 'activity'],
    ] as const) {
      rig.dispose();
      rig = new OrderFlowRig();
      // The server knows the running trip before the app starts, as after a restart in the middle
      // of it.
      rig.orders.set(5, {
        order: { id: 5, client_id: 4, places: [{ lat: 46.7, long: 23.6 }] },
        state: 'assigned',
        trip_state: 'started',
        waiting_driver_time: 3,
      });
      rig.start();
      await flush();
      for (const kind of order) {
        rig.answer(kind);
        await flush();
      }
      await answerAll('activity');
      // `order` is part of the compared object just so that a failure names the round it happened
      // in.
      expect({ order, page: page(), online: rig.bloc.isOnline, server: rig.serverOnline }).toEqual({
        order,
        page: 4,
        online: true,
        server: true,
      });
      expect(rig.liveSockets()).toHaveLength(1);
      // 3 s is long enough for a position report to go out. It must carry the trip's order id.
      await vi.advanceTimersByTimeAsync(3000);
      expect(rig.observed.reports.at(-1)?.orderId).toBe(5);
    }
  });

  it('rebuilding the home view keeps the open connection, so an offer sent at once is shown', async () => {
    await online();
    const socket = rig.socket;
    rig.rebuildHome();
    await flush();
    await answerAll('token');
    await answerAll('resume');
    // Time for a re-connection timer, if the rebuild had started one, to run out and show itself
    // in the two checks below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.socket).toBe(socket);
    // `toBe` proves the same socket object; this count also rules out a second one opened beside
    // it.
    expect(rig.fake.sockets.opened).toHaveLength(1);
    rig.offer();
    await flush();
    expect(page()).toBe(HomePage.newOrder);
  });

  it('after a re-connection the server is asked again: an order cancelled meanwhile is dropped as a cancellation', async () => {
    const id = await confirmedOffer();
    await answerAll('route');
    rig.drop();
    // The state is changed directly instead of through `dispatcherCancel`, so no message is sent
    // and the app can learn of it just by asking.
    rig.orders.get(id)!.state = 'canceled'; // its announcement went to the dead socket
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(rig.liveSockets()).toHaveLength(1);
    await answerAll('resume');
    expect(page()).toBe(HomePage.orderCanceled);
  });
});

describe('the offer countdown belongs to its offer', () => {
  // The ways to end the offer are functions because this table is built while the tests are
  // collected, when `rig` is not yet assigned. They are called inside the test, on that test's
  // rig.
  it.each([
    ['a decline', () => rig.tapDecline(), HomePage.onlineOffline],
    ['a withdrawn offer', () => rig.dispatcherCancel('held'), HomePage.orderCanceled],
  ])('stops with %s; its expiry later removes nothing', async (_name, end, after) => {
    await online();
    rig.offer();
    // 8 s of the offer's 10 s pass before it ends. The 4 s after that reach 12 s, past the moment
    // the old countdown would have expired.
    await vi.advanceTimersByTimeAsync(8000);
    end();
    await flush();
    expect(rig.bloc.offerTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(statuses).not.toContain(DriverStatus.timeoutExpired);
    expect(page()).toBe(after);
  });

  it('an accept on a closed socket: the unconfirmed page stays its 5 s, the offer expiry does not close it', async () => {
    await online();
    rig.offer();
    await flush();
    rig.drop();
    rig.fake.sockets.autoOpen = false; // no re-connection succeeds meanwhile
    rig.tapAccept();
    await vi.advanceTimersByTimeAsync(4000);
    // The guard's question to the server answers 3 s later: page 8 opens 7 s after the offer.
    await vi.advanceTimersByTimeAsync(3000);
    rig.answer('resume');
    await flush();
    expect(page()).toBe(HomePage.unconfirmedOrder);
    // 7 s plus 4.9 s is 11.9 s after the offer: past its 10 s expiry, yet 0.1 s before the page's
    // own 5 s are over. Had the expiry still been running, it would have closed the page in
    // between.
    await vi.advanceTimersByTimeAsync(4900);
    expect(page()).toBe(HomePage.unconfirmedOrder);
    expect(statuses).not.toContain(DriverStatus.timeoutExpired);
  });

  it('an offer whose order is an empty object is dropped and blocks no real offer', async () => {
    await online();
    rig.send('order_available', { order: {} });
    await flush();
    expect(statuses).not.toContain('order_available');
    expect(page()).toBe(HomePage.onlineOffline);
    // A real offer is sent afterwards because an empty one that was silently kept as the current
    // offer would show itself just here, by blocking this one.
    rig.offer();
    await flush();
    expect(page()).toBe(HomePage.newOrder);
  });

  it('an "order_canceled" naming another order is ignored; one naming none keeps acting on the order in hand', async () => {
    await confirmedOffer();
    // The id decides: a cancellation for another order leaves page 6 alone, while the one below
    // without an id is taken to mean the order in hand.
    rig.dispatcherCancel('other');
    await flush();
    expect(page()).toBe(HomePage.selectArrivingTime);
    rig.dispatcherCancel('unnamed');
    await flush();
    expect(page()).toBe(HomePage.orderCanceled);
  });
});

describe('the order in hand', () => {
  it('an offer during a resumed trip leaves the trip on screen', async () => {
    rig.orders.set(5, {
      order: { id: 5, client_id: 4, places: [{ lat: 46.7, long: 23.6 }] },
      state: 'assigned',
      trip_state: 'waiting_client',
      waiting_driver_time: 3,
    });
    await online();
    // The trip is resumed from the server's `waiting_client` state, which corresponds to page 3,
    // with no step tapped in this test.
    await answerAll('activity');
    expect(page()).toBe(HomePage.driverStartTrip);
    rig.hide();
    rig.show(); // back from the navigation app: the resume runs again
    await vi.advanceTimersByTimeAsync(1500);
    await answerAll('parked');
    await answerAll('resume');
    await answerAll('token');
    rig.offer();
    await flush();
    expect(page()).toBe(HomePage.driverStartTrip);
    expect(rig.shownId()).toBe(5);
    // The refused offer must not leave a countdown running unseen behind the trip: its expiry
    // would act on a stage it has nothing to do with.
    expect(rig.bloc.offerTimer).toBeNull();
  });

  it('after a cancelled order, position and background reports of the next offer carry no order id', async () => {
    await confirmedOffer();
    rig.dispatcherCancel('held');
    await flush();
    rig.tapStep(); // ÎNCHIDE
    rig.offer();
    await flush();
    expect(page()).toBe(HomePage.newOrder);
    // Reports made for the cancelled order rightly carried its id, so they are cleared before the
    // new offer's are collected.
    rig.observed.reports.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    // 3 s bring exactly one report. Comparing the whole list checks both that it was sent and that
    // it names no order.
    expect(rig.observed.reports.map((r) => r.orderId)).toEqual([null]);
    rig.hide();
    expect(rig.observed.backgroundStarts.at(-1)?.orderId).toBeNull();
  });
});

describe('steps whose answer was lost after the server took them', () => {
  /** From page 6 to the running trip, each step answered. */
  async function tripUnderWay(): Promise<number> {
    const id = await confirmedOffer();
    // From page 6 the steps lead to 2, 3 and 4. The page is checked after each, so a failure
    // points to the step that went wrong. The trip is left running, its finish not yet tapped.
    for (const next of [HomePage.driverArrived, HomePage.driverStartTrip, HomePage.driverFinishTrip]) {
      rig.tapStep();
      await flush();
      rig.answer('step');
      await flush();
      expect(page()).toBe(next);
    }
    return id;
  }

  it.each([
    ['finished: the finish screen follows', 'finished', false, 1, HomePage.driverFinishTrip],
    ['cancelled meanwhile: the cancellation page follows', 'canceled', false, 0, HomePage.orderCanceled],
    ['finished, the history unreadable: the finish screen follows', 'finished', true, 1, HomePage.driverFinishTrip],
  ] as const)(
    'a trip that left the assigned list while its finish answer was lost, %s',
    async (_name, serverState, historyFails, finishScreens, shown) => {
      const id = await tripUnderWay();
      // Set before the finish is tapped, so that it already holds when the app goes looking for
      // what became of the missing trip.
      rig.historyReadFails = historyFails;
      if (serverState === 'canceled') {
        const held = rig.orders.get(id);
        if (held) held.state = 'canceled';
      }
      rig.tapStep(); // FINALIZARE
      await flush();
      // The step's answer is released as lost: the driver's app gets no success from it and has to
      // learn the outcome from the stage it reads next.
      rig.answer('step', false, true);
      await flush();
      await answerAll('resume');
      await flush();
      expect(rig.finishScreensShown).toBe(finishScreens);
      // Once a finish screen has been shown, the count above is the evidence; the page is compared
      // for the cancelled trip.
      if (finishScreens === 0) expect(page()).toBe(shown);
      // Looks through the pages shown during the whole test, so a cancellation page that flashed
      // up after a finished trip would be found even if it was gone again.
      expect(rig.observed.pages.some((p) => p.page === HomePage.orderCanceled)).toBe(serverState === 'canceled');
    },
  );

  it('an arrival time the server took, whose answer was lost, leads to page 2 once the server is asked', async () => {
    await confirmedOffer();
    rig.tapStep(); // 5 minutes
    await flush();
    rig.answer('step', false, true);
    await flush();
    // The stage read settles it: the server already has the arrival time, so the driver is moved
    // on without tapping a second time.
    await answerAll('resume');
    await flush();
    expect(page()).toBe(HomePage.driverArrived);
  });
});

describe('parked offers', () => {
  const parkedOffer = offerMessage({ id: 9, client_id: 4, places: [{ lat: 46.7, long: 23.6 }] });

  // The columns are the offer's age when it is read, the first countdown value, and the
  // milliseconds until it expires. An age of 4000 leaves 6000 of the 10000.
  it.each([
    ['4 s ago', 4000, 5, 6000],
    ['just now', 0, 9, 10000],
  ])('an offer parked %s counts down only what is left of its 10 s', async (_name, ageMs, first, expiresAfter) => {
    await online();
    rig.hide();
    rig.show();
    await rig.fake.store.write(StoreKeys.order, parkedOffer);
    // The 1500 makes up for the wait on the next line. When the store is read the clock stands
    // 1500 further on, so the offer's age is then exactly `ageMs`.
    await rig.fake.store.write(StoreKeys.orderParkedAt, String(Date.now() + 1500 - ageMs));
    await vi.advanceTimersByTimeAsync(1500);
    rig.answer('parked');
    await flush();
    // The countdown shows one less than the whole seconds left: 9 with 10 s left, 5 with 6 s left.
    expect(rig.bloc.offerCountdown).toBe(first);
    expect(page()).toBe(HomePage.newOrder);
    // One millisecond before the end nothing may have expired, and the last millisecond must bring
    // it. Together the two steps pin the expiry to the exact time.
    await vi.advanceTimersByTimeAsync(expiresAfter - 1);
    expect(statuses).not.toContain(DriverStatus.timeoutExpired);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toContain('timeout_expired');
    expect(await rig.fake.store.read(StoreKeys.orderParkedAt)).toBeNull();
  });

  it('the re-connection after a return leaves the parked offer for the check that follows it', async () => {
    await online();
    rig.hide();
    await rig.fake.store.write(StoreKeys.order, parkedOffer);
    await rig.fake.store.write(StoreKeys.orderParkedAt, String(Date.now()));
    rig.show();
    await flush();
    await answerAll('token'); // the connection opens again: a second "connected"
    // The stage is answered before the parked offer has been read. It must neither remove the
    // stored offer nor use it up.
    await answerAll('resume');
    expect(rig.liveSockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    rig.answer('parked');
    await flush();
    expect(page()).toBe(HomePage.newOrder);
    expect(rig.shownId()).toBe(9);
  });

  it('an offer parked more than 10 s ago is dropped quietly and the stage is read from the server', async () => {
    await online();
    rig.hide();
    rig.show();
    await rig.fake.store.write(StoreKeys.order, parkedOffer);
    // 11 s old when written and 12.5 s old when the check reads it, so nothing of its 10 s is
    // left.
    await rig.fake.store.write(StoreKeys.orderParkedAt, String(Date.now() - 11_000));
    await vi.advanceTimersByTimeAsync(1500);
    rig.answer('parked');
    await flush();
    expect(statuses).not.toContain('order_available');
    // With the offer gone, the app still has to find out where it stands, hence the update in
    // place of an offer event.
    expect(statuses).toContain('update_order');
    expect(await rig.fake.store.read(StoreKeys.order)).toBeNull();
  });

  it('an offer that arrives by push while the app is shown is taken at once, with what is left of it', async () => {
    await online();
    await rig.fake.store.write(StoreKeys.order, parkedOffer);
    await rig.fake.store.write(StoreKeys.orderParkedAt, String(Date.now() - 2000));
    // Not awaited: the call depends on the store read that is held until `answer('parked')`, so
    // waiting for it here would hang the test.
    void rig.bloc.parkedOfferArrived();
    await flush();
    rig.answer('parked');
    await flush();
    expect(page()).toBe(HomePage.newOrder);
    // 2 s of the 10 are gone, which leaves 8 and a first countdown value of 7.
    expect(rig.bloc.offerCountdown).toBe(7);
    expect(await rig.fake.store.read(StoreKeys.order)).toBeNull();
  });
});

describe('bans', () => {
  // The forms with Z and with +02:00 name the same instant, 12:00Z. The others lack a zone, and
  // the last has a space in place of the T.
  it.each(['2026-03-01T12:00:00', '2026-03-01T12:00:00Z', '2026-03-01T14:00:00+02:00', '2026-03-01 12:00:00'])(
    'a ban ending at %s is read as a ban',
    async (banUntil) => {
      rig.banUntil = banUntil;
      rig.start();
      await flush();
      rig.answer('resume');
      rig.answer('token');
      await flush();
      expect(statuses).toContain('banned');
      expect(rig.liveSockets()).toEqual([]);
    },
  );

  it('a ban announced while the socket was dead is found by the token check after the re-connection', async () => {
    await online();
    rig.drop();
    // Set after the drop, when no announcement can reach the app.
    rig.banUntil = '2026-03-02T10:00:00';
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // Stage answers are left held, so the ban can have come from nothing but the token check.
    await answerAll('token');
    expect(statuses).toContain('banned');
  });
});

describe('re-connections and taps during an offer', () => {
  /** The connection dropped and opened again: its greeting asks for the stage. */
  async function reconnect(): Promise<void> {
    rig.drop();
    // One second is enough for the dropped connection to be opened again; the check below makes
    // sure of it before the answers are released.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(rig.liveSockets()).toHaveLength(1);
    await answerAll('token');
    await answerAll('resume');
  }

  it('a re-connection during an offer keeps that offer: the next offer does not replace it', async () => {
    await online();
    const first = rig.offer();
    await flush();
    await reconnect();
    expect(rig.shownId()).toBe(first);
    // The second offer is a probe. Had the stage answer made the app forget the first, this one
    // would take its place on screen.
    rig.offer();
    await flush();
    expect(page()).toBe(HomePage.newOrder);
    expect(rig.shownId()).toBe(first);
    expect(rig.bloc.offerOrderId).toBe(first);
  });

  it('a re-connection after the accept went out keeps page 1 for its confirmation; no offer slips in', async () => {
    await online();
    const first = rig.offer();
    await flush();
    rig.tapAccept();
    // The accept is out but unconfirmed, so the stage read after the re-connection knows of no
    // order in hand. It must not be taken as a sign that the driver is free.
    await reconnect();
    rig.offer();
    await flush();
    expect(rig.shownId()).toBe(first);
    rig.confirm();
    await flush();
    expect(page()).toBe(HomePage.selectArrivingTime);
    expect(rig.shownId()).toBe(first);
  });

  it('a copy of the offer on screen, sent again after a re-connection, does not restart its countdown', async () => {
    await online();
    const id = rig.offer();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    // Read after 3 s and compared after a flush that moves no time, so a difference could come
    // just from the copy restarting the countdown.
    const left = rig.bloc.offerCountdown;
    rig.resendOffer(id);
    await flush();
    expect(rig.bloc.offerCountdown).toBe(left);
  });

  it('a copy of an offer already declined is not shown again', async () => {
    await online();
    const id = rig.offer();
    await flush();
    rig.tapDecline();
    await flush();
    expect(page()).toBe(HomePage.onlineOffline);
    rig.resendOffer(id);
    await flush();
    expect(page()).toBe(HomePage.onlineOffline);
  });

  it.each([
    ['after its offer was declined', 'decline'],
    ['after its offer expired', 'expire'],
    ['after its offer was accepted and confirmed', 'accept'],
  ] as const)('a notification tapped %s does not bring the offer back at the next return', async (_name, how) => {
    await online();
    const id = rig.offer();
    await flush();
    if (how === 'decline') rig.tapDecline();
    if (how === 'expire') await vi.advanceTimersByTimeAsync(10_000);
    if (how === 'accept') {
      rig.tapAccept();
      rig.confirm();
    }
    await flush();
    // The three endings lead to different pages, so the page reached is remembered and must be the
    // same after the return.
    const shownPage = page();
    rig.tapNotification(id);
    await flush();
    rig.hide();
    rig.show();
    await flush();
    await vi.advanceTimersByTimeAsync(1500);
    await answerAll('parked');
    await answerAll('token');
    await answerAll('resume');
    expect(page()).toBe(shownPage);
    // Counts entries into the offer page, not records of it: pages 1, 1, 6 count once, while 1, 6,
    // 1 count twice. A brief return of the offer is found this way even if the final page is
    // right.
    const offersShown = rig.observed.pages.filter(
      (p, i, all) => p.page === HomePage.newOrder && all[i - 1]?.page !== HomePage.newOrder,
    );
    expect(offersShown).toHaveLength(1);
  });

  it.each([
    ['declined', 'socket'],
    ['declined', 'push while shown'],
    ['declined', 'parked for the return'],
    ['run out', 'socket'],
    ['run out', 'push while shown'],
    ['run out', 'parked for the return'],
  ] as const)('an offer %s never comes back fresh: a copy by %s 12 s later is not shown', async (how, copy) => {
    await online();
    const id = rig.offer();
    await flush();
    if (how === 'declined') rig.tapDecline();
    else await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    // Taken after the offer has ended, so that its own rightful showing is left out of the
    // comparison at the end.
    const before = rig.observed.pages.length;
    // Brings both endings to 12 s after the offer: a decline has used no time and waits the full
    // 12 s, an expiry has used 10 s and waits 2 s more.
    await vi.advanceTimersByTimeAsync(12_000 - (how === 'declined' ? 0 : 10_000));
    const text = offerMessage(rig.orders.get(id)!.order);
    const park = async () => {
      // The push copy reaches the device only now: parked with the time it came.
      await rig.fake.store.write(StoreKeys.order, text);
      // With this park time the copy looks new, so its age cannot give it away. It has to be
      // recognised as an offer already dealt with.
      await rig.fake.store.write(StoreKeys.orderParkedAt, String(Date.now()));
    };
    if (copy === 'socket') rig.send('order_available', { order: rig.orders.get(id)!.order });
    if (copy === 'push while shown') {
      await park();
      const arriving = rig.bloc.parkedOfferArrived();
      await flush();
      await answerAll('parked');
      await arriving;
    }
    if (copy === 'parked for the return') {
      rig.hide();
      // Parked while the app is hidden, so the check after the return finds it 1.5 s old, well
      // within its 10 s.
      await park();
      rig.show();
      await vi.advanceTimersByTimeAsync(1500);
      await answerAll('parked');
    }
    await flush();
    await answerAll('token');
    await answerAll('resume');
    expect(rig.observed.pages.slice(before).filter((p) => p.page === HomePage.newOrder)).toEqual([]);
    expect(rig.bloc.offerOrderId).toBeNull();
  });

  it('a greeting right after a parked offer was taken leaves the offer on screen against the next one', async () => {
    await online();
    rig.hide();
    const parked = rig.offer(); // no socket: parked as a push
    rig.show();
    await flush();
    await answerAll('token');
    await vi.advanceTimersByTimeAsync(1500);
    rig.answer('parked');
    await flush();
    expect(rig.shownId()).toBe(parked);
    // The greeting makes the app ask for its stage again just after the parked offer was taken.
    // That answer must not free the place the offer holds.
    rig.greet();
    await flush();
    await answerAll('token');
    await answerAll('resume');
    rig.offer();
    await flush();
    expect(rig.shownId()).toBe(parked);
  });

  it('a confirmation that arrives while the unconfirmed notice shows takes the order; the notice closing frees nothing', async () => {
    await online();
    const id = rig.offer();
    await flush();
    // Accepts now wait on their way to the server, so the stage read after the guard gives up
    // finds the order not yet taken.
    rig.acceptsHeld = true;
    rig.tapAccept();
    await vi.advanceTimersByTimeAsync(4000); // the accept guard gives up and asks the server
    await answerAll('resume');
    expect(page()).toBe(HomePage.unconfirmedOrder);
    rig.deliverAccepts(); // the accept reaches the server only now
    rig.confirm();
    await flush();
    await answerAll('resume');
    // 6 s outlast the notice's 5 s, so its closing falls within this wait. It must not release the
    // order that was confirmed in the meantime.
    await vi.advanceTimersByTimeAsync(6000);
    expect(page()).toBe(HomePage.selectArrivingTime);
    expect(rig.shownId()).toBe(id);
    expect(rig.bloc).toMatchObject({ orderInHand: true, heldOrderId: id });
    rig.offer();
    await flush();
    expect(rig.shownId()).toBe(id);
  });
});

describe('an offer as the trip ends', () => {
  /** A confirmed order driven to its trip page, the finish tapped and its answer still held. */
  async function finishing(): Promise<number> {
    const id = await confirmedOffer();
    // Three answered steps lead from page 6 to page 4. The fourth tap, after the loop, is the
    // finish, and its answer stays held for the caller.
    for (let i = 0; i < 3; i++) {
      rig.tapStep();
      await flush();
      rig.answer('step');
      await flush();
    }
    expect(page()).toBe(HomePage.driverFinishTrip);
    rig.tapStep();
    await flush();
    return id;
  }

  it.each([
    ['before the finish answer', true],
    ['right after the finish answer', false],
  ])(
    'an offer sent %s is shown at once on the next home view, with its sound and its countdown',
    async (_name, before) => {
      const finished = await finishing();
      const playsBefore = rig.fake.audio.plays.length;
      let next = 0;
      if (before) next = rig.offer();
      rig.answer('step'); // the finish answer
      // Sent before the flush: the finish answer has been released, but the promise callbacks
      // waiting for it have not run yet. The offer arrives in that gap.
      if (!before) next = rig.offer();
      await flush();
      expect(rig.finishScreensShown).toBe(1);
      expect(rig.orders.get(finished)?.state).toBe('finished');
      expect(page()).toBe(HomePage.newOrder);
      expect(rig.shownId()).toBe(next);
      expect(rig.bloc.offerCountdown).toBeGreaterThanOrEqual(8);
      // Sounds are compared with the number before, because the order just finished had played its
      // own when it was offered.
      expect(rig.fake.audio.plays.length).toBeGreaterThan(playsBefore);
    },
  );
});

describe('an offer that comes while a stage answer is out', () => {
  /** An order cancelled while the socket was down: the re-connection's stage answer is still held. */
  async function cancelledUnheard(): Promise<void> {
    const id = await confirmedOffer();
    await answerAll('route');
    rig.drop();
    rig.orders.get(id)!.state = 'canceled'; // its announcement went to the dead socket
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // The new connection is open but its stage answer is still out, so the app goes on showing an
    // order that the server has already cancelled.
    expect(rig.liveSockets()).toHaveLength(1);
  }

  // The columns are the wait before the stage answer and the countdown then expected: no wait
  // gives 9, and 4 s leave 6 s and give 5. After 10.5 s nothing is left, so the cancellation page
  // stays.
  it.each([
    ['at once', 0, 9],
    ['4 s later', 4000, 5],
    ['after its 10 s', 10_500, null],
  ])('is shown with what is left of its 10 s once the answer frees the driver: %s', async (_name, wait, left) => {
    await cancelledUnheard();
    const next = rig.offer();
    await flush();
    // As long as the answer is out, the driver still counts as having an order, so the offer is
    // not shown yet.
    expect(page()).toBe(HomePage.selectArrivingTime);
    await vi.advanceTimersByTimeAsync(wait);
    await answerAll('resume');
    await flush();
    if (left === null) {
      expect(page()).toBe(HomePage.orderCanceled);
      expect(rig.bloc.offerOrderId).toBeNull();
      return;
    }
    expect(page()).toBe(HomePage.newOrder);
    expect(rig.shownId()).toBe(next);
    expect(rig.bloc.offerCountdown).toBe(left);
    // Its countdown runs to its own end, not a fresh 10 s.
    await vi.advanceTimersByTimeAsync((left + 1) * 1000);
    expect(rig.bloc.offerOrderId).toBeNull();
  });
});

describe('late answers of the driver’s own steps', () => {
  it('the answer of a repeated cancellation, late, does not free the driver from the next offer on screen', async () => {
    await confirmedOffer();
    rig.tapStep(); // the arrival time
    await flush();
    rig.answer('step');
    await flush();
    expect(page()).toBe(HomePage.driverArrived);
    rig.tapCancel();
    // Two cancellations are now held. They are released oldest first, so the second can be kept
    // back until another offer is on screen.
    rig.tapCancel(); // tapped again while the first is on its way
    await flush();
    rig.answer('step'); // the first: accepted, announced
    await flush();
    expect(page()).toBe(HomePage.orderCanceled);
    const next = rig.offer();
    await flush();
    expect(rig.shownId()).toBe(next);
    rig.answer('step'); // the second, late
    await flush();
    // A probe: had the late answer freed the driver, this offer would replace the one being shown.
    rig.offer();
    await flush();
    expect(rig.shownId()).toBe(next);
  });
});

describe('a tapped notification racing a parked offer', () => {
  it('the tapped copy of an old offer never takes the park time of a newer one', async () => {
    await online();
    const first = rig.offer();
    await flush();
    const old = rig.offer(); // over the socket, not taken: the first is on screen
    await flush();
    rig.tapNotification(old);
    rig.hide();
    rig.show();
    await flush();
    await answerAll('token');
    await vi.advanceTimersByTimeAsync(1500); // the parked-offer check reads the store
    // With the socket gone, the next offer goes the way of a push and is parked in the store,
    // while the read begun above has not answered yet.
    rig.drop();
    const parked = rig.offer(); // a push, parked with its time while that read is under way
    // Makes sure that the newer offer really was parked during the read; otherwise there would be
    // no race to check.
    expect(rig.parkedIds.has(parked)).toBe(true);
    rig.answer('parked');
    await flush();
    expect(rig.bloc.offerOrderId).not.toBe(old);
    // 1.5 s have passed since the first offer, so it still has 8.5 s to run and must still be the
    // one on screen.
    expect(rig.shownId()).toBe(first);
  });
});

/*
 * Checks the holder of the order in hand against an in-memory store, mocked server calls and a
 * mocked route lookup. Each test builds its own bloc, drives it through its methods and reads back
 * the public fields, the recorded mock calls and, in many cases, the number of notifications. The
 * cases go from routes and their targets to the order and its trip facts, then the finish call,
 * and last the two one-second timers and the countdown to the server's arrival time. Promises held
 * open by hand show what is already set before an answer comes, and fake timers make the ticks
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../enum/home_page';
import { localTimeText, type OrderRecord } from '../model/events_model';
import { MemorySecureStore } from '../platform/testing/memory_store';
import type { LatLng } from '../server/directions';
import type { ResultMap } from '../server/request';
import { OrderInfoBloc } from './order_info';

const pickup = { name: 'Piata Unirii', lat: 44.4268, long: 26.1025 };
const destination = { name: 'Gara de Nord', lat: 44.4467, long: 26.0733 };
const twoPlaces: OrderRecord = { id: 77, client_id: 5, places: [pickup, destination], payment_type: 'card' };
/**
 * With a single place the pickup also stands in as the target of the later trip pages, which is
 * why the tables below run both orders.
 */
const onePlace: OrderRecord = { id: 78, client_id: 5, places: [pickup] };
/**
 * Order places carry `lat` and `long` while the route lookup takes `latitude` and `longitude`, so
 * expected values pass through here.
 */
const P = (p: { lat: number; long: number }): LatLng => ({ latitude: p.lat, longitude: p.long });

/**
 * Months count from 0, so 4 is May. Built from local parts, it gives the text "2024-05-01
 * 09:05:03.007" in whatever time zone the tests run.
 */
const NOW = new Date(2024, 4, 1, 9, 5, 3, 7);

function setup() {
  const store = new MemorySecureStore();
  // Takes the end first but returns the start first: a call with (pickup, destination) yields the
  // route [destination, pickup]. Swapped arguments would therefore show both in the recorded call
  // and in the stored route.
  const getDirections = vi.fn(
    async (end: LatLng, start: LatLng): Promise<Record<string, unknown> | null> => ({ route: [start, end] }),
  );
  const driverActions = {
    driverArrivedServer: vi.fn(async (_id: number): Promise<ResultMap> => ({ data: 'ok', error: null })),
    driverStartTripServer: vi.fn(async (_id: number): Promise<ResultMap> => ({ data: 'ok', error: null })),
    driverFinishOrderServer: vi.fn(
      async (_id: number, _cost: number, _type?: string | null): Promise<ResultMap | undefined> => undefined,
    ),
  };
  const bloc = new OrderInfoBloc({ driverActions, store, directions: { getDirections }, now: () => NOW });
  let notifications = 0;
  bloc.addListener(() => notifications++);
  // `notified` is a function because a destructured number would stay at the count it had when
  // `setup` returned.
  return { bloc, store, getDirections, driverActions, notified: () => notifications };
}

describe('OrderInfoBloc routes', () => {
  it.each([
    ['two places: from the destination to the pickup', twoPlaces, destination],
    ['one place: from the pickup to itself', onePlace, pickup],
  ])('an offer with %s', async (_label, order, target) => {
    const { bloc, getDirections, notified } = setup();
    await expect(bloc.addOrderFunc(order)).resolves.toBe(order);
    expect(bloc.orderPayload).toEqual({ order });
    // The end comes first here, so this reads as a route that starts at the target and ends at the
    // pickup.
    expect(getDirections.mock.calls).toEqual([[P(pickup), P(target)]]);
    expect(bloc.targetPlace).toEqual(target);
    expect(bloc.directions).toEqual({ route: [P(target), P(pickup)] });
    expect(notified()).toBe(1);
  });

  // Before the arrival the target is the first place; on the two later pages it is the last one,
  // which for a one-place order is the pickup again.
  it.each([
    [twoPlaces, HomePage.driverArrived, pickup],
    [twoPlaces, HomePage.driverStartTrip, destination],
    [twoPlaces, HomePage.driverFinishTrip, destination],
    [onePlace, HomePage.driverArrived, pickup],
    [onePlace, HomePage.driverStartTrip, pickup],
    [onePlace, HomePage.driverFinishTrip, pickup],
  ] as const)('toward the next place: order %#, page %i', async (order, page, target) => {
    const { bloc, getDirections } = setup();
    await bloc.addResumedOrderFunc(order);
    const here = { latitude: 44.43, longitude: 26.09 };
    await bloc.generateToDestination(here, page);
    expect(getDirections.mock.calls).toEqual([[P(target), here]]);
    expect(bloc.targetPlace).toEqual(target);
    expect(bloc.directionsToDestinatination).toEqual({ route: [here, P(target)] });
  });

  it('a refused route clears it; a transport failure keeps the last one and fails', async () => {
    const { bloc, getDirections } = setup();
    await bloc.addOrderFunc(twoPlaces);
    // Overrides just the next lookup. The route stored by `addOrderFunc` is there beforehand, so
    // the null below shows a real clearing.
    getDirections.mockResolvedValueOnce(null);
    await bloc.generateRoute();
    expect(bloc.directions).toBeNull();
    const here = { latitude: 1, longitude: 2 };
    await bloc.generateToDestination(here, 3);
    // A lookup that rejects differs from one that answers null: the error reaches the caller, and
    // the route from the previous call is still held.
    getDirections.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(bloc.generateToDestination(here, 3)).rejects.toThrow('Failed to fetch');
    expect(bloc.directionsToDestinatination).toEqual({ route: [here, P(destination)] });
  });

  it('a new order forgets the route toward the previous target; the same order keeps it', async () => {
    const { bloc } = setup();
    await bloc.addResumedOrderFunc(twoPlaces);
    await bloc.generateToDestination({ latitude: 1, longitude: 2 }, 3);
    await bloc.addResumedOrderFunc(twoPlaces);
    expect(bloc.directionsToDestinatination).not.toBeNull();
    await bloc.addOrderFunc(onePlace);
    expect(bloc.directionsToDestinatination).toBeNull();
  });

  it('overlapping requests: the answer that arrives last wins', async () => {
    const { bloc, getDirections } = setup();
    await bloc.addResumedOrderFunc(twoPlaces);
    // A placeholder until the mocked lookup runs and puts its own `resolve` here, which lets the
    // test choose when the first answer arrives.
    let answerOld: (v: Record<string, unknown>) => void = () => {};
    getDirections.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    // Not awaited yet: it cannot settle until `answerOld` is called, after the second request has
    // already stored its route.
    const older = bloc.generateToDestination({ latitude: 1, longitude: 1 }, 3);
    await bloc.generateToDestination({ latitude: 2, longitude: 2 }, 3);
    answerOld({ old: true });
    await older;
    expect(bloc.directionsToDestinatination).toEqual({ old: true });
  });
});

describe('OrderInfoBloc order in hand', () => {
  it('confirming and resuming remember the order id; a resume takes the server start time', async () => {
    const { bloc, store, notified } = setup();
    await bloc.addOrderFunc(twoPlaces);
    await bloc.confirmOrder();
    expect(store.data.get('order_id')).toBe('77');
    // The server's text has no zone. JavaScript alone would read it as local time, so the expected
    // value adds the "Z" and converts, which holds in any time zone.
    const resumed = { ...onePlace, trip_started_at: '2024-05-01T06:00:00' };
    await expect(bloc.addResumedOrderFunc(resumed)).resolves.toEqual({ order: resumed });
    expect(store.data.get('order_id')).toBe('78');
    // Held as the local-time text of that UTC instant, like the times recorded on the device.
    expect(bloc.tripInfo).toEqual({ trip_started_at: localTimeText(new Date('2024-05-01T06:00:00Z')) });
    // Taking the offer accounts for one notification, so confirming and resuming together add just
    // one more.
    expect(notified()).toBe(2);
    bloc.removeOrderFunc();
    expect(bloc.orderPayload).toBeNull();
    expect(notified()).toBe(3);
  });

  it('trip facts are emptied when another order is taken and kept for the same one', async () => {
    const { bloc } = setup();
    await bloc.addResumedOrderFunc(twoPlaces);
    await bloc.driverFinishOrderFunc(77, 25, 'cash');
    expect(bloc.tripInfo).toMatchObject({ cost: 25, payment_type: 'cash' });
    await bloc.addResumedOrderFunc(twoPlaces);
    expect(bloc.tripInfo).toMatchObject({ cost: 25, payment_type: 'cash' });
    await bloc.addOrderFunc(onePlace);
    expect(bloc.tripInfo).toEqual({});
    // Written by hand so that there is something to empty: this shows that a resume with another
    // id clears the facts, as `addOrderFunc` did above.
    bloc.tripInfo.cost = 9;
    await bloc.addResumedOrderFunc(twoPlaces);
    expect(bloc.tripInfo).toEqual({});
  });

  it('arrival stores the answer and notifies', async () => {
    const { bloc, driverActions, notified } = setup();
    // A refusal comes back as a resolved value with `error` set, not as a rejection, so callers
    // must look at the answer.
    driverActions.driverArrivedServer.mockResolvedValueOnce({ data: null, error: { message: 'nu' } });
    await expect(bloc.driverArrivedFunc(77)).resolves.toEqual({ data: null, error: { message: 'nu' } });
    expect(driverActions.driverArrivedServer).toHaveBeenCalledWith(77);
    expect(bloc.arrivedResult).toEqual({ data: null, error: { message: 'nu' } });
    expect(notified()).toBe(1);
  });

  it('the start is recorded and announced before the server answers, also when it is refused', async () => {
    const { bloc, driverActions, notified } = setup();
    let answer: (r: ResultMap) => void = () => {};
    driverActions.driverStartTripServer.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Left pending on purpose: the next three checks must hold while the server has not answered.
    const pending = bloc.driverStartTripFunc(77);
    expect(bloc.tripInfo.trip_started_at).toBe('2024-05-01 09:05:03.007');
    // The field holds the very promise the caller received, so a view can wait on it without
    // calling again.
    expect(bloc.startTripResult).toBe(pending);
    expect(notified()).toBe(1);
    answer({ data: null, error: 'refuzat' });
    await expect(pending).resolves.toEqual({ data: null, error: 'refuzat' });
    // The refusal does not roll the recorded start time back.
    expect(bloc.tripInfo.trip_started_at).toBe('2024-05-01 09:05:03.007');
  });
});

describe('OrderInfoBloc finish', () => {
  it.each([
    ['cash order, no amount', 0, undefined, { cost: 10 }],
    ['card order with an amount', 12.5, undefined, { cost: 12.5 }],
    ['card closed as cash', 12.5, 'cash', { cost: 12.5, payment_type: 'cash' }],
    ['a cost of 0.0 leaves the earlier cost', 0.0, 'cash', { cost: 10, payment_type: 'cash' }],
  ])('%s', async (_label, cost, paymentType, facts) => {
    const { bloc, driverActions } = setup();
    await bloc.addResumedOrderFunc(twoPlaces);
    // An earlier cost, so that the rows with cost 0 show it surviving: 0 leaves 10 in place, while
    // 12.5 replaces it.
    bloc.tripInfo.cost = 10;
    // Samples the flag inside each notification: listeners are told once with the spinner on and
    // once with it off.
    const seen: boolean[] = [];
    bloc.addListener(() => seen.push(bloc.loadingFinish));
    await expect(bloc.driverFinishOrderFunc(77, cost, paymentType)).resolves.toBeUndefined();
    expect(driverActions.driverFinishOrderServer).toHaveBeenCalledWith(77, cost, paymentType);
    expect(bloc.tripInfo).toEqual({ ...facts, trip_finished_at: '2024-05-01 09:05:03.007' });
    expect(seen).toEqual([true, false]);
  });

  it('a refused finish still records the facts and keeps the answer', async () => {
    const { bloc, driverActions } = setup();
    const refusal = { data: null, error: { common: { payment: 'Card refuzat' } } };
    driverActions.driverFinishOrderServer.mockResolvedValueOnce(refusal);
    await expect(bloc.driverFinishOrderFunc(77, 30, null)).resolves.toBe(refusal);
    expect(bloc.finishResult).toBe(refusal);
    // The null payment type leaves no `payment_type` among the facts.
    expect(bloc.tripInfo).toEqual({ cost: 30, trip_finished_at: '2024-05-01 09:05:03.007' });
    expect(bloc.loadingFinish).toBe(false);
  });

  it('a finish call that throws does not leave the spinner on', async () => {
    const { bloc, driverActions } = setup();
    // Here the call rejects instead of answering with an error; the flag must still come down, or
    // the finish screen would keep loading.
    driverActions.driverFinishOrderServer.mockRejectedValueOnce(new Error('store failure'));
    await expect(bloc.driverFinishOrderFunc(77, 30)).rejects.toThrow('store failure');
    expect(bloc.loadingFinish).toBe(false);
  });
});

describe('OrderInfoBloc timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the arrival countdown ticks every second and goes below zero', () => {
    const { bloc, notified } = setup();
    bloc.waitingTime = 1;
    bloc.startCountDownTimer();
    expect(bloc.waitingTimeSeconds).toBe(60);
    vi.advanceTimersByTime(999);
    expect(bloc.waitingTimeSeconds).toBe(60);
    vi.advanceTimersByTime(1);
    expect(bloc.waitingTimeSeconds).toBe(59);
    // 64 more ticks take 59 to -5; with the first tick that makes the 65 notifications below, so
    // starting the timer sends none itself.
    vi.advanceTimersByTime(64_000);
    expect(bloc.waitingTimeSeconds).toBe(-5);
    expect(notified()).toBe(65);
    bloc.stopCountDownTimer();
    vi.advanceTimersByTime(5000);
    expect(bloc.waitingTimeSeconds).toBe(-5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart begins again from the minutes held, with one tick', () => {
    const { bloc } = setup();
    bloc.waitingTime = 3;
    bloc.startCountDownTimer();
    vi.advanceTimersByTime(10_000);
    bloc.startCountDownTimer();
    vi.advanceTimersByTime(1000);
    // The first run had reached 170. The restart goes back to 3 × 60 = 180 and one tick gives 179;
    // an old interval left running would tick as well and show as a second timer.
    expect(bloc.waitingTimeSeconds).toBe(179);
    expect(vi.getTimerCount()).toBe(1);
    bloc.waitingTime = 0;
    bloc.startCountDownTimer();
    vi.advanceTimersByTime(1000);
    expect(bloc.waitingTimeSeconds).toBe(-1);
  });

  it('the wait-for-client counter counts up from 0 each time', () => {
    const { bloc } = setup();
    bloc.startWaitTimer();
    vi.advanceTimersByTime(3000);
    expect(bloc.waitedSeconds).toBe(3);
    // Started again while the first counter still runs: it must drop to 0 at once and replace the
    // old interval, or two seconds would count as more than 2.
    bloc.startWaitTimer();
    expect(bloc.waitedSeconds).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(bloc.waitedSeconds).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('dispose releases both timers and every listener', () => {
    const { bloc } = setup();
    bloc.startCountDownTimer();
    bloc.startWaitTimer();
    bloc.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // `setup` had added a listener, so the 0 shows that `dispose` removed it.
    expect(bloc.listenerCount).toBe(0);
  });
});

describe('a restored arrival countdown', () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now`, so advancing the timers moves the device's time along
    // with the ticks.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The server's clock reads 12:00:00; "waiting_driver_time" is 4:57 after it.
  const SERVER_AT = Date.UTC(2024, 4, 1, 12, 0, 0);
  // Text without a zone, meant as UTC like `SERVER_AT`: from 12:00:00 to 12:04:57 is 297 seconds.
  const DUE = '2024-05-01 12:04:57';

  it.each([
    ['10 min fast', 600_000],
    ['10 min slow', -600_000],
    ['right', 0],
  ])("counts down to the server's arrival time on the server's clock, the phone %s", async (_name, deviceAhead) => {
    vi.setSystemTime(SERVER_AT + deviceAhead);
    const store = new MemorySecureStore();
    // Built directly because `setup` passes no `serverNow`, which is what this case depends on.
    const bloc = new OrderInfoBloc({
      driverActions: {
        driverArrivedServer: async () => ({ data: 'ok', error: null }),
        driverStartTripServer: async () => ({ data: 'ok', error: null }),
        driverFinishOrderServer: async () => undefined,
      },
      store,
      directions: { getDirections: async () => null },
      // Takes the phone's error back out: 10 minutes fast, the device reads 12:10:00 and this
      // gives 12:00:00. Counting on the device's clock would start at 297 - 600 = -303 there, and
      // at 897 on the slow phone.
      serverNow: () => Date.now() - deviceAhead,
    });
    await bloc.addResumedOrderFunc({ ...twoPlaces, trip_state: 'waiting_driver', waiting_driver_time: DUE });
    bloc.startCountDownTimer();
    expect(bloc.waitingTimeSeconds).toBe(297);
    vi.advanceTimersByTime(3000);
    expect(bloc.waitingTimeSeconds).toBe(294);
    bloc.dispose();
  });
});

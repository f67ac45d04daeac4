/*
 * Runs the home view against a real order holder and a real settings holder, with doubles for the
 * dispatch events, the map, the device and the server calls. A test feeds input in one of three
 * ways: it publishes a dispatch event, sets the answer the server will give to the stage question,
 * or calls a driver action on the view. It then checks what came out: the page, the markers and
 * line, the recorded camera moves, toasts, reports, navigation and stored keys. Time stands still
 * until a test moves it, so the position cycle and late answers happen exactly where the test puts
 * them. The view must be started before it hears events or runs its cycle, while an order can be
 * put in hand without starting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverEventSource } from '../../blocs/driver_events';
import { DriverStatus } from '../../blocs/driver_status';
import { OrderInfoBloc } from '../../blocs/order_info';
import { SettingsBloc } from '../../blocs/settings_bloc';
import { defaultConfig } from '../../config';
import { HomePage } from '../../enum/home_page';
import { acceptOrderText, type OrderRecord, offerMessage } from '../../model/events_model';
import { decodeServerFrame } from '../../model/server_frame';
import { createFakePlatform, fixAt } from '../../platform/testing';
import { SettingsRepository } from '../../repositories/settings_repository';
import type { LatLng } from '../../server/directions';
import type { ResultMap } from '../../server/request';
import {
  CANCELED_TOAST,
  FALLBACK_CAR_POINT,
  type HomeViewDeps,
  HomeViewState,
  type PaymentChoice,
  SERVER_ERROR_TOAST,
} from './home_view_state';
import type { CameraAnimation, EdgePadding, MapController } from './map/map_controller';

/**
 * Places name their coordinates `lat` and `long`, while the view, the map and the routing calls
 * use `latitude` and `longitude`; `ll` converts between the two. The two latitudes differ on
 * purpose: several routing mocks tell requests apart by comparing the end point's latitude with
 * `FINAL.lat`.
 */
const PICKUP = { lat: 46.77, long: 23.6, name: 'Piata Unirii' };
const FINAL = { lat: 46.75, long: 23.58, name: 'Gara' };
/**
 * The cash payment type matters: a cash order finishes without an amount, so tests that need the
 * amount page override it with 'card' or 'protocol'. The id 42 is repeated as a literal in
 * expected calls and as the text '42' in the stored order id, so changing it here means changing
 * it there.
 */
const twoPlaces: OrderRecord = { id: 42, client_id: 4, driver_id: 1, payment_type: 'cash', places: [PICKUP, FINAL] };
/**
 * The single place is the pickup, so the order has no separate final point. This is the case where
 * the view shows no destination marker after the arrival and empties its line once the trip
 * starts.
 */
const onePlace: OrderRecord = { ...twoPlaces, id: 43, places: [PICKUP] };
/**
 * Pairs are longitude first, the reverse of the points the view keeps. The pair [23.6, 46.77] must
 * come out as latitude 46.77 and longitude 23.6, which is why `ROUTE_POINTS` is written out by
 * hand instead of being computed from `ROUTE`.
 */
const route = (...pairs: number[][]) => ({ features: [{ geometry: { coordinates: pairs } }] });
const ROUTE = route([23.6, 46.77], [23.59, 46.76]);
const ROUTE_POINTS = [
  { latitude: 46.77, longitude: 23.6 },
  { latitude: 46.76, longitude: 23.59 },
];
/**
 * The third argument is the heading. The camera turns against it, so a heading of 90 is expected
 * as a rotation of -90 in the recorded animations.
 */
const HERE = fixAt(46.78, 23.61, 90);
const ll = (p: { lat: number; long: number }): LatLng => ({ latitude: p.lat, longitude: p.long });

/**
 * Leaves out the two statuses that travel with an order record, so the compiler refuses a `say`
 * that would publish one of them without its order. Those two go through `receive` and `confirm`.
 */
type PlainWord = Exclude<DriverStatus, typeof DriverStatus.orderAvailable | typeof DriverStatus.orderAcceptConfirmed>;

/** The dispatch holder as the home view sees it: its events go through the holder's own `publish`. */
class FakeDriverBloc extends DriverEventSource {
  /**
   * Starting online keeps the stage restore from first having to put the driver online; the one
   * test of that path switches this to false before it asks.
   */
  isOnline = true;
  offerOrderId: number | null = null;
  currentOrder: OrderRecord | null = null;
  /**
   * Null stands for no answer at all, which changes no page. It differs from `assigned()`, an
   * answer whose list is empty and which tells the view that nothing is assigned.
   */
  resumeAnswer: ResultMap | null = null;
  /**
   * Accepting has no effect of its own here, so no confirmation follows by itself. A test that
   * needs the order confirmed publishes it with `confirm`, which leaves room to check the state
   * between the two.
   */
  readonly acceptOrder = vi.fn((_text: string) => {});
  readonly removeOrderHandler = vi.fn(() => {});
  readonly dropOffer = vi.fn(() => {});
  readonly finishOrder = vi.fn(() => {});
  readonly userActivityFunc = vi.fn(async (): Promise<ResultMap<boolean>> => {
    this.isOnline = true;
    return { data: true, error: null };
  });
  readonly updateUserActivity = vi.fn(async () => {});
  /**
   * The field is read when the question is asked, not when the mock is made, so a test can change
   * the answer between two questions to the same holder.
   */
  readonly resumeOrder = vi.fn(async () => this.resumeAnswer);
  readonly handlingPeriodicTasks = vi.fn(async (_message: unknown) => {});

  /** A word without a record. */
  say(word: PlainWord): void {
    this.publish({ status: word });
  }

  /** The acceptance confirmed, carrying the order offered. */
  confirm(): void {
    // The record is the one left by the last offer received. Without an earlier offer the event
    // would carry null, so a test calls `offer` first.
    this.publish({ status: DriverStatus.orderAcceptConfirmed, order: this.currentOrder });
  }

  /** A frame as the connection hands it on: decoded once; an offer is taken. */
  receive(text: string): void {
    // The text goes through the real decoder, so a malformed offer is stopped here the way the
    // connection would stop it. When decoding gives no offer, `currentOrder` keeps its earlier
    // value and nothing is published, which the tests with broken payloads depend on.
    const frame = decodeServerFrame(text);
    if (frame?.event !== 'order_available') return;
    this.currentOrder = frame.order;
    this.publish({ status: DriverStatus.orderAvailable, order: frame.order });
  }

  offer(order: OrderRecord): void {
    // The order is turned into text and decoded again, so the view works on a decoded record and
    // not on the test's own constant. Tests therefore compare ids and values, not object identity.
    this.receive(offerMessage(order));
  }
}

/**
 * Keeps the two kinds of camera move the tests check, in call order, and drops the rest.
 * Animations and fits sit in separate lists, so a test can say that an offer was framed without
 * the camera having been sent back to the driver.
 */
class FakeMap implements MapController {
  readonly animations: CameraAnimation[] = [];
  readonly fits: Array<{ a: LatLng; b: LatLng; padding: EdgePadding; maxZoom: number }> = [];
  moveTo(): void {}
  rotate(): void {}
  animateTo(animation: CameraAnimation): void {
    this.animations.push(animation);
  }
  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void {
    this.fits.push({ a, b, padding, maxZoom });
  }
  center(): LatLng {
    return { latitude: 0, longitude: 0 };
  }
  zoom(): number {
    return 18;
  }
  rotation(): number {
    return 0;
  }
}

/**
 * The order list sits two levels deep, as `data.data`. Called without arguments it gives an empty
 * list, the server's way here of saying that nothing is assigned, and that is what makes the view
 * drop an order in hand.
 */
const assigned = (...orders: OrderRecord[]): ResultMap => ({ data: { data: orders }, error: null });
const ok = (): ResultMap<string> => ({ data: '{}', error: null });
/**
 * The error has no `common.payment` part, and this decides the path when finishing: such an error
 * gives the server error toast and a stage restore, whereas an error with `common.payment` opens
 * the payment dialog.
 */
const refused = (): ResultMap => ({ data: null, error: { message: 'refused' } });

function setup() {
  // The store begins with a value under 'order', so that tests which expect null there after a
  // timeout or a cancellation prove a deletion and not merely a key that was absent from the
  // start.
  const fake = createFakePlatform({ order: 'parked offer' });
  const driverBloc = new FakeDriverBloc();
  const settingsBloc = new SettingsBloc(new SettingsRepository(fake.store));
  // Each step succeeds unless a test overrides one call. The finish call answers null by default,
  // and the view takes that as success and goes to the finish screen; with a `...Once` override, a
  // second attempt falls back to this success.
  const trip = {
    driverArrivedServer: vi.fn(async (_id: number): Promise<ResultMap> => ok()),
    driverStartTripServer: vi.fn(async (_id: number): Promise<ResultMap> => ok()),
    driverFinishOrderServer: vi.fn(
      async (_id: number, _cost: number, _type?: string | null): Promise<ResultMap | null> => null,
    ),
  };
  // The end point comes first and the start second, an order that is easy to swap when reading the
  // expected calls. The order's own route is asked for as (pickup, final), the one from the driver
  // toward the destination as (final, driver).
  const getDirections = vi.fn(async (_end: LatLng, _start: LatLng): Promise<Record<string, unknown> | null> => ROUTE);
  // The real holder is used, sharing the store and routing mock with the view. The kept order, the
  // distance and the arrival countdown are thus checked through its own logic, and the routing
  // calls it makes count in `getDirections` too.
  const orderInfoBloc = new OrderInfoBloc({ driverActions: trip, store: fake.store, directions: { getDirections } });
  const driverActions = {
    setWaitingDriverTime: vi.fn(
      async (_minutes: number): Promise<ResultMap<string> | null> => ({
        data: '',
        error: null,
      }),
    ),
  };
  const reports: Array<{ error: unknown; tag: string }> = [];
  const toasts: Array<[string, number, string | undefined]> = [];
  const routes: string[] = [];
  const map = new FakeMap();
  // This clock is separate from the system time that the fake timers control. The view reads it
  // through `now`, and it moves only in `tick`; a test that depends on `Date` has to set the
  // system time itself.
  let clock = 1_000_000;
  // The optional `afterPaint`, `finishedOnServer` and `amountPageWasUp` are left out. Without
  // `afterPaint` an offer's route requests go out at once, so a plain `flush` is enough to see
  // them; the test of the painted frame adds it afterwards.
  const deps: HomeViewDeps = {
    driverBloc,
    orderInfoBloc,
    driverActions,
    reporter: { sendToSlack: async (error, tag) => void reports.push({ error, tag }) },
    store: fake.store,
    geolocation: fake.geolocation,
    audio: fake.audio,
    wakeLock: fake.wakeLock,
    config: defaultConfig,
    settingsBloc,
    navigator: {
      // The prefix records which kind of navigation was asked for, so 'replace /block' and 'all
      // /finish_order' check both the target and whether the earlier screens are removed.
      pushReplacementNamed: (name) => void routes.push(`replace ${name}`),
      pushNamedAndRemoveAll: (name) => void routes.push(`all ${name}`),
    },
    toast: (text, ms, position) => void toasts.push([text, ms, position]),
    confirmPaymentDialog: vi.fn(async (): Promise<PaymentChoice> => null),
    permissions: fake.permissions,
    now: () => clock,
  };
  const state = new HomeViewState(deps, map);
  // The clock jumps by the whole amount before the timers run. A timer due after 1000 ms inside
  // `tick(3000)` therefore already reads the time at 3000, so a test that cares about the exact
  // moment must split the step, as the ones around 3 s do.
  const tick = (ms: number) => {
    clock += ms;
    return vi.advanceTimersByTimeAsync(ms);
  };
  return {
    fake,
    driverBloc,
    settingsBloc,
    orderInfoBloc,
    trip,
    getDirections,
    driverActions,
    reports,
    toasts,
    routes,
    map,
    state,
    deps,
    tick,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Advancing by 0 ms lets settled promises and timers already due carry on without moving either
 * clock. It is used after an event whose effects continue past an `await`; effects expected in the
 * same call are checked before it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The home view started with nothing assigned on the server. */
async function started(s: Setup): Promise<void> {
  // Sets up what many tests rely on: the listener for dispatch events, the first stage question
  // and the 3 s position cycle. The question gets whatever `resumeAnswer` holds at this moment,
  // null by default, so a test that wants a stage restored at start sets it beforehand.
  s.state.initState();
  await flush();
}

/** An accepted order held the way a resumed one is: the payload set and `hasOrder` on. */
async function holding(s: Setup, order: OrderRecord, tripState = 'started'): Promise<void> {
  // The trip state is written last and so overrides one in the given order. Nothing here starts
  // the view, so a test that uses only this helper has no event listener and no position cycle
  // running.
  s.driverBloc.resumeAnswer = assigned({ ...order, trip_state: tripState });
  await s.state.resumeOrder();
  // Put back to null so that a later stage question in the same test gets no answer, and changes
  // no page, unless the test sets a new one.
  s.driverBloc.resumeAnswer = null;
}

beforeEach(() => {
  // Must run before `setup`, because timers started on the real clock would not react to `tick`
  // and `flush`.
  vi.useFakeTimers();
});

afterEach(() => {
  // Most tests leave their view undisposed with a cycle timer pending. Going back to real timers
  // abandons those with the fake clock, so they cannot fire during a later test.
  vi.useRealTimers();
});

describe('notification words', () => {
  it('leaves for the block screen on "banned" and ignores words it has no branch for', async () => {
    const s = setup();
    await started(s);
    const ignored = [
      DriverStatus.none,
      DriverStatus.timeout,
      DriverStatus.connected,
      DriverStatus.unbanned,
      DriverStatus.cancelOrder,
    ];
    // The view was started first, so its listener really receives these words. Without that, the
    // expectation that nothing happens would hold for the wrong reason.
    for (const word of ignored) s.driverBloc.say(word);
    await flush();
    expect(s.routes).toEqual([]);
    expect(s.state.pageIndex).toBe(HomePage.onlineOffline);
    s.driverBloc.say(DriverStatus.banned);
    // Checked without a flush: the navigation is asked for inside the handling of the event
    // itself.
    expect(s.routes).toEqual(['replace /block']);
    // A second ban word while this view is still leaving asks for no second block screen.
    s.driverBloc.say(DriverStatus.banned);
    expect(s.routes).toEqual(['replace /block']);
  });

  it('on "update_order" takes a fresh fix and restores the stage from the server', async () => {
    const s = setup();
    await started(s);
    // The fix becomes available only after the start, so finding it in `position` proves that the
    // event asked for a new one. The answer set next, with 'waiting_client', is what leads to the
    // start-trip page.
    s.fake.geolocation.currentFix = HERE;
    s.driverBloc.resumeAnswer = assigned({ ...twoPlaces, trip_state: 'waiting_client' });
    s.driverBloc.say(DriverStatus.updateOrder);
    await flush();
    expect(s.state.position).toEqual(HERE);
    expect(s.map.animations.at(-1)).toMatchObject({ center: ll({ lat: 46.78, long: 23.61 }), rotation: -90 });
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
  });

  it('switches the tiles with the stored map type', async () => {
    const s = setup();
    await started(s);
    await s.settingsBloc.setMapType('dark');
    expect(s.state.tilesUrl).toBe(defaultConfig.nightTilesUrl);
    await s.settingsBloc.setMapType('light');
    expect(s.state.tilesUrl).toBe(defaultConfig.dayTilesUrl);
  });
});

describe('an offer', () => {
  it('shows page 1 at once, plays the sound, then frames both places with the order route and markers', async () => {
    const s = setup();
    await started(s);
    let answer: (v: Record<string, unknown>) => void = () => {};
    // Holds back just the first routing answer, so the test can look at the page and the sound
    // while the route is still being computed. Later requests get the default route.
    s.getDirections.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Records a gesture first. Otherwise `lastGestureAt` would be null anyway, and the check below
    // could not show that the offer clears it, which keeps an old gesture from turning following
    // on again over the framed offer.
    s.state.onCameraChanged(true);
    s.driverBloc.offer(twoPlaces);
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
    expect(s.state.follow.followPosition).toBe(false);
    expect(s.state.follow.lastGestureAt).toBeNull();
    await flush();
    expect(s.fake.audio.plays).toEqual([{ assetPath: 'asset:///assets/sounds/taxi.mp3', clip: { endMs: 2000 } }]);
    expect(s.map.fits).toEqual([]);
    answer(ROUTE);
    await flush();
    // The fit runs from the final point to the pickup and leaves 100 at the top. After the
    // acceptance the same call is expected with a top padding of 0 and the driver's position as
    // its first point.
    expect(s.map.fits).toEqual([
      { a: ll(FINAL), b: ll(PICKUP), padding: { left: 40, right: 40, top: 100, bottom: 100 }, maxZoom: 17 },
    ]);
    expect(s.state.routePoints).toEqual(ROUTE_POINTS);
    expect(s.state.destinationMarker).toMatchObject({ key: 'destination', point: ll(FINAL), width: 30, height: 30 });
    expect(s.state.originMarker).toMatchObject({ key: 'origin', point: ll(PICKUP) });
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
  });

  it('puts both markers on the pickup of a one-place order', async () => {
    const s = setup();
    await started(s);
    s.driverBloc.offer(onePlace);
    await flush();
    expect(s.state.destinationMarker?.point).toEqual(ll(PICKUP));
    expect(s.state.originMarker?.point).toEqual(ll(PICKUP));
  });

  // The cast is needed because the place type demands coordinates, while such a record can still
  // pass the decoder. A missing final point must not reach the map or the routing service as
  // undefined, so the view falls back to the pickup for both markers.
  it('an offer whose destination is named but not geocoded is framed on its pickup, with no route toward the missing point', async () => {
    const s = setup();
    await started(s);
    // With a position known, the view has a start for a route from the driver to the destination.
    // Without it that request would not be made, and the loop over the routing calls would have
    // less to examine.
    s.state.position = HERE;
    s.driverBloc.offer({ ...twoPlaces, places: [PICKUP, { name: 'Gara' } as unknown as typeof FINAL] });
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
    expect(s.state.destinationMarker?.point).toEqual(ll(PICKUP));
    expect(s.state.originMarker?.point).toEqual(ll(PICKUP));
    for (const [end, start] of s.getDirections.mock.calls) {
      expect([end.latitude, end.longitude, start.latitude, start.longitude].every(Number.isFinite)).toBe(true);
    }
    for (const fit of s.map.fits) expect(Number.isFinite(fit.a.latitude) && Number.isFinite(fit.b.latitude)).toBe(true);
  });

  it('declined while its route is computed, it does not come back when the route arrives', async () => {
    const s = setup();
    await started(s);
    let answer: (v: Record<string, unknown>) => void = () => {};
    s.getDirections.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    s.driverBloc.offer(twoPlaces);
    await flush();
    // Drops the order while its route is pending. For a check taken by `stageCheck` on page 1 for
    // order 42, the generation has moved on, the order id is now undefined and the page is 0, so
    // the late answer must not bring back markers or a line.
    s.state.removeOrder();
    answer(ROUTE);
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.onlineOffline);
    expect(s.state.destinationMarker).toBeNull();
    expect(s.state.routePoints).toEqual([]);
  });

  // Each payload breaks one condition an offer has to meet: an order, places, a pickup with
  // numeric coordinates and a numeric id. The second place in the third row is valid, which shows
  // that a good later place does not make up for a bad pickup.
  it.each([
    ['no order', {}],
    ['an order without places', { order: { id: 5 } }],
    ['a pickup without coordinates', { order: { id: 5, places: [{ name: 'Gara' }, PICKUP] } }],
    ['a pickup with text coordinates', { order: { id: 5, places: [{ lat: '46.7', long: '23.6' }] } }],
    ['a text id', { order: { id: '5', places: [PICKUP] } }],
  ])('an offer with %s never reaches the page: not shown empty for its countdown', async (_name, payload) => {
    const s = setup();
    await started(s);
    s.driverBloc.receive(JSON.stringify({ event: 'order_available', payload }));
    await flush();
    expect(s.reports).toEqual([]);
    expect(s.state).toMatchObject({ pageIndex: 0, destinationMarker: null, originMarker: null });
    expect(s.map.fits).toEqual([]);
  });

  it('an offer whose route cannot be computed is still framed, without a line', async () => {
    const s = setup();
    await started(s);
    // No position is known in this test, so the order's own route is the one request made and the
    // rejection lands on it. The offer has to stay usable: one fit and both markers, with just the
    // line absent.
    s.getDirections.mockRejectedValueOnce(new Error('routing down'));
    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
    expect(s.map.fits).toHaveLength(1);
    expect(s.state.routePoints).toEqual([]);
    expect(s.state.originMarker?.point).toEqual(ll(PICKUP));
  });

  it('reports a failing sound and still shows the offer', async () => {
    const s = setup();
    await started(s);
    const failure = new Error('no audio');
    // The player already exists once the view is started, which is what the `!` relies on. The
    // failure is reported under its own tag and must not stop the rest of the offer's handling, so
    // the origin marker is expected too.
    s.fake.audio.last!.playError = failure;
    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(s.reports).toEqual([{ error: failure, tag: 'home_view --> playerPlay' }]);
    expect(s.state.originMarker).not.toBeNull();
  });

  it('accepting sends the accept message, follows the driver and keeps page 1', async () => {
    const s = setup();
    await started(s);
    s.driverBloc.offer(twoPlaces);
    await flush();
    s.state.acceptOrder();
    expect(s.driverBloc.acceptOrder).toHaveBeenCalledWith(acceptOrderText(twoPlaces));
    // Parsing the text pins the format sent to the server independently of `acceptOrderText`:
    // `client_id` 4 becomes `clientId` and the order's `id` becomes `orderId`. The page remains 1
    // because the acceptance still has to be confirmed.
    expect(JSON.parse(s.driverBloc.acceptOrder.mock.calls[0][0])).toEqual({
      event: 'accept_order',
      payload: { clientId: 4, orderId: 42 },
    });
    expect(s.state.follow.followPosition).toBe(true);
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
  });

  it('on "timeout_expired" brings the camera back to the driver and drops the offer and the parked one', async () => {
    const s = setup();
    await started(s);
    s.state.position = HERE;
    s.driverBloc.offer(twoPlaces);
    await flush();
    s.driverBloc.say(DriverStatus.timeoutExpired);
    await flush();
    // Compares the complete list, so it also proves that the offer itself caused no animation:
    // framing an offer goes through `fitBounds`, and the single animation is the return to the
    // driver.
    expect(s.map.animations).toEqual([
      { center: ll({ lat: 46.78, long: 23.61 }), zoom: 18, rotation: -90, durationMs: 500 },
    ]);
    expect(s.state).toMatchObject({ pageIndex: 0, destinationMarker: null, originMarker: null, routePoints: [] });
    expect(s.orderInfoBloc.orderPayload).toBeNull();
    expect(s.driverBloc.removeOrderHandler).toHaveBeenCalled();
    expect(await s.fake.store.read('order')).toBeNull();
  });
});

describe('the distance on an offer', () => {
  // Has a distance but no coordinates, so it cannot be mistaken for `ROUTE`. If the answers were
  // mixed up, the line on the map would be empty or the stored directions would have no distance.
  const DIST = { features: [{ geometry: { coordinates: [] }, properties: { summary: { distance: 2340 } } }] };

  it('with a fix from the position stream, is asked for at once from it toward the final point, not at the next cycle', async () => {
    const s = setup();
    await started(s);
    await s.state.onMapCreated();
    s.fake.geolocation.emit(HERE);
    // Answers by end point: the request toward the final point is the one from the driver and gets
    // the distance, while the order's own route ends at the pickup and gets the line. The order in
    // which the two are asked does not matter.
    s.getDirections.mockImplementation(async (end) => (end.latitude === FINAL.lat ? DIST : ROUTE));
    s.driverBloc.offer(twoPlaces);
    await flush();
    // Before any step of the position cycle: the order's own route and the one from the driver.
    expect(s.driverBloc.handlingPeriodicTasks).not.toHaveBeenCalled();
    expect(s.getDirections).toHaveBeenCalledWith(ll(FINAL), ll({ lat: 46.78, long: 23.61 }));
    expect(s.orderInfoBloc.directionsToDestinatination).toEqual(DIST);
    // The order's own route still frames the offer.
    expect(s.state.routePoints).toEqual(ROUTE_POINTS);
  });

  it('a cycle step while that request is under way does not ask again', async () => {
    const s = setup();
    s.fake.geolocation.currentFix = HERE;
    // The last known fix gives the view a position at the start, so the offer can ask for the
    // distance at once. The current fix set above serves the cycle step at 3 s, which would
    // otherwise fail before it got as far as considering a route.
    s.fake.geolocation.lastKnown = HERE;
    await started(s);
    const fromDriver: Array<(v: Record<string, unknown>) => void> = [];
    s.getDirections.mockImplementation((end) =>
      end.latitude === FINAL.lat ? new Promise((resolve) => fromDriver.push(resolve)) : Promise.resolve(ROUTE),
    );
    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(fromDriver).toHaveLength(1);
    await s.tick(3000);
    expect(s.driverBloc.handlingPeriodicTasks).toHaveBeenCalledTimes(1);
    // The cycle step did run, as its report shows, yet the first request is still unanswered and
    // no second one was added. The single answer given afterwards is enough to fill the distance.
    expect(fromDriver).toHaveLength(1);
    fromDriver[0](DIST);
    await flush();
    expect(s.orderInfoBloc.directionsToDestinatination).toEqual(DIST);
  });

  it('without any fix, nothing is asked and the distance is not known until a fix comes', async () => {
    const s = setup();
    await started(s);
    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(s.getDirections).toHaveBeenCalledTimes(1); // the order's own route only
    // Tells a distance that is still unknown apart from one that was asked for and failed. With no
    // position there is no starting point, so the flag stays false until the first cycle step that
    // gets a fix, here 3 s later.
    expect(s.orderInfoBloc.distanceAnswered).toBe(false);
    s.fake.geolocation.currentFix = HERE;
    await s.tick(3000);
    expect(s.getDirections).toHaveBeenLastCalledWith(ll(FINAL), ll({ lat: 46.78, long: 23.61 }));
    expect(s.orderInfoBloc.distanceAnswered).toBe(true);
  });

  it('held until the page is painted: both routes are asked for after the frame, none for an offer dropped before it', async () => {
    const s = setup();
    const frames: Array<() => void> = [];
    // Added after the view was built, which works because the view holds the same `deps` object
    // and looks the function up when an offer arrives. Each call leaves one resolver in `frames`,
    // and nothing continues until `paint` releases it.
    s.deps.afterPaint = () => new Promise<void>((resolve) => frames.push(resolve));
    s.fake.geolocation.lastKnown = HERE;
    await started(s);
    s.getDirections.mockImplementation(async (end) => (end.latitude === FINAL.lat ? DIST : ROUTE));
    const paint = async () => {
      // `splice(0)` empties the list before the resolvers run, so a wait that begins as a result
      // of this frame belongs to the next one and is not released too early.
      for (const f of frames.splice(0)) f();
      await flush();
    };

    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
    expect(s.orderInfoBloc.orderPayload?.order.id).toBe(twoPlaces.id);
    expect(s.getDirections).not.toHaveBeenCalled();
    await paint();
    // Compares the exact calls and their order: first the order's own route, then the one from the
    // driver. The page and the order were already in place before the frame; just the routing work
    // was held back.
    expect(s.getDirections.mock.calls).toEqual([
      [ll(PICKUP), ll(FINAL)],
      [ll(FINAL), ll({ lat: 46.78, long: 23.61 })],
    ]);
    expect(s.state.originMarker?.point).toEqual(ll(PICKUP));
    expect(s.orderInfoBloc.directionsToDestinatination).toEqual(DIST);

    // The next offer is declined before its frame: no request, nothing drawn.
    s.state.removeOrder();
    // Clears the recorded calls but keeps the implementation, so the check that follows speaks for
    // the second offer alone. That offer has another id and is removed before its frame, and the
    // wait ending later must find it gone and ask for nothing.
    s.getDirections.mockClear();
    s.driverBloc.offer({ ...twoPlaces, id: 44 });
    await flush();
    s.state.removeOrder();
    await paint();
    expect(s.getDirections).not.toHaveBeenCalled();
    expect(s.state).toMatchObject({ pageIndex: 0, originMarker: null, destinationMarker: null });
  });

  it('a failed request ends the wait: the distance is then the described 0', async () => {
    const s = setup();
    s.fake.geolocation.lastKnown = HERE;
    await started(s);
    s.getDirections.mockImplementation(async (end) => {
      if (end.latitude === FINAL.lat) throw new Error('routing down');
      return ROUTE;
    });
    s.driverBloc.offer(twoPlaces);
    await flush();
    // The flag turns true although there are no directions. A failed request has to count as
    // answered, or the offer would go on waiting for a distance that will not come.
    expect(s.orderInfoBloc.distanceAnswered).toBe(true);
    expect(s.orderInfoBloc.directionsToDestinatination).toBeNull();
  });
});

describe('acceptance confirmed', () => {
  it('remembers the order, frames driver and pickup, shows page 6 and draws the route toward the pickup', async () => {
    const s = setup();
    await started(s);
    s.state.position = HERE;
    s.driverBloc.offer(twoPlaces);
    await flush();
    let answer: (v: Record<string, unknown>) => void = () => {};
    // Set after the offer has used up its own routing calls, so the request held here is the one
    // made by the confirmation, from the driver to the pickup. Until it is answered the line must
    // be empty: the offer's line from pickup to destination no longer fits the stage.
    s.getDirections.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    s.driverBloc.confirm();
    await flush();
    expect(await s.fake.store.read('order_id')).toBe('42');
    expect(s.state).toMatchObject({ pageIndex: 6, hasOrder: true, routePoints: [] });
    expect(s.state.destinationMarker?.point).toEqual(ll(PICKUP));
    expect(s.map.fits.at(-1)).toEqual({
      a: ll({ lat: 46.78, long: 23.61 }),
      b: ll(PICKUP),
      padding: { left: 40, right: 40, top: 0, bottom: 100 },
      maxZoom: 17,
    });
    expect(s.getDirections).toHaveBeenLastCalledWith(ll(PICKUP), ll({ lat: 46.78, long: 23.61 }));
    answer(route([23.61, 46.78], [23.6, 46.77]));
    await flush();
    expect(s.state.routePoints).toEqual([
      { latitude: 46.78, longitude: 23.61 },
      { latitude: 46.77, longitude: 23.6 },
    ]);
  });

  it('without a position shows the arrival-time page at once and leaves the camera alone', async () => {
    const s = setup();
    await started(s);
    s.driverBloc.offer(twoPlaces);
    await flush();
    // The offer has already framed itself, so the count is taken here and compared afterwards.
    // Without a driver position there is no second point to frame, but the page and `hasOrder`
    // must not wait for one.
    const fits = s.map.fits.length;
    s.driverBloc.confirm();
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.selectArrivingTime);
    expect(s.state.hasOrder).toBe(true);
    expect(s.map.fits.length).toBe(fits);
  });
});

describe('restoring the stage', () => {
  // For 'waiting_driver' the page depends on whether an arrival time was announced: null or a
  // missing field leads to the choice of the time, a value such as 5 to the arrival page. The
  // other two states decide the page by themselves.
  it.each([
    ['waiting_driver', { waiting_driver_time: null }, HomePage.selectArrivingTime],
    ['waiting_driver', {}, HomePage.selectArrivingTime],
    ['waiting_driver', { waiting_driver_time: 5 }, HomePage.driverArrived],
    ['waiting_client', {}, HomePage.driverStartTrip],
    ['started', {}, HomePage.driverFinishTrip],
  ])('trip_state %s %j shows page %i and marks the order as held', async (tripState, extra, page) => {
    const s = setup();
    s.driverBloc.resumeAnswer = assigned({ ...twoPlaces, ...extra, trip_state: tripState });
    await s.state.resumeOrder();
    expect(s.state.pageIndex).toBe(page);
    expect(s.state.hasOrder).toBe(true);
    expect(s.orderInfoBloc.orderPayload?.order.id).toBe(42);
    expect(await s.fake.store.read('order_id')).toBe('42');
  });

  // None of these answers says that the order is gone, so none may move the view. That is the
  // difference from an empty list, which does end the order. Both situations are tried: with
  // nothing in hand, and with an order at the pickup whose page and record must survive.
  it.each([
    ['a finished order', assigned({ ...twoPlaces, trip_state: 'finished' })],
    ['an unknown trip state', assigned({ ...twoPlaces, trip_state: 'paused' })],
    ['no answer', null],
    ['an answer without a list', { data: { message: 'x' }, error: null }],
    ['a refusal', { data: null, error: 'statusCode: 403' }],
  ])('changes no page for %s', async (_name, answer) => {
    // Nothing in hand: the idle page stays and no order is taken up.
    const idle = setup();
    idle.driverBloc.resumeAnswer = answer;
    await idle.state.resumeOrder();
    expect(idle.state.pageIndex).toBe(HomePage.onlineOffline);
    expect(idle.state.hasOrder).toBe(false);
    expect(idle.orderInfoBloc.orderPayload).toBeNull();
    // An order at the pickup: its page and its order stay.
    const s = setup();
    await holding(s, twoPlaces, 'waiting_client');
    s.driverBloc.resumeAnswer = answer;
    await s.state.resumeOrder();
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
    expect(s.orderInfoBloc.orderPayload?.order.id).toBe(42);
  });

  it('empties the route of a started one-place order', async () => {
    const s = setup();
    // A line is put in place by hand, so the empty result shows that the restore removed it and
    // not that none was ever drawn.
    s.state.routePoints = ROUTE_POINTS;
    s.driverBloc.resumeAnswer = assigned({ ...onePlace, trip_state: 'started' });
    await s.state.resumeOrder();
    expect(s.state.routePoints).toEqual([]);
  });

  it('puts an offline driver online before showing the stage', async () => {
    const s = setup();
    s.driverBloc.isOnline = false;
    let online: () => void = () => {};
    // This replaces one call of the activity function and keeps its promise open. While it is
    // pending the idle page must stay, since the stage may be shown only once the driver is
    // online; calling `online` lets the restore finish.
    s.driverBloc.userActivityFunc.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          online = () => resolve({ data: true, error: null });
        }),
    );
    s.driverBloc.resumeAnswer = assigned({ ...twoPlaces, trip_state: 'waiting_client' });
    const done = s.state.resumeOrder();
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.onlineOffline);
    online();
    await done;
    expect(s.driverBloc.userActivityFunc).toHaveBeenCalledTimes(1);
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
  });

  it('with nothing assigned forgets the order id and shows page 0, or page 8 after an unconfirmed accept', async () => {
    const s = setup();
    await started(s);
    // Written by hand because an unconfirmed offer does not store its id. It makes visible which
    // of the following questions forgets the id.
    await s.fake.store.write('order_id', '42');
    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.newOrder);
    s.driverBloc.resumeAnswer = assigned();
    // With this flag an empty answer means that the accept did not go through, so the notice on
    // page 8 appears and the stored id is kept. The next question, without the flag, forgets the
    // id but leaves the notice up; the idle page returns only after the order is removed.
    await s.state.resumeOrder({ acceptOrderCalback: true });
    expect(s.state.pageIndex).toBe(HomePage.unconfirmedOrder);
    expect(await s.fake.store.read('order_id')).toBe('42');
    // A re-connection's question meanwhile leaves the notice its time.
    await s.state.resumeOrder();
    expect(s.state.pageIndex).toBe(HomePage.unconfirmedOrder);
    expect(await s.fake.store.read('order_id')).toBeNull();
    s.state.removeOrder();
    await s.fake.store.write('order', 'parked');
    await s.state.resumeOrder();
    expect(s.state.pageIndex).toBe(HomePage.onlineOffline);
    expect(await s.fake.store.read('order')).toBeNull();
  });

  it('with nothing assigned drops the order on screen as cancelled, even when the store cannot forget the order id', async () => {
    const s = setup();
    await holding(s, twoPlaces, 'waiting_client');
    // Armed after `holding`, which itself writes 'order_id' and would have used up the failure.
    // The store error must not prevent the order from being dropped, or a trip that no longer
    // exists would stay on screen.
    s.fake.store.failNext('order_id');
    s.driverBloc.resumeAnswer = assigned();
    await s.state.resumeOrder();
    expect(s.state.pageIndex).toBe(HomePage.orderCanceled);
    expect(s.toasts).toEqual([[CANCELED_TOAST, 8000, 'top']]);
    expect(s.orderInfoBloc.orderPayload).toBeNull();
    expect(s.driverBloc.removeOrderHandler).toHaveBeenCalled();
  });

  it('runs at start with the user activity refresh and the wake lock', async () => {
    const s = setup();
    s.driverBloc.resumeAnswer = assigned({ ...twoPlaces, trip_state: 'waiting_client' });
    await started(s);
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
    expect(s.driverBloc.updateUserActivity).toHaveBeenCalledTimes(1);
    expect(s.fake.wakeLock.enabled).toBe(true);
  });
});

describe('arrival time', () => {
  // Seconds become whole minutes with the remainder dropped: 330 s is 5.5 minutes and is sent as
  // 5, and 59 s is sent as 0.
  it.each([
    [330, 5],
    [600, 10],
    [59, 0],
  ])('%i s is sent as %i minutes', async (seconds, minutes) => {
    const s = setup();
    await s.state.setWaitingTime(seconds);
    expect(s.driverActions.setWaitingDriverTime).toHaveBeenCalledWith(minutes);
  });

  it('accepted by the server: page 2, camera on the driver, route and marker toward the pickup', async () => {
    const s = setup();
    await holding(s, twoPlaces, 'waiting_driver');
    s.state.position = HERE;
    await s.state.setWaitingTime(300);
    expect(s.orderInfoBloc.waitingTime).toBe(5);
    expect(s.state).toMatchObject({ pageIndex: 2, hasOrder: true, routePoints: ROUTE_POINTS });
    expect(s.state.destinationMarker?.point).toEqual(ll(PICKUP));
    expect(s.getDirections).toHaveBeenLastCalledWith(ll(PICKUP), ll({ lat: 46.78, long: 23.61 }));
    // Two camera moves are expected, but only the first is compared in full. It centres on the
    // driver's position with the heading 90 turned into a rotation of -90.
    expect(s.map.animations).toHaveLength(2);
    expect(s.map.animations[0]).toEqual({
      center: ll({ lat: 46.78, long: 23.61 }),
      zoom: 18,
      rotation: -90,
      durationMs: 500,
    });
  });

  it.each([
    ['an answer without data', { data: null, error: { message: 'late' } }],
    ['no answer', null],
  ])('keeps the waiting-time page for %s', async (_name, answer) => {
    const s = setup();
    await holding(s, twoPlaces, 'waiting_driver');
    // Affects a single call. Both an error without data and a null answer count as not accepted:
    // the page stays on the choice of the time and the waiting time remains 0, so the driver can
    // choose again.
    s.driverActions.setWaitingDriverTime.mockResolvedValueOnce(answer);
    await s.state.setWaitingTime(300);
    expect(s.state.pageIndex).toBe(HomePage.selectArrivingTime);
    expect(s.orderInfoBloc.waitingTime).toBe(0);
  });
});

describe('trip steps', () => {
  it('arrived: route toward the final point and page 3 with the destination marker on it', async () => {
    const s = setup();
    await holding(s, twoPlaces, 'waiting_driver');
    s.state.position = HERE;
    await s.state.driverArrived();
    expect(s.trip.driverArrivedServer).toHaveBeenCalledWith(42);
    expect(s.getDirections).toHaveBeenLastCalledWith(ll(FINAL), ll({ lat: 46.78, long: 23.61 }));
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
    expect(s.state.destinationMarker?.point).toEqual(ll(FINAL));
    expect(s.state.routePoints).toEqual(ROUTE_POINTS);
  });

  it('arrived at a one-place order: page 3 and no destination marker', async () => {
    const s = setup();
    await holding(s, onePlace, 'waiting_driver');
    s.state.position = HERE;
    await s.state.driverArrived();
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
    expect(s.state.destinationMarker).toBeNull();
  });

  it('arrived without a fix reads the stage back from the server', async () => {
    const s = setup();
    await holding(s, twoPlaces, 'waiting_driver');
    // With no position there is no start for a route, so the view asks the server for the stage
    // instead of drawing one. The answer set here is what brings up the start-trip page, and the
    // check on `getDirections` confirms that no route was tried.
    s.driverBloc.resumeAnswer = assigned({ ...twoPlaces, trip_state: 'waiting_client' });
    await s.state.driverArrived();
    expect(s.getDirections).not.toHaveBeenCalled();
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
  });

  // The columns are the step, its server call, the trip state before, the state the server reports
  // after the error, the expected page and whether the toast appears. If the server has already
  // moved on, the step did succeed and only its answer was bad, so the page advances silently; if
  // not, the driver sees the error.
  it.each([
    ['driverArrived', 'driverArrivedServer', 'waiting_driver', 'waiting_client', HomePage.driverStartTrip, false],
    ['driverArrived', 'driverArrivedServer', 'waiting_driver', 'waiting_driver', HomePage.driverArrived, true],
    ['driverStartTrip', 'driverStartTripServer', 'waiting_client', 'started', HomePage.driverFinishTrip, false],
    ['driverStartTrip', 'driverStartTripServer', 'waiting_client', 'waiting_client', HomePage.driverStartTrip, true],
  ] as const)(
    '%s answered with an error, server at %s → %s: page %i, error shown: %s',
    async (step, call, from, to, page, shown) => {
      const s = setup();
      // An announced time is needed for the rows that stay at 'waiting_driver': with it the
      // restored page is the arrival page, without it the choice of the arrival time.
      const announced = { ...twoPlaces, waiting_driver_time: '2026-03-01 10:05:00' };
      await holding(s, announced, from);
      s.state.position = HERE;
      s.trip[call].mockResolvedValueOnce(refused());
      s.driverBloc.resumeAnswer = assigned({ ...announced, trip_state: to });
      await s.state[step]();
      expect(s.toasts).toEqual(shown ? [[SERVER_ERROR_TOAST, 3000, 'top']] : []);
      expect(s.state.pageIndex).toBe(page);
    },
  );

  it.each([
    ['driverArrived', 'driverArrivedServer', 'home_view --> driverArrived'],
    ['driverStartTrip', 'driverStartTripServer', 'home_view --> driverStartTrip'],
  ] as const)('%s that throws is reported and leaves the page', async (step, call, tag) => {
    const s = setup();
    await holding(s, twoPlaces, 'waiting_client');
    const failure = new Error('boom');
    // A rejection is handled apart from an answer that contains an error: it is reported with the
    // tag of the step, and the page stays where it was.
    s.trip[call].mockRejectedValueOnce(failure);
    await s.state[step]();
    expect(s.reports).toEqual([{ error: failure, tag }]);
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
  });

  it('start shows page 4 and empties the route of a one-place order', async () => {
    const s = setup();
    await holding(s, onePlace, 'waiting_client');
    s.state.routePoints = ROUTE_POINTS;
    await s.state.driverStartTrip();
    expect(s.trip.driverStartTripServer).toHaveBeenCalledWith(43);
    expect(s.state.pageIndex).toBe(HomePage.driverFinishTrip);
    expect(s.state.routePoints).toEqual([]);
  });
});

describe('finishing', () => {
  it.each(['card', 'protocol'])('a %s order without an amount asks for it on the card page', async (paymentType) => {
    const s = setup();
    await holding(s, { ...twoPlaces, payment_type: paymentType });
    // An amount of 0 on an order not paid in cash means that the amount is still unknown, so
    // nothing is sent and the amount page opens. The second call, with 25.5, finishes the order;
    // its payment type stays null because the driver has not switched to cash.
    await s.state.driverFinishTrip(0);
    expect(s.state.pageIndex).toBe(HomePage.driverFinishTripCard);
    expect(s.trip.driverFinishOrderServer).not.toHaveBeenCalled();
    await s.state.driverFinishTrip(25.5);
    expect(s.trip.driverFinishOrderServer).toHaveBeenCalledWith(42, 25.5, null);
    expect(s.routes).toEqual(['all /finish_order']);
  });

  it('a cash order goes straight to the finish screen and stops the position cycle and the listener', async () => {
    const s = setup();
    await started(s);
    await holding(s, twoPlaces);
    await s.state.driverFinishTrip(0);
    expect(s.trip.driverFinishOrderServer).toHaveBeenCalledWith(42, 0, null);
    expect(s.driverBloc.finishOrder).toHaveBeenCalled();
    expect(s.routes).toEqual(['all /finish_order']);
    expect(s.driverBloc.listenerCount).toBe(0);
    expect(s.state.positionTimer).toBeNull();
    // Covers three cycle periods of 3 s. The order was finished before the first step was due, so
    // a count of 0 proves that the waiting step was cancelled and that no new one was armed.
    await s.tick(10_000);
    expect(s.fake.geolocation.currentRequests).toBe(0);
  });

  it('a server error shows the toast and restores the stage', async () => {
    const s = setup();
    await holding(s, twoPlaces);
    // The error has no payment part, so no dialog is involved. The view shows the toast and asks
    // the server where the trip stands, and it must not go to the finish screen.
    s.trip.driverFinishOrderServer.mockResolvedValueOnce(refused());
    s.driverBloc.resumeAnswer = assigned({ ...twoPlaces, trip_state: 'started' });
    await s.state.driverFinishTrip(0);
    expect(s.toasts).toEqual([[SERVER_ERROR_TOAST, 3000, 'top']]);
    expect(s.driverBloc.resumeOrder).toHaveBeenCalled();
    expect(s.routes).toEqual([]);
  });

  // Each row gives the driver's choice, the finish calls expected in total and the navigation.
  // 'cash' repeats the call with the type 'cash', 'retry' repeats it unchanged, and a dismissed
  // dialog sends nothing more and keeps the driver on the home view.
  it.each([
    [
      'cash',
      [
        [42, 30, null],
        [42, 30, 'cash'],
      ],
      ['all /finish_order'],
    ],
    [
      'retry',
      [
        [42, 30, null],
        [42, 30, null],
      ],
      ['all /finish_order'],
    ],
    [null, [[42, 30, null]], []],
  ] as const)('a refused payment asks the driver; answer %s', async (choice, calls, routes) => {
    const s = setup();
    await holding(s, { ...twoPlaces, payment_type: 'card' });
    // Refuses the first attempt only. A second attempt gets the default null answer and succeeds,
    // which is why both 'cash' and 'retry' end on the finish screen.
    s.trip.driverFinishOrderServer.mockResolvedValueOnce({
      data: null,
      error: { common: { payment: 'card declined' } },
    });
    vi.mocked(s.deps.confirmPaymentDialog).mockResolvedValueOnce(choice);
    await s.state.driverFinishTrip(30);
    expect(s.deps.confirmPaymentDialog).toHaveBeenCalledTimes(1);
    expect(s.trip.driverFinishOrderServer.mock.calls).toEqual(calls);
    expect(s.routes).toEqual(routes);
    expect(s.toasts).toEqual([]);
  });
});

describe('cancellation', () => {
  it('"order_canceled" during the trip ends on page 7 with the order dropped', async () => {
    const s = setup();
    await started(s);
    await holding(s, twoPlaces);
    s.state.routePoints = ROUTE_POINTS;
    const pages: number[] = [];
    // Collects the page at each redraw, so the check before the flush shows that listeners are
    // told about page 7 immediately and do not have to wait for the stored keys to be removed.
    s.state.addListener(() => pages.push(s.state.pageIndex));
    s.driverBloc.say(DriverStatus.orderCanceled);
    expect(s.toasts).toEqual([[CANCELED_TOAST, 8000, 'top']]);
    expect(pages.at(-1)).toBe(7);
    await flush();
    expect(s.state).toMatchObject({ pageIndex: 7, routePoints: [], destinationMarker: null, hasOrder: false });
    expect(s.orderInfoBloc.orderPayload).toBeNull();
    expect(await s.fake.store.read('order')).toBeNull();
  });
});

describe('map and position', () => {
  it('takes the night tiles from the stored map type when the map is ready, and puts the car at the fallback', async () => {
    const s = setup();
    // Stored before the map is ready and without going through the settings holder, so the night
    // tiles can only come from reading the store in `onMapCreated`.
    await s.fake.store.write('map_type', 'dark');
    await s.state.onMapCreated();
    expect(s.state.tilesUrl).toBe(defaultConfig.nightTilesUrl);
    expect(s.state.carMarker).toMatchObject({ point: FALLBACK_CAR_POINT, width: 30, height: 50 });
    // The marker's key is the sum of latitude and longitude as text, so it changes when the car
    // moves to a point with a different sum.
    expect(s.state.carMarker?.key).toBe(String(46.7712 + 23.6236));
  });

  it('follows each fix, stops after a gesture and follows again on the first fix more than 3 s later', async () => {
    const s = setup();
    s.fake.geolocation.serviceEnabled = false;
    await s.state.onMapCreated();
    s.fake.geolocation.emit(fixAt(46.7, 23.5, 30));
    expect(s.state.carMarker?.point).toEqual({ latitude: 46.7, longitude: 23.5 });
    expect(s.map.animations).toEqual([
      { center: { latitude: 46.7, longitude: 23.5 }, zoom: 18, rotation: -30, durationMs: 500 },
    ]);
    // The argument says whether a gesture caused the camera change. Moves made by the view itself
    // pass false and must not stop following, or the first animation would switch it off.
    s.state.onCameraChanged(false);
    expect(s.state.follow.followPosition).toBe(true);
    s.state.onCameraChanged(true);
    expect(s.state.follow.followPosition).toBe(false);
    // Exactly 3000 ms after the gesture is not yet enough: the fix moves the car but not the
    // camera. One more millisecond passes the limit, and the next fix turns following on and
    // animates the camera a second time.
    await s.tick(3000);
    s.fake.geolocation.emit(fixAt(46.71, 23.5, 30));
    expect(s.map.animations).toHaveLength(1);
    expect(s.state.carMarker?.point).toEqual({ latitude: 46.71, longitude: 23.5 });
    await s.tick(1);
    s.fake.geolocation.emit(fixAt(46.72, 23.5, 30));
    expect(s.state.follow.followPosition).toBe(true);
    expect(s.map.animations).toHaveLength(2);
  });

  it('reports the position every 3 s after the previous report, with the order id only while an order is held', async () => {
    const s = setup();
    s.fake.geolocation.currentFix = HERE;
    await started(s);
    await s.tick(3000);
    expect(s.driverBloc.handlingPeriodicTasks).toHaveBeenLastCalledWith({
      event: 'currentPosition',
      payload: { orderId: null, lat: 46.78, long: 23.61, heading: 90 },
    });
    // Leaves the next position request unanswered. During the following 9 s the count stays at 2,
    // because the next step is armed when the previous one ends and not at a fixed interval, so
    // slow fixes cannot pile up.
    s.fake.geolocation.holdCurrent = true;
    await s.tick(3000);
    expect(s.fake.geolocation.pendingRequests).toBe(1);
    await s.tick(9000);
    expect(s.fake.geolocation.currentRequests).toBe(2);
    s.fake.geolocation.holdCurrent = false;
    await holding(s, twoPlaces, 'waiting_client');
    // The emitted fix completes the request held so far, and the report carries its position. It
    // also carries the order id 42, since the order was taken up while the request was waiting:
    // the id is read when the report is built.
    s.fake.geolocation.emit(fixAt(46.79, 23.62, 10));
    await flush();
    expect(s.driverBloc.handlingPeriodicTasks).toHaveBeenLastCalledWith({
      event: 'currentPosition',
      payload: { orderId: 42, lat: 46.79, long: 23.62, heading: 10 },
    });
    // The 3 s are counted from the end of the delayed report: nothing new is asked at 2999 ms, and
    // the third request goes out at 3000 ms.
    await s.tick(2999);
    expect(s.fake.geolocation.currentRequests).toBe(2);
    await s.tick(1);
    expect(s.fake.geolocation.currentRequests).toBe(3);
  });

  it('goes on after a failed fix', async () => {
    const s = setup();
    await started(s);
    await s.tick(3000);
    // With no fix set, the first step fails and sends no report. A step that fails must still arm
    // the next one, or position reports would stop for good after a single failure.
    expect(s.driverBloc.handlingPeriodicTasks).not.toHaveBeenCalled();
    s.fake.geolocation.currentFix = HERE;
    await s.tick(3000);
    expect(s.driverBloc.handlingPeriodicTasks).toHaveBeenCalledTimes(1);
  });

  it('an offer alone is reported without its id', async () => {
    const s = setup();
    s.fake.geolocation.currentFix = HERE;
    await started(s);
    s.driverBloc.offer(twoPlaces);
    await s.tick(3000);
    expect(s.driverBloc.handlingPeriodicTasks).toHaveBeenLastCalledWith(
      expect.objectContaining({ payload: expect.objectContaining({ orderId: null }) }),
    );
  });

  // Before the arrival the driver is led to the pickup, afterwards to the final point. The refresh
  // may change the line and the marker but not the page, since a late route must not move the trip
  // to another stage.
  it.each([
    ['waiting_driver', {}, HomePage.selectArrivingTime, PICKUP],
    ['waiting_driver', { waiting_driver_time: 5 }, HomePage.driverArrived, PICKUP],
    ['waiting_client', {}, HomePage.driverStartTrip, FINAL],
    ['started', {}, HomePage.driverFinishTrip, FINAL],
  ])(
    'on a %s order %j (page %i) the refresh leads to the place of the stage, page unchanged',
    async (tripState, extra, page, target) => {
      const s = setup();
      s.fake.geolocation.currentFix = HERE;
      await started(s);
      await holding(s, { ...twoPlaces, ...extra }, tripState);
      expect(s.state.pageIndex).toBe(page);
      await s.tick(3000);
      expect(s.getDirections).toHaveBeenLastCalledWith(ll(target), ll({ lat: 46.78, long: 23.61 }));
      expect(s.state.routePoints).toEqual(ROUTE_POINTS);
      expect(s.state.destinationMarker?.point).toEqual(ll(target));
      expect(s.state.pageIndex).toBe(page);
      // The same routing answer also goes to the order holder, along with the place it leads to,
      // so the distance shown and the line on the map speak of the same target.
      expect(s.orderInfoBloc.directionsToDestinatination).toEqual(ROUTE);
      expect(s.orderInfoBloc.targetPlace).toEqual(target);
    },
  );

  it('for a one-place order the refresh leads to the pickup and places no marker; an empty answer clears the line', async () => {
    const s = setup();
    s.fake.geolocation.currentFix = HERE;
    await started(s);
    await holding(s, onePlace, 'started');
    s.state.routePoints = ROUTE_POINTS;
    // Used by the refresh in the next cycle step. An empty answer removes the line drawn earlier,
    // so a route that no longer applies does not stay on the map.
    s.getDirections.mockResolvedValueOnce(null);
    await s.tick(3000);
    expect(s.getDirections).toHaveBeenLastCalledWith(ll(PICKUP), ll({ lat: 46.78, long: 23.61 }));
    expect(s.state.destinationMarker).toBeNull();
    expect(s.state.routePoints).toEqual([]);
  });

  it('dispose leaves no timer, no position watcher, no listener and releases the player', async () => {
    const s = setup();
    await started(s);
    await s.state.onMapCreated();
    expect(s.fake.geolocation.watcherCount).toBe(1);
    s.state.dispose();
    // Counted right after `dispose`, with no time passed, so the cycle timer must have been
    // cleared and not merely left to run out. The later check, after a word and 10 s more, shows
    // that nothing armed a new one.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.fake.geolocation.watcherCount).toBe(0);
    expect(s.driverBloc.listenerCount).toBe(0);
    expect(s.fake.audio.last?.disposed).toBe(true);
    s.driverBloc.say(DriverStatus.banned);
    await s.tick(10_000);
    expect(s.routes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a stage answer in the middle of work (a re-connection, a return, a lost step answer)', () => {
  // The card payment makes the amount page reachable, and the announced time makes
  // 'waiting_driver' lead to the arrival page. The row for the choice of the time removes that
  // time again.
  const announced = { ...twoPlaces, payment_type: 'card', waiting_driver_time: '2026-03-01 10:05:00' };
  /** Brings the view to `page` the way the driver gets there. */
  async function onPage(s: Setup, page: HomePage): Promise<void> {
    await started(s);
    if (page === HomePage.newOrder) {
      s.driverBloc.offer(twoPlaces);
      await flush();
      return;
    }
    const state = {
      [HomePage.selectArrivingTime]: ['waiting_driver', { ...announced, waiting_driver_time: null }],
      [HomePage.driverArrived]: ['waiting_driver', announced],
      [HomePage.driverStartTrip]: ['waiting_client', announced],
      [HomePage.driverFinishTrip]: ['started', announced],
      [HomePage.driverFinishTripCard]: ['started', announced],
    } as const;
    const [tripState, order] = state[page as keyof typeof state];
    await holding(s, order, tripState);
    // Finishing a card order with the amount 0 opens the amount page without a server call, so the
    // trip is still under way when the test takes over.
    if (page === HomePage.driverFinishTripCard) await s.state.driverFinishTrip(0);
    // Confirms the starting page, so that a test expecting the page to stay cannot pass because
    // the view was never there.
    expect(s.state.pageIndex).toBe(page);
  }

  // The server may be behind what the driver has already done, so an older state leaves the page
  // alone and a newer one moves it forward. The amount page counts as part of 'started'. An offer
  // survives an empty answer, because an order not yet accepted cannot be assigned.
  it.each([
    ['the amount page, server "started"', HomePage.driverFinishTripCard, 'started', HomePage.driverFinishTripCard],
    ['the start page, server still before the arrival', HomePage.driverStartTrip, 'waiting_driver', 3],
    ['the trip page, server at the pickup', HomePage.driverFinishTrip, 'waiting_client', HomePage.driverFinishTrip],
    ['the arrival page, server at the pickup', HomePage.driverArrived, 'waiting_client', HomePage.driverStartTrip],
    ['the waiting-time page, server "started"', HomePage.selectArrivingTime, 'started', HomePage.driverFinishTrip],
    ['an offer, nothing assigned', HomePage.newOrder, null, HomePage.newOrder],
  ] as const)('%s: page %i stays or advances, never goes back', async (_name, from, server, to) => {
    const s = setup();
    await onPage(s, from);
    s.driverBloc.resumeAnswer = server === null ? assigned() : assigned({ ...announced, trip_state: server });
    s.driverBloc.say(DriverStatus.updateOrder);
    await flush();
    expect(s.state.pageIndex).toBe(to);
  });

  it('the payment dialog open on the amount page still finishes with cash after a re-connection asked for the stage', async () => {
    const s = setup();
    await onPage(s, HomePage.driverFinishTripCard);
    s.trip.driverFinishOrderServer.mockResolvedValueOnce({
      data: null,
      error: { common: { payment: 'card declined' } },
    });
    let choose: (choice: PaymentChoice) => void = () => {};
    vi.mocked(s.deps.confirmPaymentDialog).mockImplementationOnce(() => new Promise((resolve) => (choose = resolve)));
    // Not awaited, because the call stays pending until the dialog is answered. Between here and
    // the choice, the re-connection asks for the stage and gets 'started'.
    const finishing = s.state.driverFinishTrip(30);
    await flush();
    s.driverBloc.resumeAnswer = assigned({ ...announced, trip_state: 'started' });
    s.driverBloc.say(DriverStatus.updateOrder);
    await flush();
    // The page has to stay the amount page for the choice to count: a check made by `stageCheck`
    // before the dialog holds afterwards only on the same page. Going back to the trip page would
    // make the driver's 'cash' do nothing.
    expect(s.state.pageIndex).toBe(HomePage.driverFinishTripCard);
    choose('cash');
    await finishing;
    expect(s.trip.driverFinishOrderServer.mock.calls.at(-1)).toEqual([42, 30, 'cash']);
    expect(s.routes).toEqual(['all /finish_order']);
  });

  it("leaves an offer's framing alone: no camera move, following stays off", async () => {
    const s = setup();
    // A fix is available, so the update could move the camera if it wanted to. The unchanged
    // number of animations then shows that the view held back because an offer is framed.
    s.fake.geolocation.currentFix = HERE;
    await onPage(s, HomePage.newOrder);
    await flush();
    const moves = s.map.animations.length;
    s.driverBloc.resumeAnswer = assigned();
    s.driverBloc.say(DriverStatus.updateOrder);
    await flush();
    expect(s.map.animations).toHaveLength(moves);
    expect(s.state.follow.followPosition).toBe(false);
    // Asking for one's own location is the driver's deliberate choice, so it turns following on
    // even during an offer, unlike the stage answer before it.
    s.state.moveCameraToMyLocation();
    expect(s.state.follow.followPosition).toBe(true);
  });

  it('a restored arrival page counts down to the time the record announced, not from zero', async () => {
    // The countdown compares the announced time with the system date, which `tick` and the test's
    // own clock do not set. The record says 10:05:00, read as UTC, so at 10:02 there are 3 minutes
    // left, or 180 s.
    vi.setSystemTime(new Date('2026-03-01T10:02:00Z'));
    const s = setup();
    await onPage(s, HomePage.driverArrived);
    s.orderInfoBloc.startCountDownTimer();
    expect(s.orderInfoBloc.waitingTimeSeconds).toBe(180);
    // A time chosen now replaces the one from the record: 600 s is sent as 10 minutes, and the
    // countdown starts again at 600 instead of the remaining 180.
    await s.state.setWaitingTime(600);
    s.orderInfoBloc.startCountDownTimer();
    expect(s.orderInfoBloc.waitingTimeSeconds).toBe(600);
    s.orderInfoBloc.stopCountDownTimer();
  });
});

describe('the order map kept on the device', () => {
  // A missing key is turned into the text 'null' and parsed to null, so a test can check for no
  // record without JSON.parse failing on it.
  const keptMap = async (s: Setup) => JSON.parse((await s.fake.store.read('order_map')) ?? 'null');
  const TO_FINAL = route([23.61, 46.78], [23.58, 46.75]);
  const TO_FINAL_POINTS = [
    { latitude: 46.78, longitude: 23.61 },
    { latitude: 46.75, longitude: 23.58 },
  ];
  // The expected record right after the confirmation, when the line leads to the pickup. After the
  // arrival just `toward` and `route` differ, so later expectations spread this object.
  const record42 = { orderId: 42, pickup: ll(PICKUP), final: ll(FINAL), toward: 'pickup', route: ROUTE_POINTS };

  /** An offer accepted and confirmed, its route toward the pickup drawn. */
  async function accepted(s: Setup): Promise<void> {
    await started(s);
    // Set before the offer, so that the confirmation has a start for the route toward the pickup.
    // Without a position no such line would be drawn, and there would be none to keep.
    s.state.position = HERE;
    s.driverBloc.offer(twoPlaces);
    await flush();
    s.driverBloc.confirm();
    await flush();
  }

  /** A new home view on the same device whose question for the stage is not answered yet. */
  async function reloaded(data: Map<string, string>): Promise<{ s: Setup; answer: (r: ResultMap | null) => void }> {
    const s = setup();
    // Only the stored keys pass from the old view to the new one, as in a reload: order, page and
    // line in memory are gone, so what appears on the map has to come from the store.
    for (const [k, v] of data) s.fake.store.data.set(k, v);
    let answer: (r: ResultMap | null) => void = () => {};
    s.driverBloc.resumeOrder.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await started(s);
    // `answer` is read after the start, when the question has been asked and the variable holds
    // its real resolver. Returned any earlier, it would still be the empty function and the
    // question could not be answered.
    return { s, answer };
  }

  it('keeps the places and the last route drawn from the confirmation on; an offer alone is not kept', async () => {
    const s = setup();
    await started(s);
    s.state.position = HERE;
    s.driverBloc.offer(twoPlaces);
    await flush();
    expect(s.state.routePoints).toEqual(ROUTE_POINTS);
    // The line is on screen at this point, yet nothing is stored: an offer may still be declined
    // or expire, and a reload must not bring back the map of an order the driver never had.
    expect(await keptMap(s)).toBeNull();
    s.driverBloc.confirm();
    await flush();
    expect(await keptMap(s)).toEqual(record42);
    await s.state.setWaitingTime(300);
    // Set after `setWaitingTime` has drawn its own route, so this answer goes to the request made
    // by the arrival. The stage has changed, so the new line is stored at once, without the 30 s
    // limit that applies within a stage.
    s.getDirections.mockResolvedValueOnce(TO_FINAL);
    await s.state.driverArrived();
    await flush();
    expect(s.state.pageIndex).toBe(HomePage.driverStartTrip);
    expect(await keptMap(s)).toEqual({ ...record42, toward: 'final', route: TO_FINAL_POINTS });
    expect(s.reports).toEqual([]);
  });

  it('a route refreshed on the same stage is kept again only after 30 s', async () => {
    const s = setup();
    await accepted(s);
    await s.state.setWaitingTime(300);
    s.getDirections.mockResolvedValue(TO_FINAL);
    await s.state.generateRoute();
    expect(s.state.routePoints).toEqual(TO_FINAL_POINTS);
    // The screen already shows the new line while the store still has the old one. The refresh
    // follows the cycle every few seconds, and the limit keeps it from writing to the store as
    // often.
    expect((await keptMap(s)).route).toEqual(ROUTE_POINTS);
    await s.tick(30_000);
    await s.state.generateRoute();
    expect((await keptMap(s)).route).toEqual(TO_FINAL_POINTS);
  });

  it('a store that refuses the record changes nothing on screen', async () => {
    const s = setup();
    // Fails one operation on the kept map. The record is a convenience for a reload, so losing it
    // must neither disturb the accepted order nor produce a report.
    s.fake.store.failNext('order_map');
    await accepted(s);
    expect(s.state).toMatchObject({
      pageIndex: HomePage.selectArrivingTime,
      hasOrder: true,
      routePoints: ROUTE_POINTS,
    });
    expect(s.reports).toEqual([]);
  });

  // The two ends reach the view by different ways, a dispatch word and an empty stage answer, and
  // both have to remove the record; otherwise the next start would draw the map of an order that
  // is over.
  it.each([
    ['cancelled by the dispatch', (s: Setup) => s.driverBloc.say(DriverStatus.orderCanceled)],
    [
      'no longer assigned on the server',
      (s: Setup) => {
        s.driverBloc.resumeAnswer = assigned();
        return s.state.resumeOrder();
      },
    ],
  ])('is forgotten when the order is %s', async (_name, end) => {
    const s = setup();
    await accepted(s);
    expect(await keptMap(s)).toEqual(record42);
    await end(s);
    await flush();
    expect(await keptMap(s)).toBeNull();
  });

  it.each([
    [
      'the same order at a later stage',
      assigned({ ...twoPlaces, trip_state: 'waiting_driver', waiting_driver_time: 5 }),
      true,
    ],
    ['nothing assigned', assigned(), false],
    ['another order', assigned({ ...onePlace, id: 7, trip_state: 'waiting_client' }), false],
    ['the order finished', assigned({ ...twoPlaces, trip_state: 'finished' }), false],
  ])('after a reload, is drawn while the stage is read; the server then answers %s', async (_name, answer, stays) => {
    const before = setup();
    await accepted(before);
    // The stage question is left open here, so the next checks describe the time of waiting: the
    // kept line and marker are visible, but the page is still the idle one and no order is held,
    // because the stored map says nothing about the current stage.
    const { s, answer: answerWith } = await reloaded(before.fake.store.data);
    // The map of the order, but no order page: the stage is the server's.
    expect(s.state).toMatchObject({
      readingStage: true,
      pageIndex: HomePage.onlineOffline,
      hasOrder: false,
      routePoints: ROUTE_POINTS,
    });
    expect(s.state.destinationMarker?.point).toEqual(ll(PICKUP));
    expect(s.orderInfoBloc.orderPayload).toBeNull();
    answerWith(answer);
    await flush();
    expect(s.state.readingStage).toBe(false);
    if (stays) {
      // The line is the kept one, so restoring the same order did not blank the map while going
      // from the stored picture to the arrival page. In the other rows the kept map belongs to no
      // current order and is cleared.
      expect(s.state).toMatchObject({ pageIndex: HomePage.driverArrived, hasOrder: true, routePoints: ROUTE_POINTS });
      expect(s.state.destinationMarker?.point).toEqual(ll(PICKUP));
    } else {
      expect(s.state.routePoints).toEqual([]);
      expect(s.state.destinationMarker).toBeNull();
    }
  });

  it('after a reload whose stage read the server refused, is not left under the idle page', async () => {
    const before = setup();
    await accepted(before);
    const { s, answer } = await reloaded(before.fake.store.data);
    expect(s.state.routePoints).toEqual(ROUTE_POINTS);
    // A refusal is a real answer that confirms no order, so the kept map is cleared. The null
    // answer in the next test is different: the server was not heard, the order may well still
    // exist, and the map stays.
    answer({ data: null, error: { message: 'Forbidden' }, statusCode: 403 });
    await flush();
    expect(s.state).toMatchObject({ readingStage: false, pageIndex: HomePage.onlineOffline, routePoints: [] });
    expect(s.state.destinationMarker).toBeNull();
  });

  it('after a reload with no answer from the server, stays drawn', async () => {
    const before = setup();
    await accepted(before);
    const { s, answer } = await reloaded(before.fake.store.data);
    answer(null);
    await flush();
    expect(s.state).toMatchObject({
      readingStage: false,
      pageIndex: HomePage.onlineOffline,
      routePoints: ROUTE_POINTS,
    });
  });

  // The record is drawn only if the stored order id names the same order and the record is
  // complete. The rows break this in turn: id 41 against a record for 42, no id, text cut off in
  // the middle, and a route that is not a list.
  it.each([
    ['the kept id is of another order', { order_id: '41', order_map: JSON.stringify(record42) }],
    ['no order id is kept', { order_map: JSON.stringify(record42) }],
    ['the record is damaged', { order_id: '42', order_map: '{"orderId":42,' }],
    ['the record lacks its route', { order_id: '42', order_map: JSON.stringify({ ...record42, route: 'x' }) }],
  ])('is never drawn when %s', async (_name, kept) => {
    const { s } = await reloaded(new Map(Object.entries(kept)));
    // The question is still unanswered, so the empty map cannot be the result of a server answer
    // that cleared it; the record was rejected when it was read.
    expect(s.state.readingStage).toBe(true);
    expect(s.state.routePoints).toEqual([]);
    expect(s.state.destinationMarker).toBeNull();
  });

  it('a record the store cannot read is not drawn and nothing is reported', async () => {
    const s = setup();
    s.fake.store.data.set('order_id', '42');
    s.fake.store.data.set('order_map', JSON.stringify(record42));
    s.fake.store.failNext('order_map');
    // A question that is not answered during the test keeps the view waiting, so the missing line
    // comes from the failed read alone. Both keys are valid here, which means the record would
    // have been drawn had the store returned it.
    s.driverBloc.resumeOrder.mockImplementationOnce(() => new Promise(() => {}));
    await started(s);
    expect(s.state.routePoints).toEqual([]);
    expect(s.reports).toEqual([]);
  });
});

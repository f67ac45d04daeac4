// A driver's whole order flow on the real core, for tests that choose the
// order in which things happen: the real DriverBloc, OrderInfoBloc and
// HomeViewState on the platform fakes, with every server answer held until
// the test releases it (oldest or newest first, or as a failure). A small
// dispatch server decides each answer when the request is made, as a real
// one would, so that a late answer carries the state of its own moment.
import { parkTappedOffer } from '../../../background_handler';
import { DriverBloc } from '../../../blocs/driver_actions_bloc';
import { DriverStatus } from '../../../blocs/driver_status';
import { OrderInfoBloc } from '../../../blocs/order_info';
import { quietChat } from '../../../blocs/testing/quiet_chat';
import { defaultConfig } from '../../../config';
import { HomePage } from '../../../enum/home_page';
import { acceptOrderText, type OrderRecord, offerMessage } from '../../../model/events_model';
import { createFakePlatform, type FakeSocketChannel, fixAt } from '../../../platform/testing';
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type SocketChannel } from '../../../platform/types';
import { AuthStatus } from '../../../server/authentification';
import type { LatLng } from '../../../server/directions';
import type { DriverActions } from '../../../server/driver_actions';
import { type ApiRequest, type ApiResponse, isHtmlDocument, type ResultMap } from '../../../server/request';
import { StoreKeys } from '../../../server/store_keys';
import { HomeViewState } from '../home_view_state';
import type { CameraAnimation, EdgePadding, MapController } from '../map/map_controller';
import { type CannedReply, RealReading } from './real_reading';

export type CallKind = 'token' | 'resume' | 'activity' | 'route' | 'step' | 'parked';

interface Held {
  kind: CallKind;
  label: string;
  release: () => void;
  fail: () => void;
}

class StillMap implements MapController {
  moveTo(): void {}
  rotate(): void {}
  animateTo(_animation: CameraAnimation): void {}
  fitBounds(_a: LatLng, _b: LatLng, _padding: EdgePadding, _maxZoom: number): void {}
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

interface ServerOrder {
  order: OrderRecord;
  state: 'offered' | 'assigned' | 'canceled' | 'finished';
  trip_state: string;
  waiting_driver_time: number | string | null;
}

const PICKUP = { lat: 46.77, long: 23.6, name: 'Piata Unirii' };
const FINAL = { lat: 46.75, long: 23.58, name: 'Gara' };
const ROUTE = {
  features: [{ geometry: { coordinates: [[23.6, 46.77]] }, properties: { summary: { distance: 900 } } }],
};

const ok = <T>(data: T): ResultMap<T> => ({ data, error: null });

/** Everything the rig saw that a test judges. */
export interface Observed {
  /** Each page shown, with the order on screen and what caused it. */
  pages: Array<{ page: HomePage; orderId: number | null; cause: string; view: number }>;
  /** Position reports sent over a socket, with the order on screen and its page at that moment. */
  reports: Array<{ orderId: number | null; heldId: number | null; page: HomePage; hasOrder: boolean }>;
  /** Background starts: the order id they were given and the order the dispatch holder has in hand. */
  backgroundStarts: Array<{ orderId: number | null; heldId: number | null; inHand: boolean }>;
  /** Offer countdown notifications ("timeout", "timeout_expired") with the page shown then. */
  ticks: Array<{ status: DriverStatus; page: HomePage; shownId: number | null; offerId: number | null }>;
  /** Everything in and out, in order, one line each: pages, server calls, frames sent, toasts, screens. */
  trace: string[];
  /** Answers of 200 with a chosen text body to the arrival or the trip start, as released. */
  textAnswers: TextAnswer[];
  /** Proxy refusals as released: whether the body was a web page, and the length of the trace then. */
  refusals: Array<{ webPage: boolean; trace: number }>;
}

/** A 200 with a chosen body to a trip step: where the page stood when it was asked and when it was answered. */
export interface TextAnswer {
  step: 'arrived' | 'start';
  body: string;
  orderId: number;
  /** The page, the home view and how many page changes there had been, when the driver's step was sent. */
  asked: { page: HomePage; view: number; pages: number };
  /** The same when its answer came, and the length of the trace then. */
  answered: { page: HomePage; view: number; pages: number; shownId: number | null; trace: number };
}

export class OrderFlowRig {
  readonly fake = createFakePlatform({ token: 'tok', user: JSON.stringify({ id: 1 }) });
  readonly held: Held[] = [];
  readonly orders = new Map<number, ServerOrder>();
  serverOnline = true;
  /** The driver record's "ban_until" that token checks answer with. */
  banUntil: string | null = null;
  hidden = false;
  private nextId = 100;
  /** The cause written beside each page change; set by the step that runs. */
  cause = 'start';
  readonly observed: Observed = {
    pages: [],
    reports: [],
    backgroundStarts: [],
    ticks: [],
    trace: [],
    textAnswers: [],
    refusals: [],
  };
  /** The app's sign-in service: refused calls start its token check, whose 401 alone ends the session. */
  readonly auth: AuthStatus;
  /** The real client's reading of the answers chosen below. */
  private readonly reading: RealReading;
  /** The body of a proxy's 401 to the next call of the order flow (the server never sees that call); null for none. */
  strayRefusal: string | null = null;
  /** The body of the server's next 200 to an arrival or a trip start; null for the usual "{}". */
  tripBody: string | null = null;
  /** Times the session ended: the sign-in page asked for, or the stored token deleted. */
  sessionEnds = 0;
  private readonly stopSessionWatch: () => void;
  readonly bloc: DriverBloc;
  readonly orderInfo: OrderInfoBloc;
  home: HomeViewState;
  private views = 0;
  /** How many times the finish screen replaced the home view. */
  finishScreensShown = 0;
  private pendingConfirms: number[] = [];
  private pageTimers: Array<ReturnType<typeof setTimeout>> = [];
  private acceptGuard: ReturnType<typeof setTimeout> | null = null;

  /** The home view's "after the next painted frame", held until `paint()`; null when it is not used. */
  private readonly frames: Array<() => void> | null;

  constructor({ framesHeld = false }: { framesHeld?: boolean } = {}) {
    this.frames = framesHeld ? [] : null;
    const f = this.fake;
    f.geolocation.currentFix = fixAt(46.78, 23.61, 90);
    f.geolocation.lastKnown = f.geolocation.currentFix;
    const reporter = { sendToSlack: async () => {}, sendToConfirmSlack: async () => {} };
    this.auth = new AuthStatus({
      api: { send: (req) => this.tokenCheckCall(req) },
      store: this.tokenWatchedStore(),
      reporter,
    });
    // The stored token was read at the app's start: a session is in hand.
    this.auth.tokenRead('tok');
    this.reading = new RealReading((why) => this.auth.callRefused(why));
    this.bloc = new DriverBloc({
      store: this.gatedStore(),
      openWebSocket: (url) => this.watchSocket(f.sockets.open(url)),
      lifecycle: f.lifecycle,
      config: { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 9000, socketSecure: false },
      reporter,
      driverActions: {
        userActivityServer: (isOnline: boolean) => {
          const refused = this.refused('activity', `online ${isOnline}`, (a) => a.userActivityServer(isOnline));
          if (refused) return refused;
          this.serverOnline = isOnline;
          return this.hold('activity', `online ${isOnline}`, ok(isOnline));
        },
        resumeOrder: () =>
          this.refused('resume', 'assigned orders', (a) => a.resumeOrder()) ??
          this.hold('resume', 'assigned orders', ok({ data: this.assigned() })),
        cancelOrder: (id: number) => {
          // The real cancellation lets a transport failure or a proxy's page through as a rejection.
          const refused = this.refused('step', `cancel ${id}`, (a) => a.cancelOrder(id), id, true);
          if (refused) return refused;
          const o = this.orders.get(id);
          if (o && o.state !== 'finished') {
            o.state = 'canceled';
            this.pendingCancel = id;
          }
          return this.hold('step', `cancel ${id}`, ok(null));
        },
        getBalance: async () => ok({}),
      },
      backgroundFetch: {
        startLocationService: async (servedOrderId?: number | null) => {
          this.observed.backgroundStarts.push({
            orderId: servedOrderId ?? null,
            heldId: this.bloc.heldOrderId,
            inHand: this.bloc.orderInHand,
          });
        },
        stopLocationService: async () => {},
      },
      // The dispatch holder's own token checks keep their hand-made answer,
      // held like every call; the check a refused call starts is the real
      // sign-in service's (above), as the app wires it.
      authStatus: {
        checkUser: () =>
          this.hold(
            'token',
            'token check',
            ok({ user: { id: 1, is_online: this.serverOnline, ban_until: this.banUntil } }),
          ),
        logout: async () => {},
      },
      chat: quietChat(),
      statistics: { getStatistics: async () => ok([]) },
    });
    this.orderInfo = new OrderInfoBloc({
      store: f.store,
      directions: { getDirections: () => this.hold('route', 'route', ROUTE) },
      driverActions: {
        driverArrivedServer: (id) => this.step(id, 'waiting_client', 'arrived', (a) => a.driverArrivedServer(id)),
        driverStartTripServer: (id) => this.step(id, 'started', 'start', (a) => a.driverStartTripServer(id)),
        driverFinishOrderServer: (id, cost, paymentType) => {
          const refused = this.refused('step', `finish ${id}`, (a) => a.driverFinishOrderServer(id, cost, paymentType));
          if (refused) return refused;
          const o = this.orders.get(id);
          const done = o?.state === 'assigned';
          if (o && done) o.state = 'finished';
          return this.hold('step', `finish ${id}`, done ? null : { data: null, error: { message: 'conflict' } });
        },
      },
    });
    let lastCountdown: number | undefined;
    this.bloc.addListener((event) => {
      // Only a changed countdown is a tick.
      const tick = event.status === DriverStatus.timeout && this.bloc.offerCountdown !== lastCountdown;
      lastCountdown = this.bloc.offerCountdown;
      if (tick || event.status === DriverStatus.timeoutExpired) {
        this.observed.ticks.push({
          status: event.status,
          page: this.home.pageIndex,
          shownId: this.shownId(),
          offerId: this.bloc.offerOrderId,
        });
      }
    });
    // As the app's root does when a session ends without a logout.
    this.stopSessionWatch = this.auth.onSessionEnd(() => {
      this.observed.trace.push('session ended');
      this.signInAsked('/login');
      this.bloc.sessionEnded().catch((error: unknown) => this.observed.trace.push(`session end failed: ${error}`));
      this.orderInfo.removeOrderFunc();
    });
    this.home = this.buildHome();
    void this.bloc.subscript();
  }

  /** The number of the home view shown now (each rebuild makes a new one). */
  get view(): number {
    return this.views;
  }

  private signInAsked(route: string): void {
    if (route !== '/login') return;
    this.sessionEnds++;
    this.observed.trace.push('sign-in page');
  }

  /** The ride history cannot be read (the network is down for it too). */
  historyReadFails = false;

  /** Set by the driver's cancel; announced when the step answer is released. */
  private pendingCancel: number | null = null;

  private buildHome(): HomeViewState {
    const view = ++this.views;
    const f = this.fake;
    const home = new HomeViewState(
      {
        driverBloc: this.bloc,
        orderInfoBloc: this.orderInfo,
        driverActions: {
          setWaitingDriverTime: async (minutes: number) => {
            const id = Number(await f.store.read(StoreKeys.orderId));
            const refused = this.refused('step', `minutes ${id}`, (a) => a.setWaitingDriverTime(minutes), id);
            if (refused) return refused;
            const o = this.orders.get(id);
            const fine = o?.state === 'assigned';
            if (o && fine) o.waiting_driver_time = minutes;
            return this.hold('step', `minutes ${id}`, fine ? ok('') : { data: null, error: { message: 'conflict' } });
          },
        },
        reporter: { sendToSlack: async () => {} },
        store: f.store,
        geolocation: f.geolocation,
        audio: f.audio,
        wakeLock: f.wakeLock,
        config: defaultConfig,
        navigator: {
          pushReplacementNamed: (route) => this.signInAsked(route),
          pushNamedAndRemoveAll: (route) => (route === '/login' ? this.signInAsked(route) : this.finishScreen()),
        },
        toast: (...args: unknown[]) => {
          this.observed.trace.push(`toast ${JSON.stringify(args)}`);
        },
        confirmPaymentDialog: async () => null,
        finishedOnServer: async (id) => {
          if (this.historyReadFails) throw new TypeError('Failed to fetch');
          return this.orders.get(id)?.state === 'finished';
        },
        permissions: f.permissions,
        afterPaint: this.frames ? () => new Promise<void>((resolve) => this.frames?.push(resolve)) : undefined,
      },
      new StillMap(),
    );
    let last = -1;
    let lastId: number | null = null;
    home.addListener(() => {
      const id = home === this.home ? this.shownId() : null;
      if (home.pageIndex === last && id === lastId) return;
      last = home.pageIndex;
      lastId = id;
      this.observed.pages.push({ page: home.pageIndex, orderId: id, cause: this.cause, view });
      this.observed.trace.push(`page ${home.pageIndex} order ${id} view ${view}`);
      this.pageOpened(home.pageIndex);
    });
    return home;
  }

  start(): void {
    this.home.initState();
  }

  /** A frame painted: what waited for it goes on. */
  paint(): void {
    for (const painted of this.frames?.splice(0) ?? []) painted();
  }

  /** The finish screen replaces the home view; it comes back with a new one, as the app does. */
  private finishScreen(): void {
    this.finishScreensShown++;
    this.observed.trace.push('finish screen');
    queueMicrotask(() => this.rebuildHome());
  }

  /** The home view built anew (after the finish screen, a chat, the settings). */
  rebuildHome(): void {
    this.clearPageTimers();
    this.home.dispose();
    this.home = this.buildHome();
    this.home.initState();
  }

  /** The timers of the pages themselves: the accept guard of page 1, the closing of pages 7 and 8. */
  private pageOpened(page: HomePage): void {
    this.clearPageTimers();
    if (page === HomePage.orderCanceled || page === HomePage.unconfirmedOrder) {
      const home = this.home;
      this.pageTimers.push(
        setTimeout(() => {
          if (home === this.home && home.pageIndex === page) {
            this.cause = `page ${page} closes`;
            home.removeOrder();
          }
        }, 5000),
      );
    }
  }

  private clearPageTimers(): void {
    for (const t of this.pageTimers) clearTimeout(t);
    this.pageTimers = [];
    if (this.acceptGuard !== null && this.home?.pageIndex !== HomePage.newOrder) {
      clearTimeout(this.acceptGuard);
      this.acceptGuard = null;
    }
  }

  shownId(): number | null {
    const id = this.orderInfo.orderPayload?.order?.id;
    return typeof id === 'number' ? id : null;
  }

  private assigned(): OrderRecord[] {
    return [...this.orders.values()]
      .filter((o) => o.state === 'assigned')
      .map((o) => ({ ...o.order, trip_state: o.trip_state, waiting_driver_time: o.waiting_driver_time }));
  }

  private step(
    id: number,
    next: string,
    label: 'arrived' | 'start',
    call: (a: DriverActions) => Promise<ResultMap>,
  ): Promise<ResultMap> {
    const refused = this.refused('step', `${label} ${id}`, call);
    if (refused) return refused;
    const o = this.orders.get(id);
    const fine = o?.state === 'assigned';
    const body = fine ? this.tripBody : null;
    if (body !== null) return this.textStep(id, next, label, body, call);
    if (o && fine) o.trip_state = next;
    return this.hold('step', `${label} ${id}`, fine ? ok('{}') : { data: null, error: { message: 'conflict' } });
  }

  /** A trip step the server answers with `body`; a portal's page means the server never saw it. */
  private textStep(
    id: number,
    next: string,
    label: 'arrived' | 'start',
    body: string,
    call: (a: DriverActions) => Promise<ResultMap>,
  ): Promise<ResultMap> {
    this.tripBody = null;
    const o = this.orders.get(id);
    if (o && !isHtmlDocument(body)) o.trip_state = next;
    const asked = { page: this.home.pageIndex, view: this.views, pages: this.observed.pages.length };
    return this.holdRead(
      'step',
      `${label} ${id} answered ${JSON.stringify(body.slice(0, 24))}`,
      { status: 200, text: body },
      call,
      {
        released: () =>
          this.observed.textAnswers.push({
            step: label,
            body,
            orderId: id,
            asked,
            answered: {
              page: this.home.pageIndex,
              view: this.views,
              pages: this.observed.pages.length,
              shownId: this.shownId(),
              trace: this.observed.trace.length,
            },
          }),
      },
    );
  }

  /**
   * The next call of the order flow, when a proxy's 401 is due: held like the
   * others, and answered with what the real client makes of the refusal.
   * Null when none is due.
   */
  private refused<T>(
    kind: CallKind,
    label: string,
    call: (a: DriverActions) => Promise<T>,
    orderId?: number,
    rejectsOnFailure = false,
  ): Promise<T> | null {
    const text = this.strayRefusal;
    if (text === null) return null;
    this.strayRefusal = null;
    return this.holdRead(kind, `${label} refused by a proxy`, { status: 401, text }, call, {
      orderId,
      rejectsOnFailure,
      released: () =>
        this.observed.refusals.push({ webPage: isHtmlDocument(text), trace: this.observed.trace.length + 1 }),
    });
  }

  private holdRead<T>(
    kind: CallKind,
    label: string,
    reply: CannedReply,
    call: (a: DriverActions) => Promise<T>,
    how: { orderId?: number; rejectsOnFailure?: boolean; released?: () => void },
  ): Promise<T> {
    return this.hold(kind, label, undefined as T, {
      rejectsOnFailure: how.rejectsOnFailure,
      read: () => {
        how.released?.();
        this.observed.trace.push(`answer ${reply.status} to ${label}`);
        return this.reading.read(reply, call, how.orderId).result;
      },
    });
  }

  /** The sign-in service's token check, held; the token is valid, so the server answers with the driver. */
  private tokenCheckCall(req: ApiRequest): Promise<ApiResponse> {
    const user = { id: 1, is_online: this.serverOnline, ban_until: this.banUntil };
    const answer: ApiResponse = {
      method: req.method,
      url: req.path,
      requestBody: undefined,
      status: 200,
      text: JSON.stringify({ user }),
    };
    return this.hold('token', 'token check after a refusal', answer, { rejectsOnFailure: true });
  }

  /** The rig's store as the sign-in service sees it: a deleted token is a session that ended. */
  private tokenWatchedStore() {
    const store = this.fake.store;
    return {
      read: (key: string) => store.read(key),
      write: (key: string, value: string) => store.write(key, value),
      delete: (key: string) => {
        if (key === StoreKeys.token) this.tokenDeleted();
        return store.delete(key);
      },
      deleteAll: () => {
        this.tokenDeleted();
        return store.deleteAll();
      },
    };
  }

  private tokenDeleted(): void {
    this.sessionEnds++;
    this.observed.trace.push('token deleted');
  }

  /**
   * A call whose answer waits for the test. A failure is what the real client
   * makes of a transport failure: the routing call and the store reject, the
   * REST clients answer with an error result map.
   */
  private hold<T>(
    kind: CallKind,
    label: string,
    answer: T,
    how: { rejectsOnFailure?: boolean; read?: () => Promise<T> } = {},
  ): Promise<T> {
    this.observed.trace.push(`call ${kind}: ${label}`);
    return new Promise<T>((resolve, reject) => {
      const entry: Held = {
        kind,
        label,
        release: () => {
          if (!how.read && label.startsWith('cancel ') && this.pendingCancel !== null) {
            const id = this.pendingCancel;
            this.pendingCancel = null;
            resolve(answer);
            // The server announces an accepted cancellation right after answering.
            queueMicrotask(() => this.send('order_canceled', { order_id: id }));
            return;
          }
          resolve(how.read ? how.read() : answer);
        },
        fail: () => {
          const error = new TypeError('Failed to fetch');
          if (kind === 'route' || kind === 'parked' || label.startsWith('cancel ') || how.rejectsOnFailure)
            reject(error);
          else resolve({ data: null, error } as T);
        },
      };
      this.held.push(entry);
    });
  }

  /** The parked-offer store read is held too; every other store call answers at once. */
  private gatedStore() {
    const store = this.fake.store;
    return {
      read: (key: string) =>
        key === StoreKeys.order
          ? store.read(key).then((value) => this.hold('parked', 'parked offer read', value))
          : store.read(key),
      write: (key: string, value: string) => store.write(key, value),
      delete: (key: string) => store.delete(key),
      deleteAll: () => store.deleteAll(),
    };
  }

  private watchSocket(channel: SocketChannel): SocketChannel {
    const fake = channel as FakeSocketChannel;
    const send = fake.send.bind(fake);
    fake.send = (text: string) => {
      send(text);
      this.observed.trace.push(`sent ${text}`);
      const frame = JSON.parse(text) as { event: string; payload: Record<string, unknown> };
      if (frame.event === 'currentPosition') {
        this.observed.reports.push({
          orderId: (frame.payload.orderId as number | null) ?? null,
          heldId: this.shownId(),
          page: this.home.pageIndex,
          hasOrder: this.home.hasOrder,
        });
      }
      if (frame.event === 'accept_order') this.acceptReceived(frame.payload.orderId as number);
    };
    // Greeted as the server does once the connection is accepted.
    queueMicrotask(() => {
      if (fake.readyState === SOCKET_OPEN) fake.receiveJson('connected', {});
    });
    return fake;
  }

  /** While set, accepts sent by the driver reach the server only at `deliverAccepts()` (a slow uplink). */
  acceptsHeld = false;
  private lateAccepts: number[] = [];

  /** The held accepts reach the server now. */
  deliverAccepts(): void {
    this.acceptsHeld = false;
    for (const id of this.lateAccepts.splice(0)) this.acceptReceived(id);
  }

  private acceptReceived(id: number): void {
    if (this.acceptsHeld) {
      this.lateAccepts.push(id);
      return;
    }
    const o = this.orders.get(id);
    if (o?.state !== 'offered') return;
    o.state = 'assigned';
    o.trip_state = 'waiting_driver';
    this.pendingConfirms.push(id);
  }

  get socket(): FakeSocketChannel | null {
    const live = this.fake.sockets.opened.filter(
      (s) => s.readyState === SOCKET_OPEN || s.readyState === SOCKET_CONNECTING,
    );
    return live.at(-1) ?? null;
  }

  /** Sends an event to the driver's open connection; lost when there is none (a dead socket). */
  send(event: string, payload: unknown): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.receiveJson(event, payload);
    return true;
  }

  // ---- What the dispatcher and the network do

  /** A new order offered to the driver: over the socket, else parked as a push message. */
  /** Offers that went by push (parked), not over the socket. */
  readonly parkedIds = new Set<number>();
  /** The order of the latest offer, for the steps that repeat it. */
  lastOfferId: number | null = null;
  /** The order of the latest offer that went by push: only those have a notification to tap. */
  lastPushedId: number | null = null;

  offer(): number {
    const id = this.nextId++;
    this.lastOfferId = id;
    // Every other order is paid by card: its trip ends on the amount page.
    const order: OrderRecord = { id, client_id: 4, payment_type: id % 2 ? 'card' : 'cash', places: [PICKUP, FINAL] };
    this.orders.set(id, { order, state: 'offered', trip_state: 'pending', waiting_driver_time: null });
    const text = offerMessage(order);
    if (!this.send('order_available', { order })) {
      this.parkedIds.add(id);
      this.lastPushedId = id;
      void this.fake.store.write(StoreKeys.order, text);
      void this.fake.store.write(StoreKeys.orderParkedAt, String(Date.now()));
    }
    return id;
  }

  /** The server sends the offer of order `id` again (after a re-connection); false when it is no longer offered. */
  resendOffer(id: number): boolean {
    const o = this.orders.get(id);
    if (o?.state !== 'offered') return false;
    return this.send('order_available', { order: o.order });
  }

  /** The driver taps the notification of the offer of order `id`, as the app's tap listener does. */
  tapNotification(id: number): Promise<void> {
    const o = this.orders.get(id);
    if (!o) return Promise.resolve();
    return parkTappedOffer(this.fake.store, offerMessage(o.order));
  }

  /** The server greets the open connection again, as after a re-connection it made on its side. */
  greet(): void {
    this.send('connected', {});
  }

  /** An order the server already holds for the driver at `tripState` (a run that starts mid-trip). */
  assignedAt(tripState: string, paymentType: string, waitingTime: string | null = null): number {
    const id = this.nextId++;
    const order: OrderRecord = { id, client_id: 4, payment_type: paymentType, places: [PICKUP, FINAL] };
    this.orders.set(id, { order, state: 'assigned', trip_state: tripState, waiting_driver_time: waitingTime });
    return id;
  }

  /** The confirmation of the oldest accept the server took. */
  confirm(): void {
    const id = this.pendingConfirms.shift();
    if (id === undefined) return;
    const o = this.orders.get(id);
    if (o?.state !== 'assigned') return;
    this.send('order_accept_confirmed', {
      order: { ...o.order, driver_id: 1, trip_state: 'waiting_driver' },
    });
  }

  /** The dispatcher cancels: the order in hand, another order, or with no id named. */
  dispatcherCancel(which: 'held' | 'other' | 'unnamed'): void {
    const id = this.shownId();
    if (which === 'other') {
      this.send('order_canceled', { order_id: 99999 });
      return;
    }
    if (id === null) return;
    const o = this.orders.get(id);
    if (!o || o.state === 'finished' || o.state === 'canceled') return;
    o.state = 'canceled';
    this.send('order_canceled', which === 'held' ? { order_id: id } : {});
  }

  /** Releases the held answer at `pick` (modulo how many are held); false when none is held. */
  answerAt(pick: number, failing = false): string | null {
    if (this.held.length === 0) return null;
    const [entry] = this.held.splice(pick % this.held.length, 1);
    if (failing) entry.fail();
    else entry.release();
    return entry.kind;
  }

  /** Releases a held answer of `kind`: the oldest, or the newest (an earlier one then answers later). */
  answer(kind: CallKind, newest = false, failing = false): boolean {
    const matching = this.held.filter((h) => h.kind === kind);
    const entry = newest ? matching.at(-1) : matching[0];
    if (!entry) return false;
    this.held.splice(this.held.indexOf(entry), 1);
    if (failing) entry.fail();
    else entry.release();
    return true;
  }

  hide(): void {
    this.hidden = true;
    this.fake.lifecycle.go('background');
  }

  show(): void {
    this.hidden = false;
    this.fake.lifecycle.go('foreground');
  }

  /** The server drops the connection. */
  drop(): void {
    this.socket?.end({ clean: false });
  }

  // ---- What the driver taps

  tapAccept(): void {
    if (this.home.pageIndex !== HomePage.newOrder) return;
    const home = this.home;
    home.acceptOrder();
    if (this.acceptGuard !== null) clearTimeout(this.acceptGuard);
    this.acceptGuard = setTimeout(() => {
      this.acceptGuard = null;
      if (home !== this.home || home.pageIndex !== HomePage.newOrder) return;
      this.cause = 'accept guard';
      home.removeOrder();
      void home.resumeOrder({ acceptOrderCalback: true });
    }, 4000);
  }

  tapDecline(): void {
    if (this.home.pageIndex === HomePage.newOrder) this.home.removeOrder();
  }

  tapStep(): void {
    const home = this.home;
    switch (home.pageIndex) {
      case HomePage.selectArrivingTime:
        void home.setWaitingTime(300);
        return;
      case HomePage.driverArrived:
        void home.driverArrived();
        return;
      case HomePage.driverStartTrip:
        void home.driverStartTrip();
        return;
      case HomePage.driverFinishTrip:
        void home.driverFinishTrip(0);
        return;
      case HomePage.driverFinishTripCard:
        void home.driverFinishTrip(30);
        return;
      case HomePage.orderCanceled:
      case HomePage.unconfirmedOrder:
        home.removeOrder();
        return;
      default:
        return;
    }
  }

  tapCancel(): void {
    const id = this.shownId();
    if (
      id === null ||
      !([HomePage.driverArrived, HomePage.driverStartTrip, HomePage.driverFinishTrip] as HomePage[]).includes(
        this.home.pageIndex,
      )
    )
      return;
    // The trip page reports a failed cancellation itself.
    this.bloc.cancelOrderFunc(id).catch(() => {});
  }

  tapOnlineSwitch(): void {
    if (this.home.pageIndex === HomePage.onlineOffline) void this.bloc.userActivityFunc();
  }

  /** Accept text of the order on screen, for tests that send it themselves. */
  acceptText(): string | null {
    const order = this.orderInfo.orderPayload?.order;
    return order ? acceptOrderText(order) : null;
  }

  /** Sockets that are open or opening. */
  liveSockets(): FakeSocketChannel[] {
    return this.fake.sockets.opened.filter((s) => s.readyState !== SOCKET_CLOSED);
  }

  dispose(): void {
    this.clearPageTimers();
    if (this.acceptGuard !== null) clearTimeout(this.acceptGuard);
    this.acceptGuard = null;
    this.stopSessionWatch();
    this.home.dispose();
    this.orderInfo.dispose();
    this.bloc.dispose();
  }
}

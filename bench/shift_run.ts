// A driver's shift run through the real-time core on a virtual clock: the
// position cycle over the connection, offers that are accepted or expire,
// route answers, chat messages, lost connections and trips to the
// background. Shared by the shift benchmark (12 hours, heap figures) and its
// test (a shorter run that checks that nothing is left behind).
import { DriverBloc } from '../src/blocs/driver_actions_bloc';
import type { DriverEvent } from '../src/blocs/driver_events';
import { OrderInfoBloc } from '../src/blocs/order_info';
import { defaultConfig } from '../src/config';
import { acceptOrderText, currentPositionMessage, offerMessage } from '../src/model/events_model';
import {
  FakeBackgroundLocation,
  FakeLifecycle,
  FakeSockets,
  fakePackageInfoSource,
  MemorySecureStore,
} from '../src/platform/testing';
import type { Http } from '../src/platform/types';
import { AuthStatus } from '../src/server/authentification';
import { BackgroundFetch } from '../src/server/background_fetch';
import { Chat } from '../src/server/chat';
import { DirectionsRepository } from '../src/server/directions';
import { DriverActions } from '../src/server/driver_actions';
import { ApiClient } from '../src/server/request';
import { Reporter } from '../src/server/slackError';
import { Statistics } from '../src/server/statistics';

type Callback = () => void;
/**
 * `at` is an absolute time on the virtual clock, and `seq` breaks ties between timers due
 * together. `every` is the period of an interval, or null for a timer that runs once.
 */
interface VirtualTimer {
  at: number;
  seq: number;
  fn: Callback;
  every: number | null;
}

/**
 * The clock leaves setImmediate alone, so it still yields a real turn of the event loop. Promise
 * chains that need no timer run to their end before flush resolves.
 */
const realSetImmediate = setImmediate;
const flush = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Replaces the global timers and Date.now with a clock that moves only when told. */
export class VirtualClock {
  /**
   * A fixed start makes Date.now give the same values in every run. Only advance moves it.
   */
  now = Date.UTC(2026, 2, 1, 6, 0, 0);
  private timers = new Map<number, VirtualTimer>();
  private seq = 0;
  private restore: Callback | null = null;

  get pending(): number {
    return this.timers.size;
  }

  /**
   * Call this before the code to be simulated sets its timers; timers set earlier stay on the real
   * clock. performance.now is not replaced, so a caller can still measure wall time.
   */
  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      dateNow: Date.now,
    };
    // A missing, NaN or negative delay becomes 0, as with real timers. An interval's period is at
    // least 1 ms: with 0 it would stay due at the same moment and advance would never leave its
    // loop.
    const add = (fn: Callback, ms: number, every: boolean) => {
      const id = ++this.seq;
      const delay = Math.max(0, Number(ms) || 0);
      this.timers.set(id, { at: this.now + delay, seq: id, fn, every: every ? Math.max(1, delay) : null });
      return id;
    };
    // Clearing an id that is unknown, undefined or already run deletes nothing and is harmless.
    const clear = (id: unknown) => {
      this.timers.delete(id as number);
    };
    g.setTimeout = (fn: Callback, ms: number) => add(fn, ms, false);
    g.setInterval = (fn: Callback, ms: number) => add(fn, ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    Date.now = () => this.now;
    this.restore = () => {
      Object.assign(g, {
        setTimeout: saved.setTimeout,
        clearTimeout: saved.clearTimeout,
        setInterval: saved.setInterval,
        clearInterval: saved.clearInterval,
      });
      Date.now = saved.dateNow;
    };
  }

  /**
   * A second call does nothing, because the restore function is dropped after its first use.
   */
  uninstall(): void {
    this.restore?.();
    this.restore = null;
  }

  /** Runs every timer due within `ms`, in time order, letting the promises they start settle. */
  async advance(ms: number): Promise<void> {
    // Fixed once, so timers set by the callbacks run in this same call only if they too fall due
    // by then.
    const end = this.now + ms;
    // Work the caller has just started may still be about to set a timer; letting it settle first
    // makes that timer visible to the scan.
    await flush();
    for (;;) {
      // The scan starts afresh after each callback, because that callback may have added or
      // cleared timers.
      let next: [number, VirtualTimer] | null = null;
      for (const entry of this.timers) {
        if (entry[1].at > end) continue;
        // The earliest time wins, and on a tie the timer that was created first. An interval keeps
        // its first number through all its repeats.
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
          next = entry;
      }
      if (!next) break;
      const [id, timer] = next;
      // The clock stands at the due time while the callback runs, so delays set inside it count
      // from there. In advance(1000), a timer at 200 that sets another of 300 ms sees it run at
      // 500, within the same call.
      this.now = timer.at;
      // A one-shot timer leaves the map before it runs, so pending does not count it during its
      // own callback. An interval moves on from its due time, which keeps it free of drift.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await flush();
    }
    // Covers the stretch after the last due timer, and the whole span when none was due.
    this.now = end;
    await flush();
  }
}

const ROUTE = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      geometry: {
        coordinates: Array.from({ length: 60 }, (_, i) => [23.58 + i * 0.0005, 46.76 + i * 0.0004]),
      },
      properties: { summary: { distance: 2480.5 } },
    },
  ],
});

/** The dispatch company's side, answering from memory. */
function fakeServers(counts: ShiftFigures): Http {
  // The order of the tests matters: the specific paths come before the general PATCH and GET
  // answer, which would otherwise give the message list an object instead of an array. The
  // counters it raises belong to the same object runShift returns.
  return async (url, init = {}) => {
    const method = init.method ?? 'GET';
    // The Response constructor throws when a 204 carries a body, hence the null.
    const reply = (status: number, body: string | null = '{}') =>
      new Response(status === 204 ? null : body, { status });
    if (url.includes('/ors/v2/directions/')) {
      counts.routeAnswers++;
      return reply(200, ROUTE);
    }
    if (url.includes('/api/verify-access-tokens')) {
      return reply(200, JSON.stringify({ user: { id: 1, name: 'Ion', is_online: true, ban_until: null } }));
    }
    if (url.includes('/api/messages/order/')) return reply(200, '[]');
    if (url.includes('/api/messages/to-client')) return reply(204);
    if (url.includes('/current-location')) {
      counts.backgroundReports++;
      return reply(204);
    }
    if (url.includes('/hooks/')) return reply(200, 'ok');
    if (method === 'PATCH' || method === 'GET') return reply(200);
    return reply(404, '');
  };
}

export interface ShiftOptions {
  hours: number;
  offers: number;
  /** Called once after the first hour, for a heap figure after warm-up. */
  afterWarmUp?: () => void | Promise<void>;
}

/**
 * The counters grow while the shift runs. The last three fields stay 0 until the holders are
 * disposed and are filled in just before the result is returned.
 */
export interface ShiftFigures {
  positionCycles: number;
  offers: number;
  accepted: number;
  expired: number;
  routeAnswers: number;
  chatMessages: number;
  reconnections: number;
  backgroundReports: number;
  timersLeft: number;
  listenersLeft: number;
  liveSockets: number;
}

/**
 * Installs the clock before building the holders, drives the shift in ticks of one simulated
 * second, then tears everything down and counts what remains. The global timers are replaced
 * meanwhile, so two runs must not overlap in one process.
 */
export async function runShift(options: ShiftOptions): Promise<ShiftFigures> {
  const clock = new VirtualClock();
  clock.install();
  const figures: ShiftFigures = {
    positionCycles: 0,
    offers: 0,
    accepted: 0,
    expired: 0,
    routeAnswers: 0,
    chatMessages: 0,
    reconnections: 0,
    backgroundReports: 0,
    timersLeft: 0,
    listenersLeft: 0,
    liveSockets: 0,
  };
  try {
    const config = {
      ...defaultConfig,
      apiBaseUrl: 'https://api.test',
      confirmWebhookUrl: 'https://hooks.test/confirm',
      errorWebhookUrl: 'https://hooks.test/error',
    };
    const store = new MemorySecureStore({ token: 'tok', user: '{"id":1}', phone: '+40712345678' });
    const http = fakeServers(figures);
    const sockets = new FakeSockets();
    const lifecycle = new FakeLifecycle();
    const backgroundLocation = new FakeBackgroundLocation();
    const api = new ApiClient(http, store, config);
    const reporter = new Reporter(http, store, fakePackageInfoSource, config);
    const driverActions = new DriverActions({ api, store, reporter });
    const backgroundFetch = new BackgroundFetch({ http, store, config, reporter, backgroundLocation });
    const driverBloc = new DriverBloc({
      store,
      openWebSocket: sockets.open,
      lifecycle,
      config,
      reporter,
      driverActions,
      backgroundFetch,
      authStatus: new AuthStatus({ api, store, reporter }),
      chat: new Chat({ api, reporter }),
      statistics: new Statistics({ api, reporter }),
    });
    const orderInfoBloc = new OrderInfoBloc({
      driverActions,
      store,
      directions: new DirectionsRepository({ http, config, reporter }),
    });

    // The home view's part: react to the dispatch statuses, run the position cycle.
    let inHand: number | null = null;
    // Doubles as the order id, and its parity decides the outcome: offer 1 is left to expire,
    // offer 2 is accepted.
    let offerSeq = 0;
    let homeTimers: Array<ReturnType<typeof setTimeout>> = [];
    // Each timer takes itself off the list when it fires, so the list holds only pending ones and
    // does not grow over the shift. Whatever is left is cleared at the end.
    const later = (ms: number, fn: () => void | Promise<void>) => {
      const t = setTimeout(() => {
        homeTimers = homeTimers.filter((x) => x !== t);
        void fn();
      }, ms);
      homeTimers.push(t);
    };
    // Carries an order through its life: offered, then either confirmed, driven and finished, or
    // expired. An acceptance comes 2 s after the offer, its confirmation 200 ms after the loop
    // sees it, and the finish 45 s after that.
    const onDriver = (event: DriverEvent) => {
      if (event.status === 'order_available') {
        figures.offers++;
        const order = event.order;
        void orderInfoBloc.addOrderFunc(order);
        // Every other offer is accepted after two seconds; the rest expire.
        if (order.id % 2 === 0) later(2000, () => driverBloc.acceptOrder(acceptOrderText(order)));
      } else if (event.status === 'order_accept_confirmed') {
        figures.accepted++;
        // The confirmation's own order comes first, then the one the holder has; null means no
        // trip is tracked.
        inHand = event.order?.id ?? driverBloc.currentOrder?.id ?? null;
        void orderInfoBloc.confirmOrder();
        void driverBloc.driverChat.getOrderMessages();
        later(45000, async () => {
          // Should two confirmations start two of these timers, the later one finds the order
          // already finished and does nothing.
          if (inHand === null) return;
          await driverBloc.driverChat.sendOrderMessages({ message: 'Am ajuns', created_at: '', receiver_id: 4 });
          await orderInfoBloc.driverFinishOrderFunc(inHand, 25, null);
          driverBloc.finishOrder();
          orderInfoBloc.removeOrderFunc();
          // Cleared after the finish calls, so until then position reports still carry the order
          // id and routes are still requested.
          inHand = null;
        });
      } else if (event.status === 'timeout_expired') {
        figures.expired++;
        driverBloc.removeOrderHandler();
        orderInfoBloc.removeOrderFunc();
      }
    };
    driverBloc.addListener(onDriver);
    // Does nothing itself but gives the order holder a listener to notify. It is kept in a
    // variable because removal needs the same function.
    const onOrderInfo = () => {};
    orderInfoBloc.addListener(onOrderInfo);

    let positionTimer: ReturnType<typeof setTimeout> | null = null;
    let heading = 0;
    // The next cycle is set only after this one's awaits are done, so cycles do not overlap. At
    // one per 3 s an hour holds 1200, which caps a 12-hour shift at 14,400.
    const positionStep = async () => {
      // Null means no cycle is scheduled, so the teardown has nothing to clear.
      positionTimer = null;
      figures.positionCycles++;
      // Wraps past north: 357 becomes 4. The latitude shifts with the heading's last digit, so
      // reported positions differ from one cycle to the next.
      heading = (heading + 7) % 360;
      const position = { latitude: 46.77 + (heading % 10) * 1e-4, longitude: 23.6, heading };
      await driverBloc.handlingPeriodicTasks(
        currentPositionMessage({ orderId: inHand, lat: position.latitude, long: position.longitude, heading }),
      );
      if (inHand !== null) await orderInfoBloc.generateToDestination(position, 2);
      if (figures.positionCycles < options.hours * 1200) positionTimer = setTimeout(() => void positionStep(), 3000);
    };

    // Nothing moves the clock during these two awaits, so they must settle without a timer; one
    // that waited for a timer would hang the run.
    await driverBloc.subscript();
    await driverBloc.updateUserActivity();
    positionTimer = setTimeout(() => void positionStep(), 3000);

    const seconds = options.hours * 3600;
    // Rounded down so that all offers fit: 43,200 s over 500 offers gives one every 86 s, the last
    // at 43,000. More offers than seconds would give 0, and then no offer is sent.
    const offerEvery = Math.floor(seconds / options.offers);
    // Starts from the connections already made, so the first one is not counted as a
    // re-connection.
    let opened = sockets.opened.length;
    for (let t = 1; t <= seconds; t++) {
      const live = sockets.live.at(-1);
      // An offer slot that falls while there is no connection or the app is in the background is
      // skipped and not made up, so fewer offers than asked for may go out.
      if (t % offerEvery === 0 && offerSeq < options.offers && live && driverBloc.inForeground) {
        offerSeq++;
        live.receive(
          offerMessage({
            id: offerSeq,
            client_id: 4,
            places: [
              { lat: 46.77, long: 23.59, name: 'Piata Unirii' },
              { lat: 46.78, long: 23.61, name: 'Iulius Mall' },
            ],
          }),
        );
      }
      // The server confirms an acceptance a fifth of a second after it.
      if (live) {
        for (const text of live.sent) {
          const msg = JSON.parse(text) as { event: string; payload: { orderId: number } };
          if (msg.event === 'accept_order') {
            const id = msg.payload.orderId;
            // The connection is looked up when the timer fires, because the one that sent the
            // acceptance may be gone by then. With none open the confirmation is lost.
            later(200, () =>
              sockets.live.at(-1)?.receive(
                JSON.stringify({
                  event: 'order_accept_confirmed',
                  payload: { order: { id, client_id: 4, driver_id: 1, places: [{ lat: 46.77, long: 23.59 }] } },
                }),
              ),
            );
          }
        }
        // Emptied each tick so that an acceptance is answered once and the sent frames do not add
        // up in the heap figures.
        live.sent.length = 0;
      }
      if (t % 300 === 0 && live) {
        figures.chatMessages++;
        // The two kinds alternate: default at 300 s, order at 600 s, default at 900 s.
        const type = t % 600 === 0 ? 'order' : 'default';
        live.receiveJson('message_received', { message: { type, sender_id: 3, message: `mesaj ${t}` } });
        driverBloc.driverChat.markRead();
      }
      if (t % 1800 === 0 && live) live.end();
      // True at hours 1, 3, 5 and so on: six trips in 12 hours, one in a two-hour run. Each lasts
      // 60 simulated seconds that `t` does not count, so the clock runs a minute further ahead of
      // it every time.
      if (t % 7200 === 3600) {
        lifecycle.go('background');
        for (let k = 0; k < 12; k++) {
          backgroundLocation.emit({ latitude: 46.77, longitude: 23.6, heading: 90, timestamp: clock.now });
          await clock.advance(5000);
        }
        lifecycle.go('foreground');
      }
      await clock.advance(1000);
      // Adds the difference, so several new connections within one tick are all counted.
      if (sockets.opened.length !== opened) {
        figures.reconnections += sockets.opened.length - opened;
        opened = sockets.opened.length;
      }
      if (t === 3600 && options.afterWarmUp) await options.afterWarmUp();
    }

    // End of the shift: the home view goes, then the holders.
    await clock.advance(60000);
    // The minute just simulated lets a 45 s trip in hand finish. Clearing the home view's own
    // timers then leaves only the core's in the final count.
    if (positionTimer !== null) clearTimeout(positionTimer);
    for (const t of homeTimers) clearTimeout(t);
    driverBloc.removeListener(onDriver);
    orderInfoBloc.removeListener(onOrderInfo);
    await driverBloc.userActivityFalseFunc();
    // Gives whatever going offline has scheduled a chance to run before the holders are disposed.
    await clock.advance(5000);
    driverBloc.dispose();
    orderInfoBloc.dispose();
    // Runs what is due right now and lets open promises settle, so the counts below do not include
    // work that was about to end.
    await clock.advance(0);
    figures.timersLeft = clock.pending;
    // Counts after disposal across all holders; a background location source still running weighs
    // as one more listener.
    figures.listenersLeft =
      driverBloc.listenerCount +
      orderInfoBloc.listenerCount +
      driverBloc.statisticsUpdater.listenerCount +
      lifecycle.listenerCount +
      (backgroundLocation.running ? 1 : 0);
    figures.liveSockets = sockets.live.length;
    return figures;
  } finally {
    // Runs on a failure too, so the test runner or benchmark gets its real timers back.
    clock.uninstall();
  }
}

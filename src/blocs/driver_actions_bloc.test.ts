/*
 * Runs DriverBloc end to end on a fake platform: frames pushed into a fake socket go in, and the
 * tests read what the holder published, sent, stored and asked of its mocked services. The setup
 * function builds a holder with its recorders, and online takes it through a token check to an
 * open connection, which has to happen before a frame can be received. Time is faked, Date
 * included, so countdowns, retry delays, bans and silence move only when a test advances the
 * clock. A listener installed by setup also collects moments at which the holder's status differed
 * from the event being announced, and the check after each test fails on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../config';
import { acceptOrderText, confirmedMessage, localTimeText, offerMessage } from '../model/events_model';
import { createFakePlatform, type FakeSocketChannel } from '../platform/testing';
import type { ResultMap } from '../server/request';
import { DriverBloc } from './driver_actions_bloc';
import type { DriverEvent } from './driver_events';
import { DriverStatus } from './driver_status';

/**
 * The client, driver and order ids are all different (4, 1 and 42), so an assertion on them also
 * catches two ids that were swapped.
 */
const order = { id: 42, client_id: 4, driver_id: 1, places: [{ lat: 46.77, long: 23.6, name: 'Piata Unirii' }] };
const OFFER = offerMessage(order);
/**
 * The expected URL of the token-encoding test is built from these values: with socketSecure false
 * the scheme is ws. Changing a value here means changing that expectation too.
 */
const config = { ...defaultConfig, socketHost: '127.0.0.1', socketPort: 9000, socketSecure: false };

const ok = <T>(data: T): ResultMap<T> => ({ data, error: null });

/**
 * A sign of life and nothing more: the socket restarts its silence clock on it and does not hand
 * it to the holder, so it adds no entry to the recorded notifications.
 */
const HEARTBEAT = JSON.stringify({ event: 'heartbeat', payload: {} });

/** Notifications during which the holder's word was not the event's. */
const wordsAside: string[] = [];

/**
 * Leaving the user out (or passing undefined) gives a driver the server has online, while an
 * explicit null makes the token check answer with a 401. The two must not be mixed up: reload
 * tests pass undefined to keep the default. Handing in an existing fake lets a second holder work
 * on the same store, sockets and lifecycle as the first.
 */
function setup(
  user: Record<string, unknown> | null = { id: 1, is_online: true, ban_until: null },
  {
    watchNetwork = false,
    serverNow,
    fake = createFakePlatform({ token: 'tok 1' }),
  }: { watchNetwork?: boolean; serverNow?: () => number; fake?: ReturnType<typeof createFakePlatform> } = {},
) {
  const reports: Array<{ error: unknown; tag: string }> = [];
  const confirms: unknown[][] = [];
  const reporter = {
    sendToSlack: async (error: unknown, tag: string) => void reports.push({ error, tag }),
    sendToConfirmSlack: async (...ids: unknown[]) => void confirms.push(ids),
  };
  // The defaults are the agreeable answers: the activity switch returns the state it was asked
  // for, there is no order to resume, and a cancellation comes back without an error. Tests that
  // need a refusal or a lost answer override one call with a Once mock, after which the default
  // applies again.
  const driverActions = {
    userActivityServer: vi.fn(async (isOnline: boolean): Promise<ResultMap<boolean>> => ok(isOnline)),
    resumeOrder: vi.fn(async (): Promise<ResultMap | null> => null),
    cancelOrder: vi.fn(async (_id: number): Promise<ResultMap> => ({ error: null, data: null })),
    getBalance: vi.fn(async (): Promise<ResultMap> => ok({ balance: 125.5 })),
  };
  // Call counts on these mocks stand for the HTTPS side: reportFromForeground is a position sent
  // outside the socket while the app is visible, startLocationService the reporting that takes
  // over in the background.
  const backgroundFetch = {
    startLocationService: vi.fn(async (_servedOrderId?: number | null) => {}),
    stopLocationService: vi.fn(async () => {}),
    reportFromForeground: vi.fn(
      async (_p: { orderId: number | null; lat: number; long: number; heading: number | null }) => {},
    ),
  };
  // The user is fixed when setup runs, so repeated checks give the same answer. A test in which
  // the server changes its mind has to replace the mock's answer itself.
  const authStatus = {
    checkUser: vi.fn(async () => (user ? { data: { user }, error: null } : { data: null, error: 'statusCode: 401' })),
    logout: async () => {},
  };
  const chat = {
    getInterlocutors: async () => ok([]),
    getUserById: async () => ok({ id: 5 }),
    getIdByIndicativ: async () => ok({ user_id: 5 }),
    messageToUser: async () => ok({}),
    getMessages: async () => ok([]),
    getUserMessages: async () => ok([]),
    messageToClient: async () => ok(1),
  };
  const statistics = { getStatistics: vi.fn(async () => ok([{ name: 'Centru', freeDrivers: 2, busyDrivers: 1 }])) };
  // Connectivity is passed on only when asked for. Otherwise no network watch can add a timer or
  // cut a retry short, which keeps the timer counts and the re-connection times in the tests below
  // exact.
  const bloc = new DriverBloc({
    store: fake.store,
    openWebSocket: fake.sockets.open,
    connectivity: watchNetwork ? fake.connectivity : undefined,
    lifecycle: fake.lifecycle,
    config,
    reporter,
    driverActions,
    backgroundFetch,
    serverNow,
    authStatus,
    chat,
    statistics,
  });
  /** The event, countdown and readiness as each listener call saw them. */
  const seen: Array<{ status: string; countdown: number | undefined; ready: boolean }> = [];
  /** The events that carry an order, as the listeners received them. */
  const withOrder: DriverEvent[] = [];
  // Status, countdown and readiness are copied inside the callback because the status is cleared
  // again right after the notification. Read after the frame was delivered, it would already be
  // the empty word.
  bloc.addListener((event) => {
    if ('order' in event) withOrder.push(event);
    // The word stands during its own notification, and only then.
    if (bloc.status !== event.status) wordsAside.push(`${bloc.status} during ${event.status}`);
    seen.push({ status: event.status, countdown: bloc.offerCountdown, ready: bloc.offerReady });
  });
  // A function rather than a list, so that it reflects the recorder at the moment of the call,
  // also after a test has emptied it.
  const statuses = () => seen.map((s) => s.status);
  return {
    fake,
    bloc,
    reports,
    confirms,
    driverActions,
    backgroundFetch,
    authStatus,
    statistics,
    seen,
    statuses,
    withOrder,
  };
}

type Setup = ReturnType<typeof setup>;

/** Online in the foreground with an open connection. */
async function online(s: Setup): Promise<FakeSocketChannel> {
  // The connection is opened by the token check, so the user given to setup must be online and not
  // banned. With any other user no socket exists and the helper throws instead of letting a test
  // go on without one.
  await s.bloc.updateUserActivity();
  const socket = s.fake.sockets.last;
  if (!socket) throw new Error('no connection opened');
  // Emptied in place, because the listener and statuses hold on to this same array. The
  // notifications of the token check are thereby left out, and a test sees just what its own
  // frames cause.
  s.seen.length = 0;
  return socket;
}

// Faking the timers also fakes Date. Silence is measured with Date.now() and the retries run on
// setTimeout, so both have to advance together. The fixed start of 10:00 UTC is what the ban ends
// in the tests are set against.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
// Real timers come back first, so a failing expectation cannot leave the fake clock to the next
// test. The splice empties the shared list while reading it, so a mismatch is charged to the test
// that caused it and not to the ones after.
afterEach(() => {
  vi.useRealTimers();
  expect(wordsAside.splice(0)).toEqual([]);
});

describe('event dispatch', () => {
  it('takes an offer: text, countdown 9 and the status during the notification, then waits', async () => {
    const s = setup();
    const socket = await online(s);
    // The exact list also proves there was a single notification. The countdown starts at 9, not
    // 10, since the offer's first second is already running when it is shown.
    socket.receive(OFFER);
    // The listeners hear of the offer once it is held whole: no longer ready for another, as for a parked one.
    expect(s.seen).toEqual([{ status: 'order_available', countdown: 9, ready: false }]);
    expect(s.bloc.status).toBe('');
    expect(s.bloc.offerReady).toBe(false);
    expect(s.bloc.currentOrder).toEqual(order);
    expect(s.withOrder).toEqual([{ status: 'order_available', order }]);
  });

  it('keeps a confirmation as current and accepted order and notes it with client, driver and order ids', async () => {
    const s = setup();
    const socket = await online(s);
    const text = confirmedMessage(order);
    socket.receive(text);
    expect(s.statuses()).toEqual(['order_accept_confirmed']);
    expect(s.bloc.currentOrder).toEqual(order);
    expect(s.bloc.acceptedOrder).toEqual(order);
    expect(s.withOrder).toEqual([{ status: 'order_accept_confirmed', order }]);
    // The order is client_id, driver_id, id, taken from the order inside the frame. One inner list
    // means that the confirmation was noted once.
    expect(s.confirms).toEqual([[4, 1, 42]]);
  });

  it('a confirmation without an order is published but noted nowhere', async () => {
    const s = setup();
    const socket = await online(s);
    // The event word alone is enough to publish, but without an order there are no ids to note, so
    // the confirmation reporter must not be called.
    socket.receiveJson('order_accept_confirmed', {});
    expect(s.statuses()).toEqual(['order_accept_confirmed']);
    expect(s.confirms).toEqual([]);
  });

  it('files a chat message and announces it; one without "message" is dropped', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receiveJson('message_received', {});
    expect(s.seen).toEqual([]);
    const m = { type: 'order', sender_id: 4, message: 'Vin imediat' };
    socket.receiveJson('message_received', { message: m });
    expect(s.statuses()).toEqual(['message_received']);
    expect(s.bloc.driverChat.messages).toEqual([m]);
    expect(s.bloc.driverChat.lastMessage).toEqual(m);
  });

  // The sequence of words shows that each one is dropped after its own notification. The greeting
  // gives "connected", the first zone update an empty word, the offer "order_available", the tick
  // one second later "timeout", and the second zone update an empty word again. A word left
  // standing would turn up in that last entry. The load of "3 / 5" is the priority over the driver
  // count of the latest update.
  it('tells "connected" only during the greeting: a later zone update or countdown tick is no new greeting', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receiveJson('connected', {});
    expect(s.bloc.status).toBe('');
    socket.receiveJson('priority_updated', { polygonName: 'Centru', priority: 2, driversCount: 5 });
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(1000);
    socket.receiveJson('priority_updated', { polygonName: 'Centru', priority: 3, driversCount: 5 });
    expect(s.statuses()).toEqual(['connected', '', 'order_available', 'timeout', '']);
    expect([s.bloc.zoneName, s.bloc.zoneLoad]).toEqual(['Centru', '3 / 5']);
  });

  // A field that is absent leaves its side blank while the separator stays, so a payload without a
  // priority reads " / 3". The update is still published, with the empty word.
  it.each([
    [{ polygonName: 'Centru', priority: 1, driversCount: 3 }, 'Centru', '1 / 3'],
    [{ polygonName: 'Centru', driversCount: 3 }, 'Centru', ' / 3'],
    [{ polygonName: 'Centru', priority: 1 }, 'Centru', '1 / '],
    [{ priority: 1, driversCount: 3 }, '', '1 / 3'],
  ])('priority_updated %j shows zone %j and load %j', async (payload, name, load) => {
    const s = setup();
    const socket = await online(s);
    socket.receiveJson('priority_updated', payload);
    expect([s.bloc.zoneName, s.bloc.zoneLoad]).toEqual([name, load]);
    expect(s.statuses()).toEqual(['']);
  });

  it('on "banned" records the ban in local time, goes offline and closes the connection', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receiveJson('banned', { ban_until: '2026-03-02T08:00:00Z', ban_reason: 'Reclamatii' });
    expect(s.statuses()[0]).toBe('banned');
    expect(s.bloc.status).toBe('');
    // The expectation is computed with the same conversion the holder's record needs, from the UTC
    // end in the frame to local time, so it does not depend on the time zone of the machine that
    // runs the tests.
    expect(s.bloc.driver?.banUntil).toBe(localTimeText(new Date('2026-03-02T08:00:00Z')));
    expect(s.bloc.driver?.banReason).toBe('Reclamatii');
    // Going offline involves a server call, so its effects are awaited here, while the word
    // "banned" was already published during the delivery of the frame. Five seconds also cover the
    // first retry delay of one second: an empty list of live sockets shows that the close was not
    // followed by a re-connection.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.driverActions.userActivityServer).toHaveBeenCalledWith(false);
    expect(s.bloc.isOnline).toBe(false);
    expect(socket.closedByClient).toBe(true);
    expect(s.fake.sockets.live).toEqual([]);
  });

  // The outcome turns on which clock the end at 09:55 is compared with. Against the server's 09:50
  // the ban has five minutes to go and is published; against the device's 10:00 it ended five
  // minutes ago and nothing is published.
  it.each([
    ['the server time (device 10 min fast): still banned', true, ['banned']],
    ['the device time alone: the ban looks over', false, []],
  ])('a 5-minute ban measured by %s', async (_n, withServerClock, published) => {
    // Device 10:00, server 09:50; the ban ends 5 minutes after the server's now.
    const s = setup(
      { id: 1, is_online: true, ban_until: '2026-03-01T09:55:00' },
      { serverNow: withServerClock ? () => Date.now() - 10 * 60_000 : undefined },
    );
    await s.bloc.updateUserActivity();
    expect(s.statuses().filter((x) => x === 'banned')).toEqual(published);
  });

  it('publishes "banned" with the ban even before the token check loaded the driver', async () => {
    const s = setup();
    // Set by hand because no token check runs here. A connection opened while the holder counts as
    // offline is closed before its listeners are attached, and the ban would then never be heard.
    s.bloc.isOnline = true;
    await s.bloc.connectSocket();
    s.fake.sockets.last?.receiveJson('banned', { ban_until: '2026-03-02T08:00:00Z', ban_reason: 'x' });
    expect(s.statuses()).toContain('banned');
    expect(s.bloc.driver?.banReason).toBe('x');
  });

  it('publishes "unbanned" and "order_canceled" and resets them', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receiveJson('unbanned', {});
    socket.receiveJson('order_canceled', {});
    expect(s.seen).toEqual([
      { status: 'unbanned', countdown: undefined, ready: true },
      { status: 'order_canceled', countdown: undefined, ready: true },
    ]);
    expect(s.bloc.status).toBe('');
  });

  it.each([
    ['an unknown event', '{"event":"order_updated","payload":{"order":{"id":1}}}'],
    ['a frame that is not JSON', 'ping'],
    ['a payload that is not an object', '{"event":"order_available","payload":"x"}'],
    ['an offer with a textual priority', '{"event":"order_available","payload":{"priority":"1","order":{"id":1}}}'],
    ['a cancellation with a real driversCount', '{"event":"order_canceled","payload":{"driversCount":1.5}}'],
  ])('ignores %s', async (_name, text) => {
    const s = setup();
    const socket = await online(s);
    // Rejecting a frame must leave no trace: no notification, no order held, and the driver still
    // ready for a real offer. The connection stays open as well, since one bad frame is no reason
    // to lose the ones after it.
    socket.receive(text);
    expect(s.seen).toEqual([]);
    expect(s.bloc.offerReady).toBe(true);
    expect(s.bloc.currentOrder).toBeNull();
    expect(socket.readyState).toBe(1);
  });
});

describe('offer countdown', () => {
  it('counts 9 down to 0 in one-second ticks and expires at 10 s', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(9000);
    // The slice skips the offer's own notification. The nine ticks then run from 8 to 0, so 0 is
    // reached after 9 s and the driver stays taken for one more second, until the expiry at 10 s
    // sets him free.
    expect(s.seen.slice(1).map((x) => [x.status, x.countdown])).toEqual(
      [8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => ['timeout', n]),
    );
    expect(s.bloc.status).toBe(DriverStatus.none);
    expect(s.bloc.offerReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.seen.at(-1)).toEqual({ status: 'timeout_expired', countdown: 0, ready: true });
    expect(s.bloc.status).toBe('');
    await vi.advanceTimersByTimeAsync(5000);
    // One offer, nine ticks and one expiry make 11 entries. The same number after five more
    // seconds shows that the ticking has stopped.
    expect(s.seen).toHaveLength(11);
  });

  it('drops a second offer while one is pending, without restarting the countdown', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(4000);
    const other = offerMessage({ ...order, id: 43 });
    socket.receive(other);
    expect(s.bloc.currentOrder).toEqual(order);
    // These 6 s and the 4 s before the second offer make up the first offer's 10 s. Had the second
    // one restarted the countdown, the expiry would come at 14 s and the last word would still be
    // a tick.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.statuses().filter((x) => x === 'order_available')).toHaveLength(1);
    expect(s.statuses().at(-1)).toBe('timeout_expired');
  });

  it('a withdrawn offer frees the driver at once and its countdown ends with it', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(3000);
    // The payload names no order, and the pending offer is withdrawn all the same. The 20 s that
    // follow are twice an offer's time, enough for a countdown left running to give itself away.
    socket.receiveJson('order_canceled', {});
    expect(s.bloc.offerReady).toBe(true);
    expect(s.bloc.offerTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.statuses()).not.toContain('timeout_expired');
  });
});

describe('sending', () => {
  const accept = acceptOrderText(order);

  it('sends the acceptance and stops the countdown; the driver waits for the confirmation', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(2000);
    s.bloc.acceptOrder(accept);
    expect(socket.sent).toEqual([accept]);
    // Well past the 10 s of the offer. Sending the acceptance ends the countdown but does not free
    // the driver: until the server confirms or cancels, another offer must not be taken.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.statuses()).not.toContain('timeout_expired');
    expect(s.bloc.offerReady).toBe(false);
  });

  it.each([
    [
      'the connection is closed',
      (s: Setup, socket: FakeSocketChannel) => {
        // In the WebSocket standard 3 is the closed state. Only the state is changed and no end is
        // reported, so no loss is handled and no retry starts: the test sees the sender's own
        // check of the connection.
        socket.readyState = 3;
        void s;
      },
    ],
    [
      'the app is in the background',
      (s: Setup) => {
        s.bloc.inForeground = false;
      },
    ],
  ])('sends nothing when %s and the offer expires', async (_name, arrange) => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    arrange(s, socket);
    s.bloc.acceptOrder(accept);
    await s.bloc.handlingPeriodicTasks({ event: 'currentPosition' });
    expect(socket.sent).toEqual([]);
    expect(s.reports).toEqual([]);
    // An acceptance that could not be sent must not stop the countdown. The offer therefore runs
    // to its normal end, and the driver is freed instead of waiting for a confirmation that cannot
    // come.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.statuses().at(-1)).toBe('timeout_expired');
  });

  it('reports a failed acceptance; a failed position report is ignored', async () => {
    const s = setup();
    const socket = await online(s);
    socket.send = () => {
      throw new Error('send failed');
    };
    s.bloc.acceptOrder(accept);
    await s.bloc.handlingPeriodicTasks({ event: 'currentPosition' });
    // Two sends failed but one report is expected. A lost acceptance matters to the driver and is
    // reported, whereas a position is soon replaced by the next one.
    expect(s.reports.map((r) => r.tag)).toEqual(['server --> acceptOrder']);
  });

  it('encodes the position report', async () => {
    const s = setup();
    const socket = await online(s);
    await s.bloc.handlingPeriodicTasks({
      event: 'currentPosition',
      payload: { orderId: null, lat: 1, long: 2, heading: 3 },
    });
    // Compared as text, so the order of the fields counts, and a driver without an order must send
    // orderId as null instead of leaving it out.
    expect(socket.sent).toEqual([
      '{"event":"currentPosition","payload":{"orderId":null,"lat":1,"long":2,"heading":3}}',
    ]);
  });
});

describe('positions while the connection is not there', () => {
  const position = { event: 'currentPosition', payload: { orderId: 7, lat: 46.77, long: 23.59, heading: 90 } };
  const byHttps = { orderId: 7, lat: 46.77, long: 23.59, heading: 90 };

  it.each([
    ['dropped (closed, retry pending)', (socket: FakeSocketChannel) => socket.end(), 0, 1],
    [
      'half-open (greeted and beating, then silent for 1.5 beats)',
      (socket: FakeSocketChannel) => {
        // The greeting is needed to end the greeting check, which would otherwise replace the
        // connection after 15 s. The 23 s then fall between two limits: above 1.5 beats (22.5 s),
        // where the connection counts as quiet, and below 2.5 beats (37.5 s), where the watchdog
        // drops it.
        socket.receiveJson('connected', {});
        socket.receive(HEARTBEAT);
      },
      23_000,
      1,
    ],
    [
      'healthy (greeted and beating)',
      (socket: FakeSocketChannel) => {
        // Heard from 10 s ago, below the 22.5 s at which a connection counts as quiet, so the
        // socket alone is trusted with the position.
        socket.receiveJson('connected', {});
        socket.receive(HEARTBEAT);
      },
      10_000,
      0,
    ],
  ])('%s: the fix goes by HTTPS as often as given', async (_n, arrange, quietMs, https) => {
    const s = setup();
    const socket = await online(s);
    arrange(socket);
    await vi.advanceTimersByTimeAsync(quietMs);
    const sentBefore = socket.sent.length;
    await s.bloc.handlingPeriodicTasks(position);
    expect(s.backgroundFetch.reportFromForeground).toHaveBeenCalledTimes(https);
    if (https) expect(s.backgroundFetch.reportFromForeground).toHaveBeenCalledWith(byHttps);
    // A half-open connection still reports itself open, so the position goes into it and by HTTPS
    // too: one send and one report. The closed one gets no send and one report, the healthy one a
    // send and no report.
    const open = socket.readyState === 1;
    expect(socket.sent.length - sentBefore).toBe(open ? 1 : 0);
  });

  it('offline or in the background, no position goes anywhere', async () => {
    const s = setup({ id: 1, is_online: false, ban_until: null });
    await s.bloc.updateUserActivity();
    await s.bloc.handlingPeriodicTasks(position);
    expect(s.backgroundFetch.reportFromForeground).not.toHaveBeenCalled();
  });
});

describe('connection', () => {
  it('connects with the token query-encoded', async () => {
    const s = setup();
    await online(s);
    // The stored token contains a space, which has to arrive as %20; put in as it stands, it would
    // not make a valid URL.
    expect(s.fake.sockets.last?.url).toBe('ws://127.0.0.1:9000/?token=tok%201');
  });

  it('re-connects once, one second after an error followed by the end of the stream', async () => {
    const s = setup();
    const socket = await online(s);
    socket.fail();
    socket.end();
    // The first delay carries no jitter, so 999 ms and one more millisecond pin it exactly. The
    // error and the end are one loss: counted as two, they would put the retry on the second step,
    // drawn between 1 and 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.fake.sockets.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fake.sockets.opened).toHaveLength(2);
    // Greeted, the new connection leaves no timer behind but its silence watch.
    s.fake.sockets.last?.receiveJson('connected', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.fake.sockets.opened).toHaveLength(2);
  });

  it.each([
    ['failed before any greeting', false],
    ['greeted, then lost', true],
  ])(
    'a greeting after a connection %s is a re-connection: the ban and the stage are asked again',
    async (_name, firstGreeted) => {
      const s = setup();
      const first = await online(s);
      if (firstGreeted) first.receiveJson('connected', {});
      first.fail();
      first.end();
      await vi.advanceTimersByTimeAsync(1000);
      // Counted after the retry has connected but before it is greeted, so that the one extra
      // check is caused by the greeting itself. Notifications with an empty word are filtered out
      // below because they announce no event.
      const checks = s.authStatus.checkUser.mock.calls.length;
      s.seen.length = 0;
      s.fake.sockets.last?.receiveJson('connected', {});
      await vi.advanceTimersByTimeAsync(0);
      expect(s.authStatus.checkUser.mock.calls.length).toBe(checks + 1);
      expect(s.statuses().filter((word) => word !== '')).toEqual(['connected', 'update_order']);
    },
  );

  it('the first greeting of the first connection asks nothing again', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receiveJson('connected', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.authStatus.checkUser).toHaveBeenCalledTimes(1);
    expect(s.statuses().filter((word) => word !== '')).toEqual(['connected']);
  });

  it('keeps re-connecting without limit while the server is unreachable, backing off to about 15 s', async () => {
    const s = setup();
    await online(s);
    // New sockets now stay in the connecting state and are never greeted. A greeting would set the
    // failure count back to zero, so without one the delay keeps growing from loss to loss.
    s.fake.sockets.autoOpen = false;
    const gaps: number[] = [];
    for (let i = 0; i < 12; i++) {
      const before = Date.now();
      const opened = s.fake.sockets.opened.length;
      s.fake.sockets.last?.end();
      while (s.fake.sockets.opened.length === opened) await vi.advanceTimersByTimeAsync(100);
      gaps.push(Date.now() - before);
    }
    // The jitter is left random, so only bounds can be checked. The first delay is exactly 1 s and
    // the second lies between 1 and 2 s. From the fifth on the step is min(15, 16) = 15 s, giving
    // 7.5 to 15 s, which is what the last three gaps must meet. The loop looks every 100 ms and so
    // rounds a gap up, but not past the 15 s, a multiple of 100 ms.
    expect(gaps[0]).toBe(1000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(15_000);
    expect(gaps.slice(-3).every((g) => g >= 7500)).toBe(true);
  });

  it.each([
    [
      'offline',
      (s: Setup) => {
        s.bloc.isOnline = false;
      },
    ],
    [
      'in the background',
      (s: Setup) => {
        s.bloc.inForeground = false;
      },
    ],
  ])('does not re-connect when %s', async (_name, arrange) => {
    const s = setup();
    const socket = await online(s);
    // The state changes before the loss, so the retry is not wanted at the moment the loss is
    // handled and no timer is started. The next test covers the other order, where a timer already
    // waiting has to be cancelled.
    arrange(s);
    socket.fail();
    socket.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fake.sockets.opened).toHaveLength(1);
  });

  it('a pending re-connection is dropped when the driver goes offline before it fires', async () => {
    const s = setup();
    const socket = await online(s);
    socket.end();
    await s.bloc.userActivityFalseFunc();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fake.sockets.opened).toHaveLength(1);
  });

  it('closes an earlier connection before opening a new one, so no event arrives twice', async () => {
    const s = setup();
    // Keeps the first socket in the connecting state, to show that a connection is closed on
    // replacement even if it never opened. The offer it delivers afterwards comes from a channel
    // that is no longer the current one and is ignored.
    s.fake.sockets.autoOpen = false;
    s.bloc.isOnline = true;
    await s.bloc.connectSocket();
    const first = s.fake.sockets.last as FakeSocketChannel;
    await s.bloc.connectSocket();
    const second = s.fake.sockets.last as FakeSocketChannel;
    expect(first.closedByClient).toBe(true);
    first.receive(OFFER);
    second.open();
    second.receive(OFFER);
    expect(s.statuses()).toEqual(['order_available']);
    // Longer than the first retry delay of 1 s: closing the replaced connection must not count as
    // a loss, or a third socket would be opened here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.fake.sockets.opened).toHaveLength(2);
  });

  it('closes a connection opened while offline at once', async () => {
    const s = setup();
    // A new holder starts offline. The connection is closed before listeners are attached to it,
    // which is why the fake reports that nobody listens.
    await s.bloc.connectSocket();
    expect(s.fake.sockets.last?.closedByClient).toBe(true);
    expect(s.fake.sockets.last?.listening).toBe(false);
  });
});

describe('token check', () => {
  it('goes online and connects when the server says so', async () => {
    const s = setup();
    await s.bloc.updateUserActivity();
    expect(s.bloc.isOnline).toBe(true);
    expect(s.bloc.driver?.id).toBe(1);
    expect(s.fake.sockets.live).toHaveLength(1);
    expect(s.statuses().at(-1)).toBe('');
  });

  it('keeps an open connection open: no gap in which an offer would go by push', async () => {
    const s = setup();
    const socket = await online(s);
    // A changed token alone is no reason to re-connect. It is used for the next URL, while the
    // connection already open goes on delivering offers.
    await s.fake.store.write('token', 'tok-2');
    await s.bloc.updateUserActivity();
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.closedByClient).toBe(false);
    expect(s.fake.sockets.opened).toHaveLength(1);
    socket.receive(OFFER);
    expect(s.statuses()).toContain('order_available');
  });

  it('closes the connection when the server has the driver offline', async () => {
    const s = setup({ id: 1, is_online: null });
    s.bloc.isOnline = true;
    await s.bloc.connectSocket();
    await s.bloc.updateUserActivity();
    expect(s.bloc.isOnline).toBe(false);
    expect(s.fake.sockets.live).toEqual([]);
  });

  it('changes nothing when the check fails', async () => {
    const s = setup(null);
    await s.bloc.updateUserActivity();
    expect(s.bloc.driver).toBeNull();
    expect(s.seen).toEqual([]);
    expect(s.fake.sockets.opened).toEqual([]);
  });

  // The end of a ban is inclusive: at the very millisecond it names the driver is still banned,
  // one millisecond later he is not. The texts carry no offset, so "exactly now" holds only where
  // they are read as the fake clock's 10:00 UTC.
  it.each([
    ['ending exactly now', '2026-03-01T10:00:00.000', true],
    ['ending later', '2026-03-05T00:00:00', true],
    ['that ended a millisecond ago', '2026-03-01T09:59:59.999', false],
  ])('a ban %s', async (_name, banUntil, banned) => {
    const s = setup({ id: 1, is_online: true, ban_until: banUntil, ban_reason: 'r' });
    await s.bloc.updateUserActivity();
    if (banned) {
      expect(s.statuses()).toEqual(['banned']);
      expect(s.fake.sockets.opened).toEqual([]);
      expect(s.bloc.isOnline).toBe(false);
    } else {
      expect(s.statuses()).not.toContain('banned');
      expect(s.bloc.isOnline).toBe(true);
    }
  });
});

describe('online switch', () => {
  it('switches to the opposite state and follows it with the connection', async () => {
    const s = setup();
    await s.bloc.userActivityFunc();
    expect(s.driverActions.userActivityServer).toHaveBeenLastCalledWith(true);
    expect(s.bloc.isOnline).toBe(true);
    expect(s.fake.sockets.live).toHaveLength(1);
    await s.bloc.userActivityFunc();
    expect(s.driverActions.userActivityServer).toHaveBeenLastCalledWith(false);
    expect(s.fake.sockets.live).toEqual([]);
  });

  it('a refused switch leaves the driver offline and returns the answer', async () => {
    const s = setup();
    const socket = await online(s);
    const refusal = { data: null, error: new TypeError('Failed to fetch') };
    s.driverActions.userActivityServer.mockResolvedValueOnce(refusal);
    expect(await s.bloc.userActivityFunc()).toBe(refusal);
    // Looked at as soon as the switch has returned. The table on lost answers further down lets
    // the pending work run first and then sees the state that the token check brings.
    expect(s.bloc.isOnline).toBe(false);
    expect(socket.closedByClient).toBe(true);
  });

  it('a switch the server refuses for a ban shows the block screen, also when this clock has the ban over', async () => {
    // The device's clock is past the end the record holds: its own test lets the driver through.
    const s = setup({ id: 1, is_online: false, ban_until: '2026-02-01T00:00:00', ban_reason: 'vechi' });
    await s.bloc.updateUserActivity();
    expect(s.statuses()).not.toContain('banned');
    const checks = s.authStatus.checkUser.mock.calls.length;
    const refusal = {
      data: null,
      error: { message: 'Contul este blocat.', ban_until: '2026-03-02T08:00:00Z', ban_reason: 'Reclamatii' },
    };
    s.driverActions.userActivityServer.mockResolvedValueOnce(refusal);
    expect(await s.bloc.userActivityFunc()).toBe(refusal);
    expect(s.statuses()).toContain('banned');
    expect(s.bloc.status).toBe('');
    // The end and the reason from the refusal replace those of the earlier record, in the same
    // local form as after a "banned" frame. The end loaded at the start was already over by this
    // clock and could not have raised the block screen.
    expect(s.bloc.driver?.banUntil).toBe(localTimeText(new Date('2026-03-02T08:00:00Z')));
    expect(s.bloc.driver?.banReason).toBe('Reclamatii');
    expect(s.bloc.isOnline).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fake.sockets.live).toEqual([]);
    // The refusal is the server's word: no token check is needed to settle the switch.
    expect(s.authStatus.checkUser.mock.calls.length).toBe(checks);
  });

  it.each([
    ['to go online reached the server: online, with a connection', false, true],
    ['to go online did not reach it: offline', false, false],
    ['to go offline did not reach it: online again, with a connection', true, true],
  ])(
    'a switch whose answer was lost is settled by the token check: the switch %s',
    async (_name, wasOnline, serverOnline) => {
      const s = setup({ id: 1, is_online: wasOnline, ban_until: null });
      await s.bloc.updateUserActivity();
      expect(s.bloc.isOnline).toBe(wasOnline);
      // From here on the token check tells what the server really holds after the switch. In the
      // third case the driver asked to go offline but the request never arrived, so the server
      // still has him online and the holder has to return to that, connection included.
      s.authStatus.checkUser.mockResolvedValue({
        data: { user: { id: 1, is_online: serverOnline, ban_until: null } },
        error: null,
      });
      s.driverActions.userActivityServer.mockResolvedValueOnce({ data: null, error: new TypeError('Failed to fetch') });
      await s.bloc.userActivityFunc();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.bloc.isOnline).toBe(serverOnline);
      expect(s.fake.sockets.live).toHaveLength(serverOnline ? 1 : 0);
    },
  );
});

describe('foreground and background', () => {
  it('in the background an online driver closes the connection and reports over HTTPS', async () => {
    const s = setup();
    // Registers the holder with the lifecycle, so it has to come before the app is sent to the
    // background. Without it the change would go unnoticed.
    await s.bloc.subscript();
    const socket = await online(s);
    // Gives the driver an order in hand, so that the background reporting is started with its id
    // and the positions can be tied to that order.
    socket.receive(confirmedMessage(order));
    s.fake.lifecycle.go('background');
    expect(socket.closedByClient).toBe(true);
    expect(s.bloc.inForeground).toBe(false);
    expect(s.backgroundFetch.startLocationService).toHaveBeenCalledWith(order.id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fake.sockets.opened).toHaveLength(1);
  });

  it('in the background an offline driver changes nothing', async () => {
    const s = setup({ id: 1, is_online: false });
    await s.bloc.subscript();
    await s.bloc.updateUserActivity();
    s.fake.lifecycle.go('background');
    // The flag is not a plain mirror of visibility: for an offline driver it stays true in the
    // background, because there is neither a connection to close nor a position to report.
    expect(s.bloc.inForeground).toBe(true);
    expect(s.backgroundFetch.startLocationService).not.toHaveBeenCalled();
  });

  it('back in the foreground shows a parked offer 1.5 s later, with its own countdown', async () => {
    const s = setup();
    await s.bloc.subscript();
    const socket = await online(s);
    socket.receive(OFFER);
    s.fake.lifecycle.go('background');
    const parked = offerMessage({ ...order, id: 77 });
    await s.fake.store.write('order', parked);
    // Dated 1.5 s ahead, to the moment the offer will be shown. Its age is then zero and it gets
    // the full countdown from 9, with the expiry exactly 10 s after it appears.
    await s.fake.store.write('order_parked_at', String(Date.now() + 1500));
    s.seen.length = 0;
    s.fake.lifecycle.go('foreground');
    expect(s.backgroundFetch.stopLocationService).toHaveBeenCalled();
    expect(s.bloc.inForeground).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.statuses()).not.toContain('order_available');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.seen.filter((x) => x.status === DriverStatus.orderAvailable)).toEqual([
      { status: 'order_available', countdown: 9, ready: false },
    ]);
    // The parked order 77 takes the place of order 42, which was on screen when the app went to
    // the background.
    expect(s.bloc.currentOrder).toEqual({ ...order, id: 77 });
    expect(s.withOrder.at(-1)).toEqual({ status: 'order_available', order: { ...order, id: 77 } });
    expect(s.fake.store.data.has('order')).toBe(false);
    // The token check ran at once on the return.
    expect(s.authStatus.checkUser).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.statuses()).not.toContain('timeout_expired');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.statuses().at(-1)).toBe('timeout_expired');
  });

  it('back in the foreground without a parked offer asks the home view to restore the stage', async () => {
    const s = setup();
    await s.bloc.subscript();
    await online(s);
    s.fake.lifecycle.go('background');
    s.fake.lifecycle.go('foreground');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.statuses().filter((x) => x === 'update_order')).toHaveLength(1);
    // And the connection is back.
    expect(s.fake.sockets.live).toHaveLength(1);
  });

  it.each([
    ['a text that is not JSON', 'parked offer'],
    [
      'an offer whose pickup has no coordinates',
      JSON.stringify({ event: 'order_available', payload: { order: { id: 78, places: [{ name: 'Gara' }] } } }),
    ],
    ['another event', JSON.stringify({ event: 'order_canceled', payload: { order_id: 78 } })],
  ])('back in the foreground, %s parked is forgotten and the stage asked for, never shown', async (_name, text) => {
    const s = setup();
    await s.bloc.subscript();
    await online(s);
    s.fake.lifecycle.go('background');
    await s.fake.store.write('order', text);
    // Only 1.5 s old when it is looked at, so age cannot be why the offer is turned down; the
    // stored text alone decides.
    await s.fake.store.write('order_parked_at', String(Date.now()));
    s.fake.lifecycle.go('foreground');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.statuses()).not.toContain('order_available');
    expect(s.statuses().filter((x) => x === 'update_order')).toHaveLength(1);
    expect(s.fake.store.data.has('order')).toBe(false);
    expect(s.bloc.offerOrderId).toBeNull();
  });

  it('keeps a single subscription however often it is called', async () => {
    const s = setup();
    await s.bloc.subscript();
    // A second listener would handle the change to the background twice, which the call count at
    // the end of this test would show.
    await s.bloc.subscript();
    expect(s.fake.lifecycle.listenerCount).toBe(1);
    await online(s);
    s.fake.lifecycle.go('background');
    expect(s.backgroundFetch.startLocationService).toHaveBeenCalledTimes(1);
  });
});

describe('orders', () => {
  it('resumeOrder keeps the resumed order as the order in hand; an empty list frees the driver', async () => {
    const s = setup();
    expect(s.bloc).toMatchObject({ offerReady: true, orderInHand: false, heldOrderId: null });
    // Of the two orders in the answer, the first becomes the order in hand. The whole answer is
    // still returned to the caller unchanged.
    s.driverActions.resumeOrder.mockResolvedValueOnce(ok({ data: [order, { id: 2 }] }));
    const result = await s.bloc.resumeOrder();
    expect(result).toEqual(ok({ data: [order, { id: 2 }] }));
    expect(s.bloc).toMatchObject({ offerReady: false, orderInHand: true, heldOrderId: order.id });
    expect(s.bloc.currentOrder).toEqual(order);
    expect(s.bloc.acceptedOrder?.id).toBe(order.id);
    s.driverActions.resumeOrder.mockResolvedValueOnce(ok({ data: [] }));
    await s.bloc.resumeOrder();
    expect(s.bloc).toMatchObject({ offerReady: true, orderInHand: false, acceptedOrder: null });
    // An empty list clears the accepted order and the hold on the driver, but currentOrder keeps
    // its last value. It therefore must not be read as a sign that an order is running;
    // orderInHand tells that.
    expect(s.bloc.currentOrder).toEqual(order);
  });

  it('an accepted cancellation frees the driver and publishes "cancel_order"', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(confirmedMessage(order));
    s.seen.length = 0;
    expect(s.bloc.offerReady).toBe(false);
    await s.bloc.cancelOrderFunc(42);
    expect(s.driverActions.cancelOrder).toHaveBeenCalledWith(42);
    // Readiness is true in the recorded entry itself, so the driver was freed before the listeners
    // were told, and a listener may rely on it.
    expect(s.seen).toEqual([{ status: 'cancel_order', countdown: undefined, ready: true }]);
  });

  it('a refused cancellation keeps the order in hand and returns the refusal', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(confirmedMessage(order));
    s.seen.length = 0;
    const refusal = { error: { message: 'Comanda a inceput' }, data: null };
    // A refusal arrives as a normal answer with its error filled in, and is passed back as the
    // same object. A request lost on the way, as in the next test, rejects instead, so a caller
    // has to handle both.
    s.driverActions.cancelOrder.mockResolvedValueOnce(refusal);
    expect(await s.bloc.cancelOrderFunc(42)).toBe(refusal);
    expect(s.bloc).toMatchObject({ offerReady: false, orderInHand: true, heldOrderId: 42 });
    expect(s.seen).toEqual([]);
  });

  it('a cancellation lost in transport rejects and publishes nothing', async () => {
    const s = setup();
    s.driverActions.cancelOrder.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(s.bloc.cancelOrderFunc(42)).rejects.toThrow('Failed to fetch');
    expect(s.seen).toEqual([]);
  });

  it('finishOrder forgets the accepted order; both finishers free the driver', async () => {
    const s = setup();
    const socket = await online(s);
    socket.receive(confirmedMessage(order));
    s.bloc.finishOrder();
    expect([s.bloc.offerReady, s.bloc.acceptedOrder]).toEqual([true, null]);
    socket.receive(OFFER);
    expect(s.bloc.offerReady).toBe(false);
    s.bloc.removeOrderHandler();
    expect(s.bloc.offerReady).toBe(true);
  });
});

describe('the offer on screen across a reload', () => {
  /** The page reloaded: a new holder on the same device store, started as the app starts it. */
  async function reloaded(s: Setup): Promise<Setup> {
    // Shares the device store and the sockets with the first holder but has mocks and recorders of
    // its own. The first holder is not disposed and its timers go on, so what the reload shows has
    // to be read from the returned setup.
    const next = setup(undefined, { fake: s.fake });
    await next.bloc.subscript();
    // Advancing by zero lets the pending promises settle, so that the kept offer has been read
    // from the store before a test looks.
    await vi.advanceTimersByTimeAsync(0);
    return next;
  }

  // The second number is the time since the offer came, the third the countdown expected after the
  // reload. After 3 s, 7 s are left and 6 is shown, just as the page would have shown it without a
  // reload. After 8.5 s, 1.5 s are left and 1 is shown. With 0.8 s left or none, the offer is not
  // shown and its stored copy is removed.
  it.each([
    ['3 s after it came', 3000, 6],
    ['8.5 s after it came', 8500, 1],
    ['after its 10 s', 10_000, null],
    ['in its last second', 9200, null],
  ])('a reload %s shows it again with what is left of its time', async (_name, after, countdown) => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(after);
    const next = await reloaded(s);
    if (countdown === null) {
      expect(next.bloc.offerOrderId).toBeNull();
      expect(next.statuses()).not.toContain('order_available');
      expect(s.fake.store.data.has('offer_on_screen')).toBe(false);
      return;
    }
    expect(next.bloc.offerOrderId).toBe(order.id);
    expect(next.bloc.offerCountdown).toBe(countdown);
    expect(next.withOrder).toEqual([{ status: 'order_available', order }]);
    // It runs out at its own end, not 10 s after the reload.
    await vi.advanceTimersByTimeAsync((countdown + 1) * 1000);
    // A countdown of n has at most n + 1 seconds to run. From 6 the wait is 7 s, which with the 3
    // s before the reload makes exactly 10; from 1 it is 2 s, ending at 10.5 s. A countdown
    // started afresh would still be running in both cases.
    expect(next.bloc.offerOrderId).toBeNull();
    expect(s.fake.store.data.has('offer_on_screen')).toBe(false);
  });

  it.each([
    ['declined', (s: Setup) => s.bloc.removeOrderHandler()],
    ['accepted', (s: Setup) => s.bloc.acceptOrder('{"event":"accept_order"}')],
    ['dropped by the view', (s: Setup) => s.bloc.dropOffer()],
    ['withdrawn', (_s: Setup, socket: FakeSocketChannel) => socket.receiveJson('order_canceled', { order_id: 42 })],
  ])('an offer %s is not shown after a reload', async (_name, answer) => {
    const s = setup();
    const socket = await online(s);
    socket.receive(OFFER);
    await vi.advanceTimersByTimeAsync(2000);
    answer(s, socket);
    // Lets the removal of the stored offer finish before the new holder reads the same store.
    await vi.advanceTimersByTimeAsync(0);
    const next = await reloaded(s);
    expect(next.bloc.offerOrderId).toBeNull();
    expect(next.statuses()).not.toContain('order_available');
  });

  it('an unreadable kept offer is forgotten', async () => {
    const s = setup();
    // Valid JSON whose time is not a number, so parsing alone does not catch it: the content has
    // to be checked before it is used for a countdown.
    await s.fake.store.write('offer_on_screen', '{"at":"soon"}');
    const next = await reloaded(s);
    expect(next.bloc.offerOrderId).toBeNull();
    expect(s.fake.store.data.has('offer_on_screen')).toBe(false);
  });
});

describe('zones', () => {
  it('mirrors the zone list of its updater and notifies', async () => {
    const s = setup();
    await s.bloc.statisticsUpdater.getRegions();
    expect(s.bloc.regions.map((r) => r.name)).toEqual(['Centru']);
    expect(s.statuses()).toEqual(['']);
  });
});

it('dispose leaves no timer, subscription, listener or connection behind', async () => {
  const s = setup();
  await s.bloc.subscript();
  const socket = await online(s);
  // The steps from here each start something that dispose has to end: the offer a countdown, the
  // failure a retry, and the return to the foreground a token check and the delayed look for a
  // parked offer. A new kind of timer in the holder belongs in this sequence, as the timer count
  // below only covers what was started.
  socket.receive(OFFER);
  socket.fail();
  s.fake.lifecycle.go('background');
  s.fake.lifecycle.go('foreground');
  await vi.advanceTimersByTimeAsync(0);
  s.bloc.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(s.fake.lifecycle.listenerCount).toBe(0);
  expect(s.bloc.listenerCount).toBe(0);
  expect(s.bloc.statisticsUpdater.listenerCount).toBe(0);
  expect(s.fake.sockets.live).toEqual([]);
});

it('a token check or parked offer that completes after dispose opens no connection and starts no countdown', async () => {
  const s = setup();
  await s.bloc.subscript();
  await online(s);
  type Answer = Awaited<ReturnType<typeof s.authStatus.checkUser>>;
  let answer: (v: Answer) => void = () => {};
  // Holds back the answer of the next token check, the one caused by the return to the foreground,
  // and keeps its resolve function so that the test can answer after dispose.
  s.authStatus.checkUser.mockImplementationOnce(() => new Promise<Answer>((resolve) => (answer = resolve)));
  await s.fake.store.write('order', OFFER);
  s.fake.lifecycle.go('foreground');
  await vi.advanceTimersByTimeAsync(1500);
  s.bloc.dispose();
  const opened = s.fake.sockets.opened.length;
  // The answer says online and not banned, which would normally open a connection. Since dispose
  // has already run, the number of sockets must stay as it was and no timer may start.
  answer({ data: { user: { id: 1, is_online: true, ban_until: null } }, error: null });
  await vi.advanceTimersByTimeAsync(5000);
  expect(s.fake.sockets.opened.length).toBe(opened);
  expect(s.fake.sockets.live).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});

describe('a token check that went unanswered (a start without a network)', () => {
  const noAnswer = { data: null, error: 'TypeError: Failed to fetch' };

  it('runs again with the resume once the network is back, then stops watching', async () => {
    const s = setup(undefined, { watchNetwork: true });
    await s.bloc.subscript();
    s.fake.connectivity.reachable = false;
    // Only this one check goes unanswered. The next falls back on the online user from setup,
    // which is why the second check puts the driver online.
    s.authStatus.checkUser.mockResolvedValueOnce(noAnswer);
    await s.bloc.updateUserActivity();
    expect(s.bloc.isOnline).toBe(false);
    expect(s.fake.sockets.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // Half a minute without a network brings no further attempt: the repeat is tied to the network
    // coming back.
    expect(s.authStatus.checkUser).toHaveBeenCalledTimes(1);

    s.fake.connectivity.reachable = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.authStatus.checkUser).toHaveBeenCalledTimes(2);
    expect(s.bloc.isOnline).toBe(true);
    expect(s.fake.sockets.live).toHaveLength(1);
    expect(s.statuses()).toContain(DriverStatus.updateOrder);
    expect(s.fake.connectivity.watcherCount).toBe(0);
    s.bloc.dispose();
  });

  // The counts are taken at 0, 15, 30, 45 and 60 s, each before the clock moves on. A repeat every
  // 30 s therefore reads 1, 1, 2, 2, 3, while a check that is not repeated stays at 1. The 401 is
  // an answer from the server, unlike the failed fetch, so asking again would change nothing.
  it.each([
    ['the network stays up but the server does not answer: every 30 s', false, noAnswer, [1, 1, 2, 2, 3]],
    ['the app is hidden: not at all (its return runs the check)', true, noAnswer, [1, 1, 1, 1, 1]],
    ['the server refused the token: not at all', false, { data: null, error: 'statusCode: 401\n' }, [1, 1, 1, 1, 1]],
  ])('%s', async (_name, hidden, answer, calls) => {
    const s = setup(undefined, { watchNetwork: true });
    await s.bloc.subscript();
    if (hidden) s.fake.lifecycle.go('background');
    // Replaces the answer for good, not just once as in the test before, so the checks keep
    // failing in the same way for the whole minute.
    s.authStatus.checkUser.mockResolvedValue(answer);
    await s.bloc.updateUserActivity();
    const seen: number[] = [];
    for (let i = 0; i < calls.length; i++) {
      seen.push(s.authStatus.checkUser.mock.calls.length);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(seen).toEqual(calls);
    s.bloc.dispose();
    expect(s.fake.connectivity.watcherCount).toBe(0);
  });
});

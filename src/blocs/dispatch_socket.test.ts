/*
 * Drives `DispatchSocket` through fake sockets, a fake connectivity watch and a fake clock, so
 * that minutes of waiting pass at once and delays can be compared to the millisecond. `setup`
 * wires one socket to arrays that record what its callbacks receive. A test then connects,
 * delivers frames to the last opened channel or ends it, advances the clock and compares the
 * records. The fixed cases cover retry delays, connections that end unheard, silence, and
 * positions handed back from a dead connection. The last test replays random histories and checks
 * the same rules after each step.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerFrame } from '../model/server_frame';
import { FakeConnectivity, type FakeSocketChannel, FakeSockets } from '../platform/testing';
import { SOCKET_CLOSED } from '../platform/types';
import { DispatchSocket, HEARTBEAT_INTERVAL_MS, RECONNECT_CAP_MS, type SentPosition } from './dispatch_socket';

/**
 * Needs its one place: further down, an order whose `places` is empty is among the frames expected
 * to be handed on nowhere.
 */
const OFFERED = { id: 7, places: [{ lat: 46.77, long: 23.6 }] };
/**
 * Gives a payload to `order_available` alone; the other events used here are accepted with an
 * empty one.
 */
const frame = (event: string) =>
  JSON.stringify({ event, payload: event === 'order_available' ? { order: OFFERED } : {} });
/**
 * Holds for the default period only. A test that passes its own `heartbeatIntervalMs` has to work
 * out its own limit, as the 4000 ms case does with 2.5 × 4000 = 10,000.
 */
const SILENCE_MS = HEARTBEAT_INTERVAL_MS * 2.5;

/**
 * Builds the socket without connecting it, so `sockets.last` has no channel until the test calls
 * `connect()`. An option left out reaches the socket as undefined, except the connectivity watch,
 * which is there unless `connectivity` is false.
 */
function setup(opts: { random?: () => number; connectivity?: boolean; heartbeatIntervalMs?: number } = {}) {
  const sockets = new FakeSockets();
  const unheard: number[] = [];
  const connectivity = new FakeConnectivity();
  /** The event of each frame handed on. */
  const received: string[] = [];
  const frames: ServerFrame[] = [];
  // The callbacks read this object when they are called, so a test that flips `state.wanted`
  // changes the answer of `wanted` and `isOnline` together for a socket that already exists.
  const state = { wanted: true, notified: 0 };
  /** Each batch of positions handed back from a dead connection. */
  const resent: SentPosition[][] = [];
  const socket = new DispatchSocket({
    openWebSocket: sockets.open,
    url: () => 'ws://127.0.0.1:9000/?token=t',
    wanted: () => state.wanted,
    isOnline: () => state.wanted,
    onFrame: (f) => {
      received.push(f.event);
      frames.push(f);
    },
    notify: () => state.notified++,
    connectivity: opts.connectivity === false ? undefined : connectivity,
    random: opts.random,
    endedUnheard: () => unheard.push(Date.now()),
    heartbeatIntervalMs: opts.heartbeatIntervalMs,
    // A batch is stored as one entry: the length of `resent` counts the times positions were
    // handed back, not the positions.
    resendPositions: (positions) => resent.push(positions),
  });
  return { sockets, connectivity, received, frames, state, socket, unheard, resent };
}

// Has to come before `setup`, so that the socket's timers and the `Date.now()` readings of the
// tests run on one fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Ends the last connection and returns how long the next attempt took. */
async function lossToRetry(s: ReturnType<typeof setup>): Promise<number> {
  const before = Date.now();
  // Counted before the connection ends, because a new attempt is recognised by this number
  // growing. The loop has no limit of its own, so call this only where a retry is due. It moves in
  // 50 ms steps, so a delay of 1999 ms is reported as 2000.
  const opened = s.sockets.opened.length;
  s.sockets.last?.end();
  while (s.sockets.opened.length === opened) await vi.advanceTimersByTimeAsync(50);
  return Date.now() - before;
}

describe('re-connection', () => {
  // The ceiling starts at 1000 ms, doubles with each retry and stops at 15,000; from the second
  // retry on, the draw picks a point between half the ceiling and all of it. Retry 4 has a ceiling
  // of 8000, so a draw of 0.5 gives 4000 + 0.5 × 4000 = 6000. Retry 5 would reach 16,000 and is
  // cut to 15,000, hence 7500 for a draw of 0. The first retry is 1000 at both ends of the draw,
  // and retry 40 shows that a long row of failures stays at the cap.
  it.each([
    // retry in a row, random draw, delay
    [1, 0, 1000],
    [1, 0.999, 1000],
    [2, 0, 1000],
    [2, 0.99999, 2000],
    [3, 0, 2000],
    [4, 0.5, 6000],
    [5, 0, 7500],
    [5, 0.99999, 15_000],
    [40, 0.99999, 15_000],
  ])('waits before retry %i (draw %d) %i ms', (n, draw, delay) => {
    const { socket } = setup({ random: () => draw });
    expect(socket.retryDelay(n)).toBe(delay);
  });

  it('backs off while the server refuses, and starts again at 1 s once a connection was greeted', async () => {
    const s = setup({ random: () => 0.999 });
    await s.socket.connect();
    const refused: number[] = [];
    for (let i = 0; i < 6; i++) refused.push(await lossToRetry(s));
    // With a draw of 0.999 the second delay is about 1000 + 999 = 1999 ms and the fifth about
    // 14,992 ms; the 50 ms steps of `lossToRetry` round them up to the full ceilings listed here.
    expect(refused).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    // Opened but never greeted (a proxy that accepts and hangs up) does not count as back.
    expect(await lossToRetry(s)).toBe(15_000);
    // A greeting with a payload of its own counts as well.
    s.sockets.last?.receive(JSON.stringify({ event: 'connected', payload: { motd: 'Bună ziua! '.repeat(800) } }));
    // The greeting ended the row of failures, so this loss is a first retry again. The connection
    // it opens is not greeted, which makes the next loss the second in a row, at 2000 ms.
    expect(await lossToRetry(s)).toBe(1000);
    expect(await lossToRetry(s)).toBe(2000);
  });

  it('tries at once when the network comes back, not on every probe that finds it there', async () => {
    // No heartbeat period: once greeted, the connection keeps no timer of its own either.
    const s = setup({ random: () => 0.999, heartbeatIntervalMs: 0 });
    await s.socket.connect();
    for (let i = 0; i < 5; i++) await lossToRetry(s);
    s.sockets.last?.end(); // the next retry waits 15 s
    const opened = s.sockets.opened.length;
    await vi.advanceTimersByTimeAsync(6000); // two probes that find the network up
    expect(s.sockets.opened).toHaveLength(opened);
    // The sequence takes 6 + 3 + 3 = 12 s, less than the 15 s the retry would wait, so the extra
    // connection can come only from the network's return. A probe has to see the network gone
    // first: the two earlier probes found it up and opened nothing.
    s.connectivity.reachable = false;
    await vi.advanceTimersByTimeAsync(3000);
    s.connectivity.reachable = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sockets.opened).toHaveLength(opened + 1);
    // Greeted again: no probe of its own runs any more.
    s.sockets.last?.receive(frame('connected'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('remembers the network gone across retries: back before the next probe of a later wait still counts', async () => {
    const s = setup({ random: () => 0.999 });
    await s.socket.connect();
    // Uses up the waits of 1, 2 and 4 s, so that the next one lasts 8 s and leaves room for a
    // probe to find the network gone.
    for (let i = 0; i < 3; i++) await lossToRetry(s);
    s.connectivity.reachable = false;
    await lossToRetry(s); // a probe during this 8 s wait finds the network gone
    s.connectivity.reachable = true;
    s.sockets.last?.end(); // this retry waits 15 s; the first probe after it finds the network back
    const opened = s.sockets.opened.length;
    // The network came back between two waits, so no probe saw it return. If the absence were
    // forgotten with the earlier wait, this first probe would see no change and the attempt would
    // come only after the full 15 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sockets.opened).toHaveLength(opened + 1);
  });

  it('retries nothing once re-connection is no longer wanted, and leaves no timer', async () => {
    const s = setup();
    await s.socket.connect();
    s.sockets.last?.end();
    s.state.wanted = false;
    // The lost connection has already left a retry waiting, and `disconnect()` must cancel it. The
    // 60 s that follow are four times the longest delay, so a surviving timer would show as a
    // second connection.
    await s.socket.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets.opened).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a connection that ends unheard', () => {
  it.each([
    ['refused before any frame (an upgrade answered 401)', [] as string[], 'end', 1],
    ['failed before any frame', [], 'fail', 1],
    ['ended after the greeting', ['connected'], 'end', 0],
    ['ended after a heartbeat only', ['heartbeat'], 'end', 0],
  ])('%s: the holder is told as often as given', async (_n, frames, how, told) => {
    const s = setup();
    await s.socket.connect();
    for (const f of frames) s.sockets.last?.receive(frame(f));
    // A failure is followed by an end, as with a real socket's error and close events. The two
    // together must tell the holder once, not twice.
    if (how === 'fail') s.sockets.last?.fail();
    s.sockets.last?.end();
    expect(s.unheard).toHaveLength(told);
  });

  it('a connection closed on request or replaced tells nothing', async () => {
    const s = setup();
    await s.socket.connect();
    // Connecting again replaces the open connection, and the `disconnect()` below closes the
    // second. Neither heard a frame, yet both endings were the client's own wish and so do not
    // count as unheard.
    await s.socket.connect();
    await s.socket.disconnect();
    expect(s.unheard).toEqual([]);
  });
});

describe('heartbeat watchdog', () => {
  it('with settings that name no heartbeat (0), a silent connection is kept however long', async () => {
    const s = setup({ heartbeatIntervalMs: 0 });
    await s.socket.connect();
    s.sockets.last?.receive(frame('connected'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(s.sockets.opened).toHaveLength(1);
    expect(s.sockets.last?.closedByClient).toBe(false);
  });

  it('after a heartbeat, any frame keeps the connection; 2.5 periods of silence replace it at once', async () => {
    const s = setup();
    await s.socket.connect();
    const first = s.sockets.last as FakeSocketChannel;
    first.receive(frame('connected'));
    first.receive(frame('heartbeat'));
    // Stops 1 ms short of the limit; the next frame, which is no heartbeat, must start the count
    // afresh. The second wait again ends 1 ms short, nearly five periods after the heartbeat, and
    // the connection still stands.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    first.receive(frame('priority_updated'));
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(s.sockets.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The client closes the silent connection itself and opens the next in the same millisecond: a
    // replacement does not go through the retry delay.
    expect(first.closedByClient).toBe(true);
    expect(s.sockets.opened).toHaveLength(2);
    // This server beats: the new connection is watched from its opening, and
    // one that paused at once (no greeting, no frame) is replaced within a period.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(s.sockets.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sockets.opened).toHaveLength(3);
    // Heartbeats are the connection's business; every other frame goes on.
    expect(s.received).toEqual(['connected', 'priority_updated']);
  });

  it.each([
    ['the usual period', undefined, SILENCE_MS],
    ['the period the settings name', 4000, 10_000],
  ])(
    'before any heartbeat, a greeted connection that pauses is replaced after 2.5 beats of %s',
    async (_n, beat, silence) => {
      const s = setup({ heartbeatIntervalMs: beat });
      await s.socket.connect();
      const first = s.sockets.last as FakeSocketChannel;
      // Separates the opening from the greeting, to show that silence is counted from the last
      // frame heard. With a 4000 ms beat the greeting comes at 1000 and the replacement at 11,000,
      // not at 10,000.
      await vi.advanceTimersByTimeAsync(1000);
      first.receive(frame('connected'));
      await vi.advanceTimersByTimeAsync(silence - 1);
      expect(first.closedByClient).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.closedByClient).toBe(true);
      expect(s.sockets.opened).toHaveLength(2);
    },
  );

  it('hands each frame on decoded, and frames it cannot read nowhere, while they still show the connection alive', async () => {
    const s = setup();
    await s.socket.connect();
    const channel = s.sockets.last as FakeSocketChannel;
    channel.receive(frame('connected'));
    channel.receive(frame('heartbeat'));
    const large = { type: 'order', message: 'x'.repeat(5000) };
    // Three ways to be unreadable: no JSON at all, a known event with an order that has no places,
    // and an event name that is not known.
    const unreadable = [
      'not json',
      JSON.stringify({ event: 'order_available', payload: { order: { id: 8, places: [] } } }),
      JSON.stringify({ event: 'something_new', payload: {} }),
    ];
    // Four waits of almost the whole limit add up to far more than it, so the connection survives
    // only if the unreadable frames count as signs of life. The fourth round takes the first text
    // again, since 3 % 3 is 0.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
      channel.receive(unreadable[i % unreadable.length] ?? '');
    }
    channel.receive(frame('order_available'));
    channel.receive(JSON.stringify({ event: 'message_received', payload: { message: large } }));
    // Neither the heartbeat nor the unreadable texts appear. What a payload held is lifted beside
    // `event`, and the long message arrives whole.
    expect(s.frames).toEqual([
      { event: 'connected' },
      { event: 'order_available', order: OFFERED },
      { event: 'message_received', message: large },
    ]);
    expect(s.sockets.opened).toHaveLength(1);
  });

  it.each([
    ['greets, then goes silent 2 s after a re-connection', true, SILENCE_MS + 2000],
    ['opens and carries nothing, on a server never seen beating', false, HEARTBEAT_INTERVAL_MS],
  ])('a connection that %s is replaced, not kept', async (_name, beatenBefore, replacedAfter) => {
    const s = setup();
    await s.socket.connect();
    if (beatenBefore) {
      // The old connection is greeted before it ends, so the loss counts as a first retry: 1000 ms
      // whatever the draw, which is why no `random` is fixed here.
      const first = s.sockets.last as FakeSocketChannel;
      first.receive(frame('connected'));
      first.receive(frame('heartbeat'));
      first.end();
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.sockets.opened).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(2000);
      (s.sockets.last as FakeSocketChannel).receive(frame('connected'));
    }
    const quiet = s.sockets.last as FakeSocketChannel;
    const opened = s.sockets.opened.length;
    // Counts from the opening of the connection under test. In the first case it was greeted 2000
    // ms after opening, hence the limit of `SILENCE_MS + 2000`; in the second it opened just now.
    const since = Date.now() - (beatenBefore ? 2000 : 0);
    // The ten-minute bound lets a connection that is never replaced fail the checks below instead
    // of looping for good.
    while (s.sockets.opened.length === opened && Date.now() - since < 10 * 60_000)
      await vi.advanceTimersByTimeAsync(250);
    expect(quiet.closedByClient).toBe(true);
    expect(Date.now() - since).toBeLessThanOrEqual(replacedAfter);
  });

  it('frames that a replaced connection still delivers go nowhere', async () => {
    const s = setup();
    await s.socket.connect();
    const first = s.sockets.last as FakeSocketChannel;
    first.receive(frame('connected'));
    first.receive(frame('heartbeat'));
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    // The dead connection comes back to life with a late offer, then ends.
    first.readyState = 1;
    first.receive(frame('order_available'));
    first.end();
    // Long enough for a first retry of 1000 ms: if the late end of the replaced connection were
    // taken for a loss of the current one, a third connection would be open by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.received).toEqual(['connected']);
    expect(s.sockets.opened).toHaveLength(2);
  });
});

describe('positions of a connection found dead', () => {
  // The number `n` is carried in both latitude and heading, so a position can be told apart after
  // the round trip: 3 becomes latitude 46.003 and heading 3.
  const position = (n: number, orderId: number | null = 7) =>
    JSON.stringify({ event: 'currentPosition', payload: { orderId, lat: 46 + n / 1000, long: 23.6, heading: n } });
  // The same position as `position(n)` builds, in the flat form handed back. The arithmetic must
  // stay the same in both, or the comparisons fail.
  const fix = (n: number, orderId: number | null = 7): SentPosition => ({
    orderId,
    lat: 46 + n / 1000,
    long: 23.6,
    heading: n,
  });

  /** Sends one position every 3 s for `count` cycles, numbered from `from`. */
  async function cycle(s: ReturnType<typeof setup>, from: number, count: number) {
    for (let n = from; n < from + count; n++) {
      // Holds a position back while the socket is quiet. A position goes out at the start of its
      // cycle, so eight cycles send at 0, 3, … 21 s and end at 24 s.
      if (!s.socket.quiet) s.socket.send(position(n));
      await vi.advanceTimersByTimeAsync(3000);
    }
  }

  it('those sent since the last frame heard, and not while it was quiet, are handed back once', async () => {
    const s = setup();
    await s.socket.connect();
    const first = s.sockets.last as FakeSocketChannel;
    first.receive(frame('connected'));
    await cycle(s, 0, 3);
    first.receive(frame('heartbeat'));
    // The pause: nothing heard from here on.
    await cycle(s, 3, 8);
    expect(s.socket.quiet).toBe(true);
    // Goes round the check in `cycle` and sends while the socket is quiet. The text still goes out
    // on the channel but is not kept for handing back.
    s.socket.send(position(99));
    while (!first.closedByClient) await vi.advanceTimersByTimeAsync(500);
    // Positions 0 to 2 were followed by a heartbeat, which shows that the connection was still
    // alive after them, so they are dropped. 3 to 10 had no frame after them and come back in the
    // order sent; 99 was sent while quiet and is left out. The channel itself carried 3 + 8 + 1 =
    // 12.
    expect(s.resent).toEqual([[3, 4, 5, 6, 7, 8, 9, 10].map((n) => fix(n))]);
    expect(first.sent.filter((t) => t.includes('currentPosition'))).toHaveLength(12);
    // The next connection starts with nothing of the dead one's.
    (s.sockets.last as FakeSocketChannel).receive(frame('connected'));
    await cycle(s, 20, 2);
    // This connection ends while still live, so positions 20 and 21 are not handed back either and
    // the count of batches stays at one.
    (s.sockets.last as FakeSocketChannel).end();
    expect(s.resent).toHaveLength(1);
  });

  it.each([
    ['ends while live (a drop the server saw)', false],
    ['ends after going quiet', true],
  ])('a connection that %s', async (_n, quietFirst) => {
    const s = setup();
    await s.socket.connect();
    const channel = s.sockets.last as FakeSocketChannel;
    channel.receive(frame('connected'));
    // Three cycles end 9 s after the greeting, with the connection still live; eight end at 24 s,
    // when it is quiet but not yet closed by the client. The end that follows comes from the other
    // side in both cases.
    await cycle(s, 0, quietFirst ? 8 : 3);
    channel.end();
    expect(s.resent).toEqual(quietFirst ? [[0, 1, 2, 3, 4, 5, 6, 7].map((n) => fix(n))] : []);
  });

  it('other frames are not kept, and nothing is kept without a heartbeat period', async () => {
    const s = setup({ heartbeatIntervalMs: 0 });
    await s.socket.connect();
    const channel = s.sockets.last as FakeSocketChannel;
    channel.receive(frame('connected'));
    // Sent beside a position to tell two rules apart: this frame is no position, and the position
    // is not kept because a period of 0 switches the watch off. Both still reach the channel.
    s.socket.send(JSON.stringify({ event: 'accept_order', payload: { orderId: 7 } }));
    s.socket.send(position(1, null));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    channel.fail();
    channel.end();
    expect(s.resent).toEqual([]);
    expect(channel.sent).toHaveLength(2);
  });
});

/**
 * One move of a generated history. `network` changes only what the probes find, and `server` only
 * whether new connections are refused; neither ends a connection that is already open. `offline`
 * and `online` change what the holder wants.
 */
type Step =
  | { kind: 'frame'; event: 'heartbeat' | 'connected' | 'order_available' }
  | { kind: 'end'; withError: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'network'; reachable: boolean }
  | { kind: 'server'; up: boolean }
  | { kind: 'offline' }
  | { kind: 'online' };

/**
 * Waits reach 40 s, well past the longest retry delay of 15 s, so one step can span several
 * attempts. Frames and ends are skipped when no connection is open, so any order of steps is a
 * valid history.
 */
const steps: fc.Arbitrary<Step[]> = fc.array(
  fc.oneof(
    fc.record({
      kind: fc.constant('frame' as const),
      event: fc.constantFrom('heartbeat' as const, 'connected' as const, 'order_available' as const),
    }),
    fc.record({ kind: fc.constant('end' as const), withError: fc.boolean() }),
    fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 40_000 }) }),
    fc.record({ kind: fc.constant('network' as const), reachable: fc.boolean() }),
    fc.record({ kind: fc.constant('server' as const), up: fc.boolean() }),
    fc.constant({ kind: 'offline' as const }),
    fc.constant({ kind: 'online' as const }),
  ),
  { maxLength: 40 },
);

describe('generated histories', () => {
  it('one connection at most, never stuck while wanted, no retry while not, dead ones replaced in time', async () => {
    await fc.assert(
      fc.asyncProperty(steps, fc.double({ min: 0, max: 0.999, noNaN: true }), async (history, draw) => {
        // The hooks run once for the whole test, not for each history, so the clock is put back
        // here and the socket disposed at the end of each run.
        vi.setSystemTime(0);
        const s = setup({ random: () => draw });
        let serverUp = true;
        /** When the client last lost or attempted a connection. */
        let lastChange = Date.now();
        /** When the client was found to have closed a connection by itself. */
        const closedAt = new WeakMap<FakeSocketChannel, number>();
        const greeted = new WeakSet<FakeSocketChannel>();
        const openedAt = new WeakMap<FakeSocketChannel, number>();
        const lastFrame = new WeakMap<FakeSocketChannel, number>();
        const toCurrent: string[] = [];
        const askedToClose = new WeakSet<FakeSocketChannel>();
        const live = () => s.sockets.opened.filter((c) => c.readyState !== SOCKET_CLOSED);
        // Brings the records up to date after timers may have opened or closed channels. It runs
        // at least every 250 ms of fake time, so a recorded opening or closing can be up to 250 ms
        // late.
        const settle = () => {
          for (const c of s.sockets.opened) if (c.closedByClient && !closedAt.has(c)) closedAt.set(c, Date.now());
          // A server that is down refuses every new connection at once.
          for (const c of live()) {
            // A channel without an entry has not been seen before. Its opening is entered as its
            // last frame, so that silence is measured from there until something arrives.
            if (!lastFrame.has(c)) {
              lastFrame.set(c, Date.now());
              openedAt.set(c, Date.now());
              lastChange = Date.now();
              // Comes after the times are recorded, so a refused attempt still moves `lastChange`
              // and the wait for the next retry is measured from it.
              if (!serverUp) c.end();
            }
          }
        };
        const current = () => s.socket.channel as FakeSocketChannel | null;
        try {
          await s.socket.connect();
          settle();
          for (const step of history) {
            const c = current();
            if (step.kind === 'frame') {
              if (c && c.readyState !== SOCKET_CLOSED) {
                c.receive(frame(step.event));
                lastFrame.set(c, Date.now());
                // Heartbeats are left out because the socket keeps them to itself; the rest must
                // match `received` at the end.
                if (step.event !== 'heartbeat') toCurrent.push(step.event);
                if (step.event === 'connected') greeted.add(c);
              }
            } else if (step.kind === 'end') {
              if (c && c.readyState !== SOCKET_CLOSED) {
                if (step.withError) c.fail();
                c.end();
                lastChange = Date.now();
              }
            } else if (step.kind === 'wait') {
              // Cut into slices so that `settle` sees connections opened in between: 600 ms runs
              // as 250, 250 and 100. In one piece, a server that is down would refuse the first
              // attempt only after the whole wait.
              for (let left = step.ms; left > 0; left -= 250) {
                await vi.advanceTimersByTimeAsync(Math.min(250, left));
                settle();
              }
            } else if (step.kind === 'network') {
              s.connectivity.reachable = step.reachable;
            } else if (step.kind === 'server') {
              serverUp = step.up;
            } else if (step.kind === 'offline') {
              s.state.wanted = false;
              // Marked before the call that closes them, so that the last check below does not
              // take a requested close for one the client decided on. Connecting again marks them
              // too, since it replaces the open connection.
              for (const l of live()) askedToClose.add(l);
              await s.socket.disconnect();
            } else {
              s.state.wanted = true;
              for (const l of live()) askedToClose.add(l);
              await s.socket.connect();
            }
            settle();

            const open = live();
            expect(open.length).toBeLessThanOrEqual(1);
            if (!s.state.wanted) expect(s.socket.reconnectTimer).toBeNull();
            const now = current();
            const connectedNow = now !== null && now.readyState !== SOCKET_CLOSED;
            if (s.state.wanted && !connectedNow) {
              expect(s.socket.reconnectTimer).not.toBeNull();
              // The 250 ms on top of the cap is the slice by which `settle` may notice a new
              // attempt late.
              expect(Date.now() - lastChange).toBeLessThan(RECONNECT_CAP_MS + 250);
            }
            // No connection is kept silent longer, from its opening on, heartbeat or not.
            if (connectedNow) {
              expect(Date.now() - (lastFrame.get(now) ?? 0)).toBeLessThanOrEqual(SILENCE_MS);
            }
            // A connection that does not greet within a heartbeat period is not kept.
            if (connectedNow && !greeted.has(now)) {
              expect(Date.now() - (openedAt.get(now) ?? 0)).toBeLessThanOrEqual(HEARTBEAT_INTERVAL_MS);
            }
            // The client closes a connection by itself only when it did not greet or went silent.
            for (const ch of s.sockets.opened) {
              // Measures how long the channel had been silent when the client closed it. Closed by
              // the client's own decision before the limit, it must never have been greeted; a
              // greeted one has to be given the full silence.
              const silence = (closedAt.get(ch) ?? 0) - (lastFrame.get(ch) ?? 0);
              if (ch.closedByClient && !askedToClose.has(ch) && silence < SILENCE_MS)
                expect(greeted.has(ch)).toBe(false);
            }
          }
          // Compares the whole history in order, so a frame lost, doubled or handed on out of turn
          // fails here.
          expect(s.received).toEqual(toCurrent);
        } finally {
          // Runs also when a check has thrown, because the library then repeats the test with
          // shorter histories on the same fake clock, and timers left over would disturb them.
          s.socket.dispose();
        }
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns: 200 },
    );
  });
});

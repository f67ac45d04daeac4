// The hub's keep-alive and confirmation rules against generated histories of a
// socket: events sent, pongs (a live phone answers every ping it got so far)
// and time passing. A failing run prints the shrunk history.
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from './db';
import { Hub } from './hub';

/**
 * The hub checks a ping half a period after sending it, so with this period pings go out at 15 s,
 * 30 s and 45 s and are checked at 22.5 s, 37.5 s and 52.5 s.
 */
const PING_MS = 15_000;

/**
 * Has just the parts of a socket that the hub touches. The hub compares readyState with the
 * instance's own OPEN, so both must be fields here.
 */
class FakeWs extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: string[] = [];
  readonly pings: string[] = [];
  terminatedAt: number | null = null;
  constructor(private readonly onClose: () => void) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  ping(data: string) {
    this.pings.push(data);
  }
  /** The phone answers every ping it received so far, in order. */
  answer() {
    // Taking the pings out of the list answers each one once. The pong carries the ping's text
    // back as a Buffer, because the hub reads its sequence number from that.
    for (const p of this.pings.splice(0)) this.emit('pong', Buffer.from(p));
  }
  terminate() {
    // A second call does nothing, so onClose runs once per socket. The state changes before
    // onClose, since the callbacks count the sockets still open and must not count this one.
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.terminatedAt = Date.now();
    this.onClose();
  }
  close() {
    this.terminate();
  }
}

type Step = { kind: 'event'; critical: boolean } | { kind: 'answer' } | { kind: 'wait'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('event' as const), critical: fc.boolean() }),
  fc.constant({ kind: 'answer' as const }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 20_000 }) }),
);

function setup() {
  const store = openStore(':memory:');
  const hub = new Hub(store);
  const stop = hub.startKeepalive({ pingIntervalMs: PING_MS, heartbeatIntervalMs: 0 });
  // The callback refers to ws before it is assigned, which works because it runs only on a later
  // close. The written type is needed, as TypeScript cannot infer it from an initializer that
  // mentions itself.
  const ws: FakeWs = new FakeWs(() => hub.removeSocket(1, ws as never));
  hub.addSocket(1, ws as never, 'tok');
  // Stopping the keep-alive also cancels a pending push, whose callback would otherwise reach for
  // the closed store.
  const close = () => {
    stop();
    store.close();
  };
  return { hub, ws, close };
}

beforeEach(() => {
  // Must come before a Hub is built: its constructor keeps a reference to Date.now, and one taken
  // earlier would go on reading the real clock while the timers run on the fake one.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('keep-alive and confirmation', () => {
  it('ends a socket only after 1.5 to 2.5 ping periods without an answer; what it was not seen to carry is handed out again', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const { hub, ws, close } = setup();
        let lastAnswer = Date.now();
        let sentSinceAnswer: string[] = [];
        let n = 0;
        try {
          for (const s of steps) {
            if (ws.readyState !== 1) break;
            if (s.kind === 'event') {
              // Only the first of these two is in confirmedEvents, so only critical events are
              // expected back after the socket's end.
              const event = s.critical ? 'order_canceled' : 'priority_updated';
              hub.send(1, event, { n: ++n });
              // Must match the hub's own serialization, key order included. The growing n keeps
              // the texts distinct, as the hub drops a kept event whose text it already holds.
              if (s.critical) sentSinceAnswer.push(JSON.stringify({ event, payload: { n } }));
            } else if (s.kind === 'answer') {
              ws.answer();
              lastAnswer = Date.now();
              // The hub pings right behind each critical event, so answering all pings confirms
              // everything sent so far, even before the first periodic ping.
              sentSinceAnswer = [];
            } else {
              // In small steps, so that the moment of the end is known to the step.
              for (let left = s.ms; left > 0 && ws.readyState === 1; left -= 500) {
                // A wait of 1,200 ms advances by 500, 500 and 200. The loop stops once the socket
                // is closed.
                await vi.advanceTimersByTimeAsync(Math.min(500, left));
              }
            }
          }
          if (ws.readyState === 1) {
            expect(Date.now() - lastAnswer).toBeLessThanOrEqual(2.5 * PING_MS);
            ws.terminate(); // lost some other way
          } else {
            // An answer just before the ping at 15 s is followed by misses at 22.5 s and 37.5 s:
            // about 22.5 s of silence, or 1.5 periods. An answer right after that ping holds until
            // the misses at 37.5 s and 52.5 s: 37.5 s, or 2.5 periods.
            const silent = (ws.terminatedAt ?? 0) - lastAnswer;
            expect(silent).toBeGreaterThanOrEqual(1.5 * PING_MS);
            expect(silent).toBeLessThanOrEqual(2.5 * PING_MS);
          }
          // Holds for both ways of ending, since either close passes the unconfirmed events on in
          // the order they were sent. At most 40 steps stay below the hub's cap of 100 kept
          // events.
          expect(hub.takeUndelivered(1).map((e) => e.text)).toEqual(sentSinceAnswer);
          expect(hub.takeUndelivered(1)).toEqual([]);
        } finally {
          close();
        }
      }),
      { numRuns: 150 },
    );
  });

  it('never ends a socket that answers within each period', async () => {
    const { ws, close } = setup();
    for (let i = 0; i < 40; i++) {
      // The ping goes out at the end of this advance and is answered at the same instant, so the
      // check 7.5 s later finds no miss.
      await vi.advanceTimersByTimeAsync(PING_MS);
      ws.answer();
    }
    expect(ws.readyState).toBe(1);
    close();
  });
});

describe('what a dead socket took, for a driver who does not come back', () => {
  const PUSH_AFTER_MS = 10_000;

  type Act =
    | { kind: 'chat' }
    | { kind: 'cancel' }
    | { kind: 'answer' }
    | { kind: 'die' }
    | { kind: 'connect' }
    | { kind: 'wait'; ms: number };

  const act: fc.Arbitrary<Act> = fc.oneof(
    fc.constant({ kind: 'chat' as const }),
    fc.constant({ kind: 'cancel' as const }),
    fc.constant({ kind: 'answer' as const }),
    fc.constant({ kind: 'die' as const }),
    fc.constant({ kind: 'connect' as const }),
    fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 15_000 }) }),
  );

  it('pushes the chat messages a dead socket took once the driver stayed away; a connection in time takes them instead; never both', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(act, { maxLength: 30 }), async (acts) => {
        const store = openStore(':memory:');
        // The stream below is added under the same token, because the hub finds a driver's streams
        // through the tokens in the store.
        store.setFcmToken(1, 'dev-push-1');
        // No keep-alive is started, so sockets end only by a "die" step or the final cleanup, and
        // the pings to answer are those sent behind confirmed events.
        const hub = new Hub(store, { pushUndeliveredAfterMs: PUSH_AFTER_MS });
        const sockets: FakeWs[] = [];
        // Each chat message: on sockets not yet seen to carry it, confirmed by a pong, or pushed.
        const state = new Map<string, 'onSocket' | 'confirmed' | 'pushed'>();
        // Set during hub.send, which pushes at once when no socket is open. The stream skips those
        // frames, as the message has no state yet; the return value records them instead.
        let sending = false;
        // Since when no socket of the driver is open (null while one is).
        let awaySince: number | null = null;
        // An emitter, because the hub listens for "close" on each stream it is given.
        const stream = Object.assign(new EventEmitter(), {
          write(frame: string) {
            if (sending) return;
            const text = JSON.parse(frame.slice('data: '.length)).data.message as string;
            expect(text, 'only chat messages go by push').toContain('message_received');
            expect(awaySince, `${text} pushed while a socket was open`).not.toBeNull();
            expect(Date.now() - (awaySince ?? 0), `${text} pushed too early`).toBeGreaterThanOrEqual(PUSH_AFTER_MS);
            expect(state.get(text), `${text} pushed, but it was already`).toBe('onSocket');
            state.set(text, 'pushed');
          },
        });
        hub.addStream('dev-push-1', stream as never);
        const live = () => sockets.filter((s) => s.readyState === 1);
        const connect = () => {
          const ws: FakeWs = new FakeWs(() => {
            hub.removeSocket(1, ws as never);
            if (live().length === 0) awaySince = Date.now();
          });
          hub.addSocket(1, ws as never, 'tok');
          sockets.push(ws);
          awaySince = null;
          // As the endpoint does on a new connection.
          for (const e of hub.takeUndelivered(1)) {
            // Passing push on keeps the message eligible for a push should this socket die too.
            // The event is serialized to the same text, so its key in the state map still fits.
            hub.sendOn(ws as never, e.event, e.payload, { push: e.push });
            if (e.event !== 'message_received') continue;
            expect(state.get(e.text), `${e.text} handed out again after its push`).toBe('onSocket');
          }
        };
        let n = 0;
        connect();
        try {
          for (const a of acts) {
            if (a.kind === 'chat' || a.kind === 'cancel') {
              const event = a.kind === 'chat' ? 'message_received' : 'order_canceled';
              sending = true;
              const delivered = hub.send(1, event, { n: ++n }, { push: a.kind === 'chat' });
              sending = false;
              if (a.kind === 'chat') {
                state.set(JSON.stringify({ event, payload: { n } }), delivered === 'push' ? 'pushed' : 'onSocket');
              }
            } else if (a.kind === 'answer') {
              // With no socket open nobody can confirm anything, and marking messages confirmed
              // here would hide a push that is still due.
              if (live().length === 0) continue;
              for (const s of live()) s.answer();
              // "die" ends every open socket, and a connection takes what they left: with a
              // socket open, every message not yet confirmed is on an open socket.
              for (const [text, st] of state) if (st === 'onSocket') state.set(text, 'confirmed');
            } else if (a.kind === 'die') {
              // All sockets end at the same fake instant, so awaySince and the hub's push delay
              // count from the same moment.
              for (const s of live()) s.terminate();
            } else if (a.kind === 'connect') {
              connect();
            } else {
              await vi.advanceTimersByTimeAsync(a.ms);
            }
          }
          // The driver goes away for good.
          for (const s of live()) s.terminate();
          await vi.advanceTimersByTimeAsync(PUSH_AFTER_MS);
          // Every chat message the dead sockets took went by push in the end.
          expect([...state].filter(([, st]) => st === 'onSocket')).toEqual([]);
          // Cancellations may remain, since they are sent without push and wait for the next
          // connection.
          expect(hub.takeUndelivered(1).filter((e) => e.event === 'message_received')).toEqual([]);
        } finally {
          // Also cancels the pending push timer, so none fires after the store is closed.
          hub.closeSockets();
          store.close();
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('an offer sent into a connection that turns out dead', () => {
  const OFFER_MS = 10_000;

  type Act =
    | { kind: 'offer' }
    | { kind: 'answer'; socket: number }
    | { kind: 'die'; socket: number }
    | { kind: 'connect' }
    | { kind: 'wait'; ms: number };

  const act: fc.Arbitrary<Act> = fc.oneof(
    fc.constant({ kind: 'offer' as const }),
    fc.record({ kind: fc.constant('answer' as const), socket: fc.nat(4) }),
    fc.record({ kind: fc.constant('die' as const), socket: fc.nat(4) }),
    fc.constant({ kind: 'connect' as const }),
    fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 6_000 }) }),
  );

  it('goes out again on each new connection while it lasts and nobody answered behind it; never after its 10 s', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(act, { maxLength: 30 }), async (acts) => {
        const store = openStore(':memory:');
        const hub = new Hub(store);
        const sockets: FakeWs[] = [];
        const sentAt = new Map<string, number>();
        /** Offers that a socket carried and then answered a ping behind: the phone has them. */
        const seen = new Set<string>();
        /** Offers that went into some socket (one sent while none was open went nowhere). */
        const carried = new Set<string>();
        // Compares by text, so an offer handed to the same socket twice is listed twice and fails
        // the comparison in connect.
        const offersOn = (ws: FakeWs) => ws.sent.filter((t) => sentAt.has(t));
        // Looks only at what was added from that index on; older entries may rightly be past their
        // time by now.
        const check = (ws: FakeWs, from: number) => {
          for (const text of ws.sent.slice(from)) {
            const at = sentAt.get(text);
            if (at !== undefined) expect(Date.now() - at, `${text} sent after its time`).toBeLessThan(OFFER_MS);
          }
        };
        const connect = () => {
          const ws: FakeWs = new FakeWs(() => hub.removeSocket(1, ws as never));
          hub.addSocket(1, ws as never, 'tok');
          sockets.push(ws);
          // As the endpoint does on a new connection.
          for (const e of hub.takeUndelivered(1, ws as never)) hub.resendOn(ws as never, e);
          check(ws, 0);
          // The model of what the hub owes a new connection. It includes offers on sockets that
          // are still open but silent, because the hub copies those. An offer exactly 10,000 ms
          // old is over, here as in the hub.
          const owed = [...sentAt]
            .filter(([t, at]) => carried.has(t) && !seen.has(t) && Date.now() - at < OFFER_MS)
            .map(([t]) => t);
          // Sorted because the hub lists offers from dead sockets first and then those from open
          // ones, which need not be the order of sending.
          expect(offersOn(ws).sort(), 'the offers still open that no phone was seen to take').toEqual(owed.sort());
        };
        let n = 0;
        connect();
        try {
          for (const a of acts) {
            if (a.kind === 'offer') {
              const text = JSON.stringify({ event: 'order_available', payload: { order: { id: ++n } } });
              // Recorded before the send, so that check already recognizes the text as an offer.
              sentAt.set(text, Date.now());
              const before = sockets.map((ws) => ws.sent.length);
              // Without an open socket the result is not "socket" and the hub keeps nothing, so no
              // later connection is owed the offer.
              if (hub.send(1, 'order_available', { order: { id: n } }, { push: true, lifeMs: OFFER_MS }) === 'socket') {
                carried.add(text);
              }
              sockets.forEach((ws, i) => {
                check(ws, before[i]);
              });
            } else if (a.kind === 'answer' || a.kind === 'die') {
              // Closed sockets stay in the list, and the remainder maps the number onto it: with
              // three sockets, 4 picks index 1.
              const ws = sockets[a.socket % sockets.length];
              if (ws.readyState !== 1) continue;
              if (a.kind === 'die') {
                ws.terminate();
                continue;
              }
              // One answer settles the offer for the whole driver: the hub drops its copies on the
              // other sockets and among the undelivered events.
              for (const t of offersOn(ws)) seen.add(t);
              ws.answer();
            } else if (a.kind === 'connect') {
              connect();
            } else {
              await vi.advanceTimersByTimeAsync(a.ms);
            }
          }
        } finally {
          hub.closeSockets();
          store.close();
        }
      }),
      { numRuns: 200 },
    );
  });
});

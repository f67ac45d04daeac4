/*
 * Runs the automatic dispatcher on a fake clock, with an in-memory store and a hub that records
 * events. A test sets who is online and connected, moves the clock, then reads what was sent or
 * logged. Offer times are random within a range, so the tests advance by its upper bound or step
 * until something happens. Each test gets its own store, hub and running automation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAuto } from './auto';
import { streetWidth } from './city';
import { demoCity } from './city_demo';
import type { SimContext } from './context';
import { openStore, type Store } from './db';
import { seedDemo } from './demo';
import { Faults } from './faults';
import { Hub } from './hub';
import { defaultSignInLimits, RateLimiter } from './limits';
import { createOffer } from './orders';
import { loadSettings } from './settings';

// A hub whose socket count the test decides.
class FakeHub extends Hub {
  connected = new Set<number>();
  sent: { userId: number; event: string; payload: any }[] = [];
  /**
   * Answers 1 or 0 from the set, so a test connects a driver by adding his id, with no real
   * socket.
   */
  override openSockets(userId: number): number {
    return this.connected.has(userId) ? 1 : 0;
  }
  override connectedUsers(): number[] {
    return [...this.connected];
  }
  /**
   * Records the event even for a user who is not connected, so an offer to the wrong driver shows
   * up in the list instead of vanishing.
   */
  override send(userId: number, event: string, payload: unknown): 'socket' | 'none' {
    this.sent.push({ userId, event, payload });
    return this.connected.has(userId) ? 'socket' : 'none';
  }
}

describe('the lively demo', () => {
  let store: Store;
  let hub: FakeHub;
  let stop: () => void;
  let logged: string[];
  let ctx: SimContext;

  beforeEach(() => {
    // Must come before startAuto: timers created earlier would run on the real clock and ignore
    // the advances below.
    vi.useFakeTimers();
    store = openStore(':memory:');
    seedDemo(store);
    hub = new FakeHub(store);
    logged = [];
    ctx = {
      store,
      hub,
      faults: new Faults(),
      settings: loadSettings(),
      signInLimits: defaultSignInLimits,
      limiter: new RateLimiter(),
      log: (line) => logged.push(line),
      // Uses the faked setTimeout as well, so delayed work runs when the test moves the clock.
      later: (ms, fn) => setTimeout(fn, ms),
      auto: true,
    };
    stop = startAuto(ctx);
  });
  afterEach(() => {
    // The automation stops before the store closes, so no tick can reach a closed database.
    stop();
    store.close();
    vi.useRealTimers();
  });

  const offers = () => hub.sent.filter((s) => s.event === 'order_available');

  it('offers every 30 to 60 seconds, only to idle online drivers with an open socket', async () => {
    // Driver 1 is online with a socket, driver 2 is online without one, and driver 3 has a socket
    // but is not set online here. Only the first may get an offer.
    store.setOnline(1, true);
    hub.connected.add(1);
    store.setOnline(2, true);
    hub.connected.add(3);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(offers()).toHaveLength(0);
    // 29,999 ms plus 30,001 ms makes exactly 60 s, the latest moment for the first offer.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(offers().map((o) => o.userId)).toEqual([1]);
    const order = offers()[0].payload.order;
    expect(order.places.length).toBeGreaterThanOrEqual(1);
    expect(['cash', 'card', 'protocol']).toContain(order.payment_type);
  });

  it('offers places on the streets of the demo city', async () => {
    store.setOnline(1, true);
    hub.connected.add(1);
    const city = demoCity();
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      const order = offers().at(-1)!.payload.order;
      for (const place of order.places) {
        // The point goes in as longitude, then latitude. A place passes when it lies within half
        // the width of its nearest street, so a street 10 wide allows 5 to either side of its
        // middle line.
        const snap = city.nearest([place.long, place.lat], 100);
        expect(snap && snap.distance <= streetWidth[city.edgeKind[snap.edge]] / 2).toBe(true);
      }
      // Frees the driver, who would otherwise not be idle for the next round.
      store.cancel(order.id, 'driver', 'x');
    }
    expect(offers().length).toBeGreaterThanOrEqual(12);
  });

  it('leaves a driver alone while he holds an order or is banned', async () => {
    store.setOnline(1, true);
    hub.connected.add(1);
    await vi.advanceTimersByTimeAsync(60_000);
    const first = offers()[0].payload.order;
    store.assign(first.id, 1);
    // 80 s is longer than the longest gap between offers, so at least one tick passes and is seen
    // to send nothing.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(offers()).toHaveLength(1);
    // With the order cancelled, the ban is the only thing left to hold offers back.
    store.cancel(first.id, 'driver', 'x');
    store.setBan(1, '2999-01-01T00:00:00', 'x');
    await vi.advanceTimersByTimeAsync(80_000);
    expect(offers()).toHaveLength(1);
  });

  it('sends no offer over one still on the screen, and notes the one that expired unanswered', async () => {
    store.setOnline(1, true);
    hub.connected.add(1);
    await vi.advanceTimersByTimeAsync(60_000);
    const first = offers()[0].payload.order;
    // The next tick can come 30 s later at the earliest: the first offer has run out by then.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(logged).toContain(`auto: order ${first.id} expired unanswered (driver 1)`);
    // Steps of one second stop soon after the second offer appears, leaving time to accept it; a
    // single long jump could let it expire first.
    for (let waited = 0; offers().length < 2 && waited < 60_000; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
    }
    const second = offers()[1].payload.order;
    expect(second.id).not.toBe(first.id);
    // Accepted within its time: no note, and nothing more while the order is in hand.
    store.assign(second.id, 1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(offers()).toHaveLength(2);
    expect(logged.filter((l) => l.includes('expired'))).toHaveLength(1);
  });

  it('waits while an offer of the dispatcher is still on the screen', async () => {
    // Replaces the automation started in beforeEach, whose first delay was already drawn at
    // random.
    stop();
    // The first tick at exactly 30 s.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0);
    stop = startAuto(ctx);
    store.setOnline(1, true);
    hub.connected.add(1);
    await vi.advanceTimersByTimeAsync(25_000);
    // Sent at 25 s, this offer is only 5 s old when the tick comes at 30 s, so the count stays at
    // one. It goes through the same hub and is counted with the automatic ones.
    createOffer(ctx, { driverId: 1, places: [{ name: 'Piața Unirii', lat: 46.7697, long: 23.5895 }] });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(offers()).toHaveLength(1);
    for (let waited = 0; offers().length < 2 && waited < 60_000; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(offers()).toHaveLength(2);
  });

  it('moves the zone counts and tells connected drivers their zone', async () => {
    hub.connected.add(1);
    store.insertPosition({
      driverId: 1,
      via: 'socket',
      orderId: null,
      lat: 46.7797,
      long: 23.6132,
      heading: 0,
      userId: 1,
    });
    // Kept as text, so the later comparison is by value and not by object identity.
    const before = JSON.stringify(store.zones());
    let changed = false;
    // Up to ten steps of 15 s, 150 s in all, ending at the first change, since a single step need
    // not alter the counts.
    for (let i = 0; i < 10 && !changed; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      changed = JSON.stringify(store.zones()) !== before;
    }
    expect(changed).toBe(true);
    const priority = hub.sent.find((s) => s.event === 'priority_updated');
    expect(priority?.userId).toBe(1);
    expect(priority?.payload).toMatchObject({ polygonName: 'Mărăști', polygonId: 2 });
  });
});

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
import { loadSettings } from './settings';

// A hub whose socket count the test decides.
class FakeHub extends Hub {
  connected = new Set<number>();
  sent: { userId: number; event: string; payload: any }[] = [];
  override openSockets(userId: number): number {
    return this.connected.has(userId) ? 1 : 0;
  }
  override connectedUsers(): number[] {
    return [...this.connected];
  }
  override send(userId: number, event: string, payload: unknown): 'socket' | 'none' {
    this.sent.push({ userId, event, payload });
    return this.connected.has(userId) ? 'socket' : 'none';
  }
}

describe('the lively demo', () => {
  let store: Store;
  let hub: FakeHub;
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    store = openStore(':memory:');
    seedDemo(store);
    hub = new FakeHub(store);
    const ctx: SimContext = {
      store,
      hub,
      faults: new Faults(),
      settings: loadSettings(),
      signInLimits: defaultSignInLimits,
      limiter: new RateLimiter(),
      log: () => {},
      later: (ms, fn) => setTimeout(fn, ms),
      auto: true,
    };
    stop = startAuto(ctx);
  });
  afterEach(() => {
    stop();
    store.close();
    vi.useRealTimers();
  });

  const offers = () => hub.sent.filter((s) => s.event === 'order_available');

  it('offers every 20 to 40 seconds, only to idle online drivers with an open socket', async () => {
    store.setOnline(1, true);
    hub.connected.add(1);
    store.setOnline(2, true);
    hub.connected.add(3);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(offers()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20_001);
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
      await vi.advanceTimersByTimeAsync(40_000);
      const order = offers().at(-1)!.payload.order;
      for (const place of order.places) {
        const snap = city.nearest([place.long, place.lat], 100);
        expect(snap && snap.distance <= streetWidth[city.edgeKind[snap.edge]] / 2).toBe(true);
      }
      store.cancel(order.id, 'driver', 'x');
    }
    expect(offers().length).toBeGreaterThanOrEqual(12);
  });

  it('leaves a driver alone while he holds an order or is banned', async () => {
    store.setOnline(1, true);
    hub.connected.add(1);
    await vi.advanceTimersByTimeAsync(40_000);
    const first = offers()[0].payload.order;
    store.assign(first.id, 1);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(offers()).toHaveLength(1);
    store.cancel(first.id, 'driver', 'x');
    store.setBan(1, '2999-01-01T00:00:00', 'x');
    await vi.advanceTimersByTimeAsync(80_000);
    expect(offers()).toHaveLength(1);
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
    const before = JSON.stringify(store.zones());
    let changed = false;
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

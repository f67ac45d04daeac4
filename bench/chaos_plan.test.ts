/*
 * Checks the pure functions of the chaos shift with fixed seeds and hand-made samples, so no
 * server, browser or clock is involved. Schedules are tested for the rules that must hold between
 * neighbouring faults, while the counting functions are fed small tables whose results can be
 * worked out by hand. Page constants come from HomePage, so the stage cases use the same values
 * the counter compares.
 */
import { describe, expect, it } from 'vitest';
import { HomePage } from '../e2e/home_page';
import {
  calmGaps,
  faultSchedule,
  offByMistake,
  positionsInForeground,
  type Sample,
  StageBackCounter,
} from './chaos_plan';

describe('the fault schedule', () => {
  it('replays from its seed, differs between seeds, and keeps its faults apart and inside the shift', () => {
    const total = 30 * 60_000;
    const a = faultSchedule(42, total);
    expect(faultSchedule(42, total)).toEqual(a);
    expect(faultSchedule(43, total)).not.toEqual(a);
    for (const seed of [1, 42, 99, 12345, 2 ** 31 - 1]) {
      const faults = faultSchedule(seed, total);
      // This holds for the listed seeds, not for any seed: at worst a fault takes a 70 s gap plus
      // 60 s of duration, and only 13 of those fit into the 30 minutes.
      expect(faults.length).toBeGreaterThan(15);
      // The schedule adds a gap of at least 25 s to the warm-up before its first fault, so the
      // earliest possible start is really 45 s.
      expect(faults[0].atMs).toBeGreaterThanOrEqual(20_000);
      for (const [i, f] of faults.entries()) {
        expect(f.atMs + f.durationMs).toBeLessThanOrEqual(total - 10_000);
        // The gap runs from the end of the previous fault, not from its start, so a long fault
        // can't eat into the recovery time.
        if (i > 0) expect(f.atMs - (faults[i - 1].atMs + faults[i - 1].durationMs)).toBeGreaterThanOrEqual(25_000);
      }
    }
    // Over a few long shifts every kind of fault comes up.
    const kinds = new Set([1, 2, 3].flatMap((seed) => faultSchedule(seed, total).map((f) => f.kind)));
    expect([...kinds].sort()).toEqual(['drop', 'halfOpen', 'hide', 'kill', 'latency', 'reload']);
  });
});

describe('stages gone back', () => {
  const { newOrder: offer, selectArrivingTime: minutes, driverArrived: arrived } = HomePage;
  const { driverStartTrip: start, driverFinishTrip: trip, driverFinishTripCard: card, onlineOffline: idle } = HomePage;
  it.each([
    { name: 'a whole card trip', pages: [offer, minutes, arrived, start, trip, card], backs: 0 },
    { name: 'the same page again (a reload)', pages: [offer, minutes, arrived, arrived, arrived], backs: 0 },
    { name: 'the idle page between stages', pages: [arrived, idle, arrived, start], backs: 0 },
    { name: 'the trip page after the amount page', pages: [trip, card, trip], backs: 1 },
    { name: 'the offer again after it was taken', pages: [offer, minutes, offer], backs: 1 },
    { name: 'back twice, then on', pages: [start, arrived, arrived, start, trip], backs: 2 },
  ])('$name: $backs', ({ pages, backs }) => {
    const counter = new StageBackCounter();
    // The index stands in for the time, and every page names order 3, so the fallback is never
    // needed. In the last case both showings of the arrival page count, because a page that went
    // back is not added to the chain.
    for (const [t, page] of pages.entries()) counter.add({ t, page, order: 3 }, null);
    expect(counter.backs.length).toBe(backs);
  });

  it('counts each order on its own, a page without a name going to the order in hand', () => {
    const counter = new StageBackCounter();
    counter.add({ t: 1, page: HomePage.driverFinishTrip, order: 1 }, null);
    counter.add({ t: 2, page: HomePage.newOrder, order: 2 }, 1);
    // With no order of its own, this page joins order 2 through the fallback. The next one falls
    // to order 1, which has already reached the finish page, so only that one is a move back.
    counter.add({ t: 3, page: HomePage.driverArrived, order: null }, 2);
    counter.add({ t: 4, page: HomePage.driverStartTrip, order: null }, 1);
    expect(counter.backs).toEqual([{ t: 4, order: 1, what: expect.stringContaining('back to 3') }]);
  });
});

describe('offline by mistake', () => {
  // The last fault ended 100 s before this sample, well past the 10 s grace used below. An end at
  // 95_000 leaves 5 s and is excused; one at 89_000 leaves 11 s and counts.
  const base: Sample = { t: 100_000, isOnline: true, connected: 1, visible: true, exempt: false, lastFaultEndMs: 0 };
  it.each([
    { name: 'online with a socket', change: {}, counted: false },
    { name: 'held offline by the server', change: { isOnline: false }, counted: true },
    { name: 'online without a socket in the foreground', change: { connected: 0 }, counted: true },
    {
      name: 'online without a socket while hidden (push then)',
      change: { connected: 0, visible: false },
      counted: false,
    },
    { name: 'held offline while hidden', change: { isOnline: false, visible: false }, counted: true },
    { name: 'offline during a fault', change: { isOnline: false, exempt: true }, counted: false },
    { name: 'offline within the grace', change: { isOnline: false, lastFaultEndMs: 95_000 }, counted: false },
    { name: 'offline past the grace', change: { isOnline: false, lastFaultEndMs: 89_000 }, counted: true },
  ])('$name: $counted', ({ change, counted }) => {
    expect(offByMistake({ ...base, ...change }, 10_000)).toBe(counted);
  });
});

it('counts the positions stored in foreground seconds, reading the server time as UTC', () => {
  // Without the Z, a date and time would be parsed in the machine's own zone.
  const second = (text: string) => Date.parse(`${text}Z`) / 1000;
  const foreground = new Set([second('2027-01-05T01:00:00'), second('2027-01-05T01:00:03')]);
  const stored = [
    { at: '2027-01-05T01:00:00' },
    { at: '2027-01-05T01:00:01' },
    { at: '2027-01-05T01:00:03' },
    { at: '2027-01-05T03:00:03' },
  ];
  expect(positionsInForeground(stored, foreground)).toBe(2);
});

it('measures the position period only where every second between two positions was calm', () => {
  // Cutting at 19 characters drops the milliseconds and the Z, which gives the zoneless form that
  // calmGaps expects.
  const at = (s: number) => ({ at: new Date(Date.UTC(2027, 0, 5, 1, 0, s)).toISOString().slice(0, 19) });
  const base = Date.UTC(2027, 0, 5, 1, 0, 0) / 1000;
  // Calm from 0 to 20 s, a fault from 21 to 29 s, calm again from 30 s.
  const calm = new Set([...Array(21).keys(), ...Array.from({ length: 10 }, (_, i) => 30 + i)].map((s) => base + s));
  // Reversed to show that calmGaps sorts before pairing. The pair 19 and 31 gives no gap: both
  // ends are calm, but second 21 between them is not.
  const stored = [0, 3, 7, 10, 19, 31, 34].map(at).reverse();
  expect(calmGaps(stored, calm).map((g) => [g.from - base, g.seconds])).toEqual([
    [0, 3],
    [3, 4],
    [7, 3],
    [10, 9],
    [31, 3],
  ]);
});

// Offer notifications stay in the tray and can be tapped long after their
// offer, while another offer is parked with its own time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parkTappedOffer } from '../../background_handler';
import { HomePage } from '../../enum/home_page';
import { createFakePlatform } from '../../platform/testing';
import { StoreKeys } from '../../server/store_keys';
import { OrderFlowRig } from './testing/order_flow_rig';

let rig: OrderFlowRig;
/**
 * Moving the fake clock by zero runs timers already due and lets pending promise callbacks go on,
 * while the time itself stays put.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is faked before the rig is built, because its constructor already starts the bloc,
  // and offers are parked with Date.now() as their time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  rig = new OrderFlowRig();
});
afterEach(() => {
  // Disposed while the clock is still fake, so that the timers it clears are the ones that clock
  // handed out.
  rig.dispose();
  vi.useRealTimers();
});

async function online(): Promise<void> {
  rig.start();
  await flush();
  // Server answers are held until released, and a release that finds nothing held just returns
  // false; the socket check below is what proves the start went through.
  rig.answer('resume');
  rig.answer('token');
  await flush();
  expect(rig.socket).not.toBeNull();
}

/** Back in front: the token check answers, the parked-offer check reads the store and gets its answer. */
async function comeBack(): Promise<void> {
  rig.show();
  await flush();
  // A released answer can lead to another request of the same kind, so this repeats until none is
  // held.
  while (rig.answer('token')) await flush();
  await vi.advanceTimersByTimeAsync(1500);
  while (rig.answer('parked')) await flush();
}

describe('a tapped notification of an old offer', () => {
  it.each([
    ['while the newer offer is parked', 'parked'],
    ['after the newer offer was taken', 'taken'],
  ] as const)('is never shown with the time of a newer offer (%s)', async (_name, when) => {
    await online();
    rig.hide();
    const old = rig.offer(); // by push: parked with its time, its notification in the tray
    await comeBack();
    expect(rig.shownId()).toBe(old);
    rig.tapDecline();
    await flush();
    // The newer offer is thus parked 16.5 seconds after the old one (1.5 from coming back, 15
    // here), so the two times can't be confused.
    await vi.advanceTimersByTimeAsync(15_000);

    rig.hide();
    const newer = rig.offer();
    await flush();
    if (when === 'taken') {
      await comeBack();
      expect(rig.shownId()).toBe(newer);
      rig.hide();
    }
    // The tap only touches the store while the app is hidden; the view can learn of it no sooner
    // than the return below.
    await rig.tapNotification(old);
    await flush();
    await comeBack();
    while (rig.answer('resume')) await flush();

    expect(rig.bloc.offerOrderId).not.toBe(old);
    const oldShown = rig.observed.pages.filter((p) => p.page === HomePage.newOrder && p.orderId === old);
    // Exactly one showing is allowed, the one before the decline. A second entry makes the lists
    // differ, and an empty list fails too, since it has no first cause.
    expect(oldShown.map((p) => p.cause)).toEqual([oldShown[0].cause]);
    if (when === 'parked') expect(rig.shownId()).toBe(newer);
  });
});

describe('a tapped notification of an offer that came over the socket', () => {
  // Steps as the generated order-flow model found them (frames held until painted).
  type Step = 'drop' | 'offer' | 'show' | 'tap' | ['tick', number] | ['answer', number, boolean];
  // An answer step gives an index into the held calls, wrapped by their count (3 with two held
  // picks the second), and true makes that call fail.
  const found: Array<[string, Step[]]> = [
    [
      'two parked, a third over the socket',
      [
        'drop',
        'offer',
        ['tick', 1000],
        'show',
        'offer',
        'offer',
        'tap',
        ['tick', 3000],
        ['answer', 0, true],
        ['answer', 0, true],
        ['answer', 3, false],
      ],
    ],
    [
      'one parked between two over the socket',
      [
        'show',
        'offer',
        'drop',
        'offer',
        ['answer', 0, false],
        'offer',
        'tap',
        ['answer', 0, true],
        ['tick', 3000],
        ['answer', 2, false],
      ],
    ],
  ];

  it.each(found)('does not replace the offer on screen (%s)', async (_name, steps) => {
    // The rig from the setup paints at once, so it is replaced by one whose frames wait for a tick
    // step.
    rig.dispose();
    rig = new OrderFlowRig({ framesHeld: true });
    rig.start();
    await flush();
    rig.answer('resume');
    rig.answer('token');
    await flush();
    for (const s of steps) {
      if (s === 'drop') rig.drop();
      else if (s === 'offer') rig.offer();
      else if (s === 'show') rig.show();
      else if (s === 'tap') await rig.tapNotification(rig.lastOfferId ?? -1);
      else if (s[0] === 'tick') {
        rig.paint();
        await vi.advanceTimersByTimeAsync(s[1]);
      } else rig.answerAt(s[1], s[2]);
      // Follow-up requests must join the held list before the next step, because answer steps pick
      // by position.
      await flush();
    }
    const pages = rig.observed.pages;
    // A swap is two neighbouring entries on the offer page with different known orders, such as
    // 100 then 101; another page between them breaks the pair.
    const swaps = pages.filter(
      (p, i) =>
        i > 0 &&
        p.page === HomePage.newOrder &&
        pages[i - 1].page === HomePage.newOrder &&
        p.orderId !== null &&
        pages[i - 1].orderId !== null &&
        p.orderId !== pages[i - 1].orderId,
    );
    // An offer on screen gives way only to an offer parked by its push.
    expect(swaps.filter((p) => !rig.parkedIds.has(p.orderId as number))).toEqual([]);
  });
});

describe('parkTappedOffer', () => {
  const offer = (id: number) => JSON.stringify({ event: 'order_available', payload: { order: { id } } });

  // Each row gives the store's content before the tap, then the order text and parked time
  // expected after it; the tapped offer is 7 throughout.
  it.each([
    ['nothing parked: the copy goes in without a time', [], offer(7), null],
    ['a stale time alone: cleared', [[StoreKeys.orderParkedAt, '1000']], offer(7), null],
    [
      'the same offer parked by its push: left with its time',
      [
        [StoreKeys.order, offer(7)],
        [StoreKeys.orderParkedAt, '1000'],
      ],
      offer(7),
      '1000',
    ],
    [
      'another offer parked: kept with its own time',
      [
        [StoreKeys.order, offer(8)],
        [StoreKeys.orderParkedAt, '1000'],
      ],
      offer(8),
      '1000',
    ],
    [
      'something unreadable under "order": replaced, no time',
      [
        [StoreKeys.order, 'nu e json'],
        [StoreKeys.orderParkedAt, '1000'],
      ],
      offer(7),
      null,
    ],
  ] as const)('%s', async (_name, before, order, parkedAt) => {
    const { store } = createFakePlatform();
    for (const [key, value] of before) await store.write(key, value);
    await parkTappedOffer(store, offer(7));
    expect(store.data.get(StoreKeys.order)).toBe(order);
    // A missing key reads as undefined and is turned into null, so null in a row means no time is
    // stored.
    expect(store.data.get(StoreKeys.orderParkedAt) ?? null).toBe(parkedAt);
  });
});

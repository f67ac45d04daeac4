/*
 * Follows a pending offer and an assigned order, both created at `t0` in a fresh in-memory store,
 * through the open-orders list. The time is passed in as a number, so each case picks an age
 * instead of waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { seedDemo } from './demo';
import { EXPIRED_LISTED_MS, holdsOffer, listedOrders, OFFER_ANSWER_MS } from './offer_expiry';
import { utcText } from './time';

const t0 = Date.parse('2026-03-01T10:00:00Z');

describe("the console's open orders", () => {
  let store: Store;
  let offer: number;
  let assigned: number;
  beforeEach(() => {
    store = openStore(':memory:');
    seedDemo(store);
    const place = { name: 'Piața Unirii', lat: 46.7697, long: 23.5895, comment: null };
    const created = utcText(new Date(t0));
    offer = store.insertOrder({
      clientId: 4,
      offeredTo: 1,
      state: 'pending',
      paymentType: 'cash',
      cost: 20,
      places: [place],
      createdAt: created,
    });
    assigned = store.insertOrder({
      clientId: 4,
      offeredTo: 2,
      state: 'pending',
      paymentType: 'cash',
      cost: 20,
      places: [place],
      createdAt: created,
    });
    store.assign(assigned, 2);
  });
  afterEach(() => store.close());

  // Maps order id to its mark. An order dropped from the list reads as undefined, while one in
  // hand reads as null, so the tests can tell them apart.
  const stateAt = (ms: number) =>
    Object.fromEntries(listedOrders(store, 50, t0 + ms).map(({ order, offer }) => [order.id, offer]));

  // Each limit is tried on both sides: 14 999 ms is still open, 15 000 expired, 134 999 the last
  // moment listed, 135 000 gone.
  it.each([
    ['just sent', 0, 'oferită', true],
    ['on the last second of its countdown', OFFER_ANSWER_MS - 1, 'oferită', true],
    ['unanswered', OFFER_ANSWER_MS, 'expirată', false],
    ['unanswered for a while', OFFER_ANSWER_MS + EXPIRED_LISTED_MS - 1, 'expirată', false],
    ['long gone', OFFER_ANSWER_MS + EXPIRED_LISTED_MS, undefined, false],
  ])('an offer %s: %s', (_what, ms, shown, held) => {
    const listed = stateAt(ms);
    expect(listed[offer]).toBe(shown);
    // An order in hand is never marked and never leaves the list.
    expect(listed[assigned]).toBeNull();
    expect(holdsOffer(store, 1, t0 + ms)).toBe(held);
  });

  it('an accepted offer is an order in hand, however late it was taken', () => {
    store.assign(offer, 1);
    expect(stateAt(OFFER_ANSWER_MS + EXPIRED_LISTED_MS)[offer]).toBeNull();
    // Asked at `t0`, when age alone would still leave the offer open, so it is the assignment that
    // ends it.
    expect(holdsOffer(store, 1, t0)).toBe(false);
  });
});

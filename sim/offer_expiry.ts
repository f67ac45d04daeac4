// When an offer counts as unanswered. The client shows an offer for 10 s and
// tells the server only when it accepts (a refusal is silent), so an offer still
// pending a little after that was either let run out or refused: "expirată".
// The order itself stays as it is, so that a late accept is judged as before.
import type { OrderRow, Store } from './db';
import { parseUtc } from './time';

/** How long the client shows an offer: after it, the offer is not sent again. */
export const OFFER_SHOWN_MS = 10_000;
/** The client's 10 s countdown, a moment for the accept to travel, and the second-long clock steps of created_at. */
export const OFFER_ANSWER_MS = 15_000;
/** How long an unanswered offer stays in the console's open orders, marked, before it leaves the list. */
export const EXPIRED_LISTED_MS = 120_000;

export type OfferState = 'oferită' | 'expirată' | null;

/** "oferită" while a pending offer may still be answered, "expirată" after; null for an order that is no offer. */
export function offerState(o: OrderRow, now: number): OfferState {
  if (o.state !== 'pending' || o.offered_to === null) return null;
  const created = parseUtc(o.created_at);
  if (!created) return 'oferită';
  return now - created.getTime() >= OFFER_ANSWER_MS ? 'expirată' : 'oferită';
}

/** When a pending offer runs out (ms since the epoch); null for an order that is no pending offer. */
export function offerExpiresAt(o: OrderRow): number | null {
  if (o.state !== 'pending' || o.offered_to === null) return null;
  const created = parseUtc(o.created_at);
  return created ? created.getTime() + OFFER_ANSWER_MS : null;
}

/** Whether the driver has an offer he may still answer. */
export function holdsOffer(store: Store, driverId: number, now: number): boolean {
  return store.openOrders(1000).some((o) => o.offered_to === driverId && offerState(o, now) === 'oferită');
}

/** The console's open orders: assigned ones and offers, an unanswered offer marked and, after a while, left out. */
export function listedOrders(store: Store, limit: number, now: number): { order: OrderRow; offer: OfferState }[] {
  return store
    .openOrders(limit)
    .map((order) => ({ order, offer: offerState(order, now) }))
    .filter(({ order, offer }) => offer !== 'expirată' || now - (offerExpiresAt(order) ?? now) < EXPIRED_LISTED_MS);
}

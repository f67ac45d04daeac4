// The offer on screen and its countdown: the one way an offer is taken
// (from the socket, from a push while the app is shown, parked by push or
// tapped in a notification and read on the return), the one-second ticks, and
// the memory of the offers already shown, so that a copy of one is no new offer.

import type { OrderRecord } from '../model/events_model';
import { Generation } from './continuation';
import { OFFER_LIFETIME_MS, OFFER_TICK_MS } from './driver_bloc_core';
import type { DriverEvent } from './driver_events';
import type { Happening, Hold } from './driver_hold';
import { DriverStatus } from './driver_status';

/** Where an offer comes from: live (the socket, a push while shown) or parked (read from the store on the return). */
export type OfferSource = 'live' | 'parked';

export interface OfferCountdownDeps {
  hold(): Hold;
  /** Moves the hold; the hold after. */
  apply(happening: Happening): Hold;
  /** Told once the hold is complete. */
  publish(event: DriverEvent): void;
}

export class OfferCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Advanced with every offer that starts or ends: a tick acts only for its own offer. */
  private readonly generation = new Generation();
  /** When each offer of the last lifetime was first shown, by order id. */
  private readonly shown = new Map<number, number>();
  private disposed = false;

  constructor(private readonly deps: OfferCountdownDeps) {}

  /** The countdown's timer while one runs. */
  get running(): ReturnType<typeof setInterval> | null {
    return this.timer;
  }

  /**
   * Shows `order` with `countdown` seconds left, if the hold takes it: a live
   * offer only when the driver is free for one (during a trip a fresh one is
   * kept aside), a parked one over whatever offer is pending; never over an
   * order in hand. Returns whether it is shown.
   */
  take(order: OrderRecord, countdown: number, source: OfferSource): boolean {
    if (this.disposed) return false;
    const now = Date.now();
    const before = this.deps.hold();
    const after = this.deps.apply(
      source === 'parked'
        ? { type: 'parkedOffer', order, countdown }
        : { type: 'offer', order, countdown, at: now, seen: this.shownRecently(order.id) },
    );
    if (after === before || after.kind !== 'offered' || after.order !== order) return false;
    this.shown.set(order.id, now);
    this.start(order.id);
    this.deps.publish({ status: DriverStatus.orderAvailable, order });
    return true;
  }

  /**
   * An offer shown within its lifetime: a copy of it (re-sent after a
   * re-connection, parked from its push as well) is the same offer, already
   * shown or answered, not a new one.
   */
  shownRecently(orderId: number): boolean {
    const now = Date.now();
    for (const [id, at] of this.shown) if (now - at >= OFFER_LIFETIME_MS || at > now) this.shown.delete(id);
    return this.shown.has(orderId);
  }

  /** The offer left the screen (accepted, declined, withdrawn, expired, replaced): its countdown ends with it. */
  end(): void {
    this.stop();
    this.generation.advance();
  }

  dispose(): void {
    this.disposed = true;
    this.generation.close();
    this.stop();
  }

  /** The one-second countdown of the offer of `orderId`: 8 … 0 on the ticks, expiry on the tenth. */
  private start(orderId: number): void {
    this.end();
    const stillThisOffer = this.generation.capture();
    const timer = setInterval(() => {
      if (!stillThisOffer()) {
        // Another offer's countdown may be the one held by then: only this one stops.
        clearInterval(timer);
        return;
      }
      const before = this.deps.hold();
      const after = this.deps.apply({ type: 'tick', orderId });
      if (after === before) return;
      if (after.kind === 'offered') this.deps.publish({ status: DriverStatus.timeout });
      else if (after.kind === 'expired') this.deps.publish({ status: DriverStatus.timeoutExpired });
    }, OFFER_TICK_MS);
    this.timer = timer;
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

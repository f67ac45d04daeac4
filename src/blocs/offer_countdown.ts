// The offer on screen and its countdown: the one way an offer is taken
// (from the socket, from a push while the app is shown, parked by push or
// tapped in a notification and read on the return), the one-second ticks, and
// the memory of the offers already shown, so that a copy of one is never a new offer.

import { debugLog } from '../debug_log';
import { isJsonObject, type OrderRecord } from '../model/events_model';
import { readOrderRecord } from '../model/server_frame';
import type { SecureStore } from '../platform/types';
import { StoreKeys } from '../server/store_keys';
import { Generation } from './continuation';
import { OFFER_START, OFFER_TICK_MS, parkedOfferLeftMs } from './driver_bloc_core';
import type { DriverEvent } from './driver_events';
import type { Happening, Hold } from './driver_hold';
import { DriverStatus } from './driver_status';

/** Where an offer comes from: live (the socket, a push while shown) or parked (read from the store on the return). */
export type OfferSource = 'live' | 'parked';

/** How many shown offers are remembered. */
const SHOWN_KEPT = 1000;

export interface OfferCountdownDeps {
  /** Keeps the offer on screen for a reload. */
  store: Pick<SecureStore, 'read' | 'write' | 'delete'>;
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
  /** The offers shown in this run, oldest first (the last `SHOWN_KEPT`). */
  private readonly shown = new Set<number>();
  private disposed = false;
  /** The offer on screen is written in the store (its deletion is still to come). */
  private kept = false;
  /** The store writes and deletes of the offer on screen, one after the other. */
  private keeping: Promise<void> = Promise.resolve();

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
  take(
    order: OrderRecord,
    countdown: number,
    source: OfferSource,
    arrivedAt = Date.now() - (OFFER_START - countdown) * OFFER_TICK_MS,
  ): boolean {
    if (this.disposed) return false;
    const now = Date.now();
    const before = this.deps.hold();
    const seen = this.shownBefore(order.id);
    const after = this.deps.apply(
      source === 'parked'
        ? { type: 'parkedOffer', order, countdown, seen }
        : { type: 'offer', order, countdown, at: now, seen },
    );
    if (after === before || after.kind !== 'offered' || after.order !== order) return false;
    this.remember(order.id);
    this.start(order.id);
    this.kept = true;
    this.keep(() => this.deps.store.write(StoreKeys.offerOnScreen, JSON.stringify({ at: arrivedAt, order })));
    this.deps.publish({ status: DriverStatus.orderAvailable, order });
    return true;
  }

  /**
   * The offer that was on screen when the page last ran (before a reload) is
   * shown again with what is left of its 10 s; one answered, run out or older
   * than that is not.
   */
  async restore(): Promise<void> {
    const text = await this.deps.store.read(StoreKeys.offerOnScreen);
    if (text === null || this.disposed || this.kept) return;
    const offer = readKeptOffer(text);
    const left = offer === null ? 0 : parkedOfferLeftMs(String(offer.at), Date.now());
    if (offer !== null && left > OFFER_TICK_MS) {
      if (this.take(offer.order, Math.ceil(left / OFFER_TICK_MS) - 1, 'live', offer.at)) return;
    }
    // Another offer taken meanwhile keeps its own.
    if (!this.kept) this.keep(() => this.deps.store.delete(StoreKeys.offerOnScreen));
  }

  /**
   * The offer of `orderId` was shown before: it is on screen, or it was
   * answered, ran out or was withdrawn. A copy of it (re-sent after a
   * re-connection, its push copy however late, parked, tapped) is the same
   * offer, never a new one.
   */
  shownBefore(orderId: number): boolean {
    return this.shown.has(orderId);
  }

  /** The offer left the screen (accepted, declined, withdrawn, expired, replaced): its countdown ends with it. */
  end(): void {
    this.stop();
    this.generation.advance();
    if (!this.kept) return;
    this.kept = false;
    this.keep(() => this.deps.store.delete(StoreKeys.offerOnScreen));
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

  private remember(orderId: number): void {
    this.shown.add(orderId);
    // A shift brings far fewer offers; the oldest go first.
    if (this.shown.size > SHOWN_KEPT) this.shown.delete(this.shown.values().next().value as number);
  }

  private keep(change: () => Promise<void>): void {
    this.keeping = this.keeping
      .then(change)
      // A reload then shows the offer idle or gone: nothing else depends on it.
      .catch((error) => debugLog('offer on screen not kept:', error));
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The offer kept for a reload; null when unreadable. */
function readKeptOffer(text: string): { at: number; order: OrderRecord } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.at !== 'number' || !Number.isInteger(value.at)) return null;
  const order = readOrderRecord(value.order);
  return order === null ? null : { at: value.at, order };
}

// Offers parked in the store by push (while the app was away, or tapped in a
// notification), read on the return to the foreground, and a push offer that
// arrives while the app is shown.

import { debugLog } from '../debug_log';
import { parkedOfferOrder } from '../model/server_frame';
import type { SecureStore } from '../platform/types';
import { StoreKeys } from '../server/store_keys';
import type { StillCurrent } from './continuation';
import { OFFER_TICK_MS, parkedOfferLeftMs, SAVED_OFFER_DELAY_MS, type Timer } from './driver_bloc_core';
import type { DriverEvent } from './driver_events';
import { DriverStatus } from './driver_status';
import type { OfferCountdown } from './offer_countdown';

export interface ParkedOffersDeps {
  store: Pick<SecureStore, 'read' | 'delete'>;
  countdown: Pick<OfferCountdown, 'take' | 'shownBefore'>;
  /** A check that holds while the app stays in this foreground (or background) period. */
  samePeriod(): StillCurrent;
  /** An order (not an offer) is in hand. */
  serving(): boolean;
  /** The driver is online and the app shown. */
  connectionWanted(): boolean;
  publish(event: DriverEvent): void;
}

export class ParkedOffers {
  private timer: Timer | null = null;
  private disposed = false;

  constructor(private readonly deps: ParkedOffersDeps) {}

  /** The check of the return is still to come (it asks for the stage itself). */
  get checkPending(): boolean {
    return this.timer !== null;
  }

  /** The check of a return to the foreground, a moment later. */
  checkSoon(): void {
    this.cancelCheck();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.takeSavedOffer().catch((error) => debugLog('parked offer not read:', error));
    }, SAVED_OFFER_DELAY_MS);
  }

  cancelCheck(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * A push offer that arrived while the app is shown (the receiver parked it
   * in the store): taken at once, as a socket offer would be, with what is
   * left of its 10 s.
   */
  async arrived(): Promise<void> {
    if (this.disposed || !this.deps.connectionWanted()) return;
    this.cancelCheck();
    const stillSamePeriod = this.deps.samePeriod();
    try {
      const parkedAt = await this.deps.store.read(StoreKeys.orderParkedAt);
      const saved = await this.deps.store.read(StoreKeys.order);
      if (saved === null || this.disposed || !stillSamePeriod()) return;
      await this.forget();
      if (this.disposed || !stillSamePeriod()) return;
      const left = parkedOfferLeftMs(parkedAt, Date.now());
      const order = parkedOfferOrder(saved);
      if (left <= 0 || order === null) return;
      this.deps.countdown.take(order, Math.ceil(left / OFFER_TICK_MS) - 1, 'live');
    } catch (error) {
      // The offer stays parked for the next return to the foreground.
      debugLog('pushed offer not read:', error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelCheck();
  }

  /**
   * An offer parked from a push message is shown now, whatever was pending,
   * with what is left of its 10 s: one parked longer ago is dropped quietly.
   * Not over an order in hand, and not when the app was hidden during the
   * store read (the offer then stays parked for the return).
   */
  private async takeSavedOffer(): Promise<void> {
    const stillSamePeriod = this.deps.samePeriod();
    // The time first: an offer parked between the two reads then counts as
    // older than it is, never an older offer (or a tapped copy) as fresh.
    const parkedAt = await this.deps.store.read(StoreKeys.orderParkedAt);
    const saved = await this.deps.store.read(StoreKeys.order);
    if (this.disposed || !stillSamePeriod()) return;
    if (saved === null) {
      this.deps.publish({ status: DriverStatus.updateOrder });
      return;
    }
    const left = parkedOfferLeftMs(parkedAt, Date.now());
    const order = parkedOfferOrder(saved);
    if (left <= 0 || this.deps.serving() || order === null || this.deps.countdown.shownBefore(order.id)) {
      await this.forget();
      if (this.disposed || !stillSamePeriod()) return;
      this.deps.publish({ status: DriverStatus.updateOrder });
      return;
    }
    await this.forget();
    if (this.disposed || !stillSamePeriod()) return;
    this.deps.countdown.take(order, Math.ceil(left / OFFER_TICK_MS) - 1, 'parked');
  }

  private async forget(): Promise<void> {
    await this.deps.store.delete(StoreKeys.order);
    await this.deps.store
      .delete(StoreKeys.orderParkedAt)
      .catch((error) => debugLog('parked offer time not deleted:', error));
  }
}

// The dispatch holder's hold: the one value of what is in hand (`Hold`), the
// one place that moves it (`apply`, through `reduceHold`) and the effects of
// each move, outside the reducer: the countdown ends with its offer, the
// acceptance and the server calls go out, the listeners are told once the
// hold is complete.

import type { OrderRecord } from '../model/events_model';
import type { DriverActions, ResumeResult } from '../server/driver_actions';
import type { ResultMap } from '../server/request';
import type { Reporter } from '../server/slackError';
import { ACCEPT_TAG, OFFER_LIFETIME_MS, OFFER_TICK_MS } from './driver_bloc_core';
import type { DriverEvent } from './driver_events';
import { type AsideOffer, FREE, type Happening, type Hold, reduceHold, staleFor } from './driver_hold';
import { DriverStatus } from './driver_status';
import type { OfferCountdown } from './offer_countdown';
import { assignedList } from './trip_stage';

export interface OrderHoldDeps {
  driverActions: Pick<DriverActions, 'resumeOrder' | 'cancelOrder'>;
  reporter: Pick<Reporter, 'sendToSlack' | 'sendToConfirmSlack'>;
  countdown(): Pick<OfferCountdown, 'take' | 'end'>;
  publish(event: DriverEvent): void;
  /** The acceptance can go out: the app is shown and the connection open. */
  canSend(): boolean;
  send(text: string): void;
}

export class OrderHold {
  private current: Hold = FREE;
  private disposed = false;

  constructor(private readonly deps: OrderHoldDeps) {}

  get hold(): Hold {
    return this.current;
  }

  /** The one writer of the hold. An offer that leaves the screen takes its countdown with it. */
  apply(happening: Happening): Hold {
    const before = this.current;
    const after = reduceHold(before, happening);
    this.current = after;
    if (before.kind === 'offered' && (after.kind !== 'offered' || after.order !== before.order))
      this.deps.countdown().end();
    return after;
  }

  /** Sends the finished accept message; nothing when in the background or without an open connection. */
  acceptOrder(text: string): void {
    if (!this.deps.canSend()) return;
    try {
      this.apply({ type: 'accepted' });
      this.deps.send(text);
    } catch (error) {
      void this.deps.reporter.sendToSlack(error, ACCEPT_TAG);
    }
  }

  /** The server confirmed the acceptance. */
  confirmed(order: OrderRecord | null): void {
    this.apply({ type: 'confirmed', order });
    this.deps.publish({ status: DriverStatus.orderAcceptConfirmed, order });
    if (order) void this.deps.reporter.sendToConfirmSlack(order.client_id, order.driver_id, order.id);
  }

  /** The server announced a cancellation; one that names another order than the one in hand is a late one. */
  canceled(orderId: number | null): void {
    const happening: Happening = { type: 'canceled', orderId };
    if (staleFor(this.current, happening)) return;
    this.apply(happening);
    this.deps.publish({ status: DriverStatus.orderCanceled });
  }

  /**
   * Asks the server for the assigned order and takes what its answer means
   * (`readStageAnswer`): an order found becomes the order in hand (no offer
   * replaces it, background reports name it); an empty list ends the accepted
   * order in hand, or frees a driver who holds nothing, but never touches a
   * pending offer. An answer that comes after the order in hand changed
   * (a confirmation, a cancellation, a new offer) is stale: null, as for no answer.
   */
  async resumeOrder(): Promise<ResumeResult | null> {
    const epoch = this.current.epoch;
    const result = await this.deps.driverActions.resumeOrder();
    const happening: Happening = { type: 'stage', list: assignedList(result?.data), epoch };
    if (this.disposed || staleFor(this.current, happening)) return null;
    this.apply(happening);
    return result;
  }

  /**
   * Asks the server to cancel the order in hand. Only an accepted cancellation
   * frees the driver for a new offer: after a refusal the order is still the
   * driver's, and the answer tells the trip page so. A transport failure rejects.
   */
  async cancelOrderFunc(orderId: number): Promise<ResultMap> {
    const answer = await this.deps.driverActions.cancelOrder(orderId);
    if (answer.error === null || answer.error === undefined) {
      // Still the order on screen until the announcement that follows (or a
      // resume) drops it: kept as held, so that no offer replaces it meanwhile
      // and the announcement is recognised; background reports name it no more.
      this.apply({ type: 'cancelAccepted', orderId });
      this.deps.publish({ status: DriverStatus.cancelOrder });
    }
    return answer;
  }

  /**
   * The trip in hand is finished: the driver is free for offers. An offer
   * already pending stays, and one that came during the last moments of the
   * trip is shown now with what is left of its lifetime.
   */
  finishOrder(): void {
    const aside = this.current.aside;
    if (this.apply({ type: 'finished' }).kind === 'offered' || aside === null) return;
    // At once: the finish screen that follows reads the offer when it opens.
    this.showAside(aside);
  }

  /** An offer the home view cannot show (a trip is on screen): it ends here, as if declined. */
  dropOffer(): void {
    this.apply({ type: 'dropped' });
  }

  /**
   * The home view dropped the order or offer it showed. An offer that came
   * while the order was in hand (a cancellation missed on a dead socket, read
   * from the stage answer) is shown now with what is left of its lifetime,
   * once the view has finished dropping the order.
   */
  removeOrderHandler(): void {
    const aside = this.current.aside;
    this.apply({ type: 'removed' });
    if (aside !== null) void Promise.resolve().then(() => this.showAside(aside));
  }

  private showAside(aside: AsideOffer): void {
    if (this.disposed) return;
    const left = OFFER_LIFETIME_MS - (Date.now() - aside.at);
    if (left <= OFFER_TICK_MS) return;
    this.deps.countdown().take(aside.order, Math.ceil(left / OFFER_TICK_MS) - 1, 'live', aside.at);
  }

  dispose(): void {
    this.disposed = true;
  }
}

// The dispatch holder's offers and orders: an offer taken and its countdown, the
// order in hand held and released, the acceptance, the stage asked again, the
// cancellation and the finish.

import { isJsonObject, isOfferableOrder, type OrderRecord } from '../model/events_model';
import { readOrderRecord } from '../model/server_frame';
import type { ResumeResult } from '../server/driver_actions';
import type { ResultMap } from '../server/request';
import { ACCEPT_TAG, DriverBlocCore, OFFER_LIFETIME_MS, OFFER_START, OFFER_TICK_MS } from './driver_bloc_core';
import { DriverStatus } from './driver_status';
import { assignedList, type InHand, readStageAnswer } from './trip_stage';

export abstract class OfferCountdown extends DriverBlocCore {
  // ---- Offers and orders

  /**
   * An offer as the socket (or a push in the foreground) brings it: taken only
   * when ready for one, never over an order in hand, never when it holds no
   * usable order. Returns whether it was taken.
   */
  protected takeOffer(order: OrderRecord, countdown: number): boolean {
    if (this.disposed) return false;
    // The dispatcher's next order often comes the instant the trip ends, before
    // the finish answer: kept for the finish, which shows it with what is left.
    if (this.orderInHand && countdown === OFFER_START && isOfferableOrder(order) && order.id !== this.heldOrderId)
      this.offerDuringTrip = { order, at: Date.now() };
    if (!this.offerReady || this.orderInHand) return false;
    if (!isOfferableOrder(order) || this.shownRecently(order.id)) return false;
    this.startOffer(order.id, countdown);
    this.currentOrder = order;
    this.publish({ status: DriverStatus.orderAvailable, order });
    this.offerReady = false;
    return true;
  }

  /**
   * An offer shown within its lifetime: a copy of it (re-sent after a
   * re-connection, parked from its push as well) is the same offer, already
   * shown or answered, not a new one.
   */
  protected shownRecently(orderId: number): boolean {
    const now = Date.now();
    for (const [id, at] of this.offersShown) if (now - at >= OFFER_LIFETIME_MS || at > now) this.offersShown.delete(id);
    return this.offersShown.has(orderId);
  }

  /** The countdown belongs to the offer of `orderId`; any earlier one ends first. */
  protected startOffer(orderId: number, countdown: number): void {
    this.endOffer();
    this.offersShown.set(orderId, Date.now());
    this.holdOrder(orderId, false);
    this.offerOrderId = orderId;
    this.offerCountdown = countdown;
    this.orderTimeoutFunc();
  }

  /** The offer left the screen (accepted, declined, withdrawn, expired, replaced): its countdown ends with it. */
  protected endOffer(): void {
    this.stopOfferTimer();
    this.offerGeneration.advance();
    this.offerOrderId = null;
  }

  protected holdOrder(orderId: number | null, inHand: boolean): void {
    if (orderId !== this.heldOrderId || inHand !== this.orderInHand) this.orderGeneration.advance();
    this.heldOrderId = orderId;
    this.orderInHand = inHand;
  }

  /** No order in hand any more: background reports name none, a new offer may come. */
  protected releaseOrder(): void {
    this.holdOrder(null, false);
    this.acceptedOrder = null;
  }

  /** Starts the one-second offer countdown: 9 with the offer, 8 … 0 on the ticks, expiry on the tenth. */
  orderTimeoutFunc(): void {
    if (this.disposed) return;
    this.stopOfferTimer();
    const stillThisOffer = this.offerGeneration.capture();
    const timer = setInterval(() => {
      if (!stillThisOffer()) {
        // Another offer's countdown may be the one held by then: only this one stops.
        clearInterval(timer);
        return;
      }
      if (this.offerCountdown !== 0) {
        this.offerCountdown = (this.offerCountdown ?? 0) - 1;
        this.publish({ status: DriverStatus.timeout });
        return;
      }
      this.endOffer();
      this.offerReady = true;
      this.publish({ status: DriverStatus.timeoutExpired });
    }, OFFER_TICK_MS);
    this.offerTimer = timer;
  }

  protected stopOfferTimer(): void {
    if (this.offerTimer !== null) clearInterval(this.offerTimer);
    this.offerTimer = null;
  }

  /** Sends the finished accept message; nothing when in the background or without an open connection. */
  acceptOrder(text: string): void {
    if (!this.inView || !this.socketOpen) return;
    try {
      this.endOffer();
      this.socketChannel?.send(text);
    } catch (error) {
      void this.deps.reporter.sendToSlack(error, ACCEPT_TAG);
    }
  }

  /** Encodes and sends a position report under the same conditions as an acceptance. */
  async handlingPeriodicTasks(message: unknown): Promise<void> {
    if (!this.inView) return;
    // No open connection (a drop), or one gone quiet (a half-open pause): the position goes by HTTPS too.
    if (!this.socketOpen || this.dispatchSocket.quiet) {
      const payload = isJsonObject(message) && isJsonObject(message.payload) ? message.payload : null;
      if (this.isOnline && payload && typeof payload.lat === 'number' && typeof payload.long === 'number') {
        void this.deps.backgroundFetch.reportFromForeground?.({
          orderId: typeof payload.orderId === 'number' ? payload.orderId : null,
          lat: payload.lat,
          long: payload.long,
          heading: typeof payload.heading === 'number' ? payload.heading : null,
        });
      }
      if (!this.socketOpen) return;
    }
    try {
      this.dispatchSocket.send(JSON.stringify(message));
    } catch {
      // A lost report is replaced by the next one three seconds later.
    }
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
    const stillSameOrder = this.orderGeneration.capture();
    const result = await this.deps.driverActions.resumeOrder();
    if (!stillSameOrder()) return null;
    const list = assignedList(result?.data);
    const meaning = readStageAnswer(this.inHand(), list);
    switch (meaning.do) {
      case 'confirm':
      case 'show': {
        this.currentOrder = meaning.order;
        this.acceptedOrder = meaning.order;
        if (this.offerOrderId !== null) this.endOffer();
        this.holdOrder(meaning.order.id, true);
        this.offerReady = false;
        break;
      }
      case 'end':
        this.releaseOrder();
        this.offerReady = true;
        break;
      case 'free':
        this.offerReady = true;
        break;
      case 'keep': {
        // The chat of a finished order still reads its record.
        const first = readOrderRecord(list?.[0]);
        if (first && !this.orderInHand && this.offerOrderId === null) this.currentOrder = first;
        break;
      }
    }
    return result;
  }

  /** What this holder has in hand, as a stage answer is read against it. */
  protected inHand(): InHand {
    if (this.offerOrderId !== null) return { kind: 'offer', orderId: this.offerOrderId };
    if (this.orderInHand) return { kind: 'order', orderId: this.heldOrderId, stage: null };
    // Accepted and not yet confirmed: still the offer's page.
    if (this.heldOrderId !== null) return { kind: 'offer', orderId: this.heldOrderId };
    return { kind: 'nothing' };
  }

  /**
   * Asks the server to cancel the order in hand. Only an accepted cancellation
   * frees the driver for a new offer: after a refusal the order is still the
   * driver's, and the answer tells the trip page so. A transport failure rejects.
   */
  async cancelOrderFunc(orderId: number): Promise<ResultMap> {
    const answer = await this.deps.driverActions.cancelOrder(orderId);
    if (answer.error === null || answer.error === undefined) {
      // A late answer (the order already dropped, another offer on screen) changes nothing in hand.
      if (this.offerOrderId === null && (this.heldOrderId === orderId || this.heldOrderId === null)) {
        this.offerReady = true;
        // Still the order on screen until the announcement that follows (or a
        // resume) drops it: kept as held, so that no offer replaces it meanwhile
        // and the announcement is recognised; background reports name it no more.
        this.acceptedOrder = null;
      }
      this.publish({ status: DriverStatus.cancelOrder });
    }
    return answer;
  }

  /**
   * The trip in hand is finished: the driver is free for offers. An offer
   * already pending stays, and one that came during the last moments of the
   * trip is shown now with what is left of its lifetime.
   */
  finishOrder(): void {
    const during = this.offerDuringTrip;
    this.offerDuringTrip = null;
    if (this.offerOrderId !== null) return;
    this.releaseOrder();
    this.offerReady = true;
    if (!during) return;
    const left = OFFER_LIFETIME_MS - (Date.now() - during.at);
    if (left <= OFFER_TICK_MS) return;
    this.takeOffer(during.order, Math.ceil(left / OFFER_TICK_MS) - 1);
  }

  /** An offer the home view cannot show (a trip is on screen): it ends here, as if declined. */
  dropOffer(): void {
    if (this.offerOrderId === null) return;
    this.endOffer();
    if (!this.orderInHand) this.holdOrder(null, false);
    this.offerReady = !this.orderInHand;
  }

  /** The home view dropped the order or offer it showed. */
  removeOrderHandler(): void {
    this.endOffer();
    this.releaseOrder();
    this.offerReady = true;
  }

  getBalance(): Promise<ResultMap> {
    return this.deps.driverActions.getBalance();
  }
}

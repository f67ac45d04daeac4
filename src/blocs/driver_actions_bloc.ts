// The one holder of real-time dispatch state the screens see. It is built in
// layers, one file each: the shared core with the connection
// (driver_bloc_core.ts), the offers and orders with the countdown
// (offer_countdown.ts) and the presence with the lifecycle
// (driver_presence.ts); this front dispatches the server's frames to them and
// ends them. It owns the chat buffers (`driverChat`), which publish through
// its status. Screens listen to it and read `status` during their own call.

import { Event, eventOrderId, IncomingEvents, orderFromMessage } from '../model/events_model';
import { OFFER_START, USER_ACTIVITY_TAG } from './driver_bloc_core';
import { DriverPresence } from './driver_presence';
import { DriverStatus } from './driver_status';

export type { DriverBlocDeps, TokenCheck } from './driver_bloc_core';
export {
  ACCEPT_TAG,
  OFFER_LIFETIME_MS,
  OFFER_START,
  OFFER_TICK_MS,
  parkedOfferLeftMs,
  SAVED_OFFER_DELAY_MS,
  TOKEN_RETRY_MS,
} from './driver_bloc_core';

export class DriverBloc extends DriverPresence {
  // ---- Event dispatch

  protected dispatch(text: string, decoded?: unknown): void {
    const event = decoded === undefined ? Event.decode(text) : Event.fromJson(decoded);
    if (!event) return;
    switch (event.event) {
      case IncomingEvents.orderCanceled: {
        // A cancellation that names an order other than the one in hand is a late one.
        const named = eventOrderId(event.raw);
        if (named !== null && named !== this.heldOrderId) return;
        if (this.offerOrderId !== null) this.endOffer();
        this.releaseOrder();
        this.offerReady = true;
        this.publish(DriverStatus.orderCanceled);
        return;
      }
      case IncomingEvents.messageReceived:
        if (event.raw.message === undefined || event.raw.message === null) return;
        this.driverChat.messageReceived(event.raw.message);
        return;
      case IncomingEvents.orderAcceptConfirmed: {
        const order = orderFromMessage(text);
        this.currentOrderMessage = text;
        this.acceptedOrderMessage = text;
        if (this.offerOrderId !== null) this.endOffer();
        this.holdOrder(typeof order?.id === 'number' ? order.id : this.heldOrderId, true);
        this.offerReady = false;
        this.publish(DriverStatus.orderAcceptConfirmed);
        if (!order) return;
        void this.deps.reporter.sendToConfirmSlack(order.client_id, order.driver_id, order.id);
        return;
      }
      case IncomingEvents.connected:
        this.greetings++;
        this.publish(DriverStatus.connected);
        if (this.greetings > 1) this.reconnected();
        return;
      case IncomingEvents.orderAvailable:
        this.takeOffer(text, OFFER_START, event.raw.order);
        return;
      case IncomingEvents.banned:
        this.applyBan(event.raw.ban_until, event.raw.ban_reason);
        this.publish(DriverStatus.banned);
        this.userActivityFalseFunc().catch((error) => {
          void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
        });
        return;
      case IncomingEvents.unbanned:
        this.publish(DriverStatus.unbanned);
        return;
      case IncomingEvents.priorityUpdated: {
        const p = event.payload;
        this.zoneName = p.polygonName ?? '';
        this.zoneLoad = `${p.priority ?? ''} / ${p.driversCount ?? ''}`;
        this.notifyListeners();
        return;
      }
      default:
        return;
    }
  }

  /** The ban of a "banned" event; a driver record not yet loaded gets one holding only the ban. */

  // ---- Life

  /** Releases the connection, every timer, the lifecycle subscription and the listeners. */
  override dispose(): void {
    this.disposed = true;
    this.visibility.close();
    this.presence.close();
    this.orderGeneration.close();
    this.offerGeneration.close();
    this.offerOrderId = null;
    this.dispatchSocket.dispose();
    this.stopTokenRetry();
    this.cancelSavedOfferCheck();
    this.stopOfferTimer();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.statisticsUpdater.removeListener(this.onRegions);
    this.statisticsUpdater.dispose();
    super.dispose();
  }
}

// The one holder of real-time dispatch state the screens see. It is built in
// layers, one file each: the shared core with the connection
// (driver_bloc_core.ts), the offers and orders with the countdown
// (offer_countdown.ts) and the presence with the lifecycle
// (driver_presence.ts); this front dispatches the server's frames to them and
// ends them. It owns the chat buffers (`driverChat`), which publish through
// it. Its listeners receive each notification's typed event (`DriverEvent`).

import { IncomingEvents } from '../model/events_model';
import { noOtherFrame, type ServerFrame } from '../model/server_frame';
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

  protected dispatch(frame: ServerFrame): void {
    switch (frame.event) {
      case IncomingEvents.orderCanceled: {
        // A cancellation that names an order other than the one in hand is a late one.
        if (frame.orderId !== null && frame.orderId !== this.heldOrderId) return;
        if (this.offerOrderId !== null) this.endOffer();
        this.releaseOrder();
        this.offerReady = true;
        this.publish({ status: DriverStatus.orderCanceled });
        return;
      }
      case IncomingEvents.messageReceived:
        this.driverChat.messageReceived(frame.message);
        return;
      case IncomingEvents.orderAcceptConfirmed: {
        const order = frame.order;
        if (order) {
          this.currentOrder = order;
          this.acceptedOrder = order;
        }
        if (this.offerOrderId !== null) this.endOffer();
        this.holdOrder(order ? order.id : this.heldOrderId, true);
        this.offerReady = false;
        this.publish({ status: DriverStatus.orderAcceptConfirmed, order });
        if (!order) return;
        void this.deps.reporter.sendToConfirmSlack(order.client_id, order.driver_id, order.id);
        return;
      }
      case IncomingEvents.connected:
        this.greetings++;
        this.publish({ status: DriverStatus.connected });
        if (this.greetings > 1) this.reconnected();
        return;
      case IncomingEvents.orderAvailable:
        this.takeOffer(frame.order, OFFER_START);
        return;
      case IncomingEvents.banned:
        this.onlineBeforeBan = this.isOnline;
        this.applyBan(frame.banUntil, frame.banReason);
        this.publish({ status: DriverStatus.banned });
        this.userActivityFalseFunc().catch((error) => {
          void this.deps.reporter.sendToSlack(error, USER_ACTIVITY_TAG);
        });
        return;
      case IncomingEvents.unbanned:
        this.publish({ status: DriverStatus.unbanned });
        return;
      case IncomingEvents.priorityUpdated: {
        const zone = frame.zone;
        this.zoneName = zone.polygonName ?? '';
        this.zoneLoad = `${zone.priority ?? ''} / ${zone.driversCount ?? ''}`;
        this.notifyListeners();
        return;
      }
      case IncomingEvents.heartbeat:
        // The connection's own: it never reaches here.
        return;
      default:
        noOtherFrame(frame);
    }
  }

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

// The home view's trip steps: the waiting time, the arrival, the start and the
// finish of an accepted order, each asked of the server and shown when it holds.

import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import { hasPoint, isJsonObject } from '../../model/events_model';
import { routePointsOf } from '../../server/directions';
import { type HomeOrderInfoBloc, Tags } from './home_view_deps';
import { latLngOf, pointOf } from './map_scene';
import { OrderFlow } from './order_flow';

export const SERVER_ERROR_TOAST = 'Eroare de Server,  Reconectare... ';

const present = (v: unknown): boolean => v !== null && v !== undefined;

export class TripSteps extends OrderFlow {
  async setWaitingTime(seconds: number): Promise<void> {
    const minutes = Math.trunc(seconds / 60);
    const order = this.order;
    const still = this.stageCheck();
    const answer = await this.deps.driverActions.setWaitingDriverTime(minutes);
    if (!still() || !answer) return;
    if (!present(answer.data)) {
      // The time may have reached the server all the same (only its answer was
      // lost): the server's stage decides between choosing the time again and driving to the pickup.
      if (present(answer.error)) await this.serverErrorResume();
      return;
    }
    this.orderInfoBloc.setWaitingMinutes(minutes);
    this.pageIndex = HomePage.driverArrived;
    this.hasOrder = true;
    this.redraw();
    const position = this.position;
    const pickup = this.places[0];
    if (!position || !order || !pickup) return;
    this.follow.show(position);
    const stillToPickup = this.stageCheck();
    let route: Awaited<ReturnType<HomeOrderInfoBloc['generateToDestination']>>;
    try {
      route = await this.orderInfoBloc.generateToDestination(latLngOf(position), HomePage.driverArrived);
    } catch (error) {
      // The page is up; the next route refresh draws the line.
      debugLog('route to the pickup not drawn:', error);
      return;
    }
    if (!stillToPickup()) return;
    this.routePoints = routePointsOf(route);
    this.addDestination(pointOf(pickup), HomePage.driverArrived);
    this.moveCameraToMyLocation();
  }

  async driverArrived(): Promise<void> {
    this.follow.follow();
    try {
      const order = this.order;
      if (!order) return;
      const still = this.stageCheck();
      const answer = await this.orderInfoBloc.driverArrivedFunc(order.id);
      if (!still()) return;
      if (present(answer?.error)) {
        await this.serverErrorResume();
        return;
      }
      // The server took the arrival: the start-trip page at once, the route toward the final point follows.
      const places = order.places ?? [];
      if (places.length > 1 && hasPoint(places[1])) this.addDestination(pointOf(places[1]), HomePage.driverStartTrip);
      else {
        this.pageIndex = HomePage.driverStartTrip;
        this.redraw();
      }
      const position = this.position;
      if (!position) return;
      const stillAtPickup = this.stageCheck();
      const route = await this.orderInfoBloc.generateToDestination(latLngOf(position), HomePage.driverStartTrip);
      if (!stillAtPickup()) return;
      this.routePoints = routePointsOf(route);
      this.redraw();
    } catch (error) {
      this.report(error, Tags.arrived);
    }
  }

  async driverStartTrip(): Promise<void> {
    this.follow.follow();
    try {
      const order = this.order;
      if (!order) return;
      const still = this.stageCheck();
      const answer = await this.orderInfoBloc.driverStartTripFunc(order.id);
      if (!still()) return;
      if (present(answer?.error)) {
        await this.serverErrorResume();
      } else {
        this.pageIndex = HomePage.driverFinishTrip;
      }
      if ((order.places ?? []).length < 2) this.routePoints = [];
      this.redraw();
    } catch (error) {
      this.report(error, Tags.startTrip);
    }
  }

  async driverFinishTrip(amount: number, paymentType: string | null = null): Promise<void> {
    const order = this.order;
    if (!order) return;
    if ((order.payment_type === 'card' || order.payment_type === 'protocol') && amount === 0) {
      this.pageIndex = HomePage.driverFinishTripCard;
      this.redraw();
      return;
    }
    const still = this.stageCheck();
    const answer = await this.orderInfoBloc.driverFinishOrderFunc(order.id, amount, paymentType);
    if (this.disposed) return;
    if (answer && present(answer.error)) {
      if (!still()) return;
      const error = answer.error;
      const common = isJsonObject(error) ? error.common : undefined;
      if (isJsonObject(common) && present(common.payment)) {
        const choice = await this.deps.confirmPaymentDialog();
        if (!still()) return;
        if (choice === 'cash') await this.driverFinishTrip(amount, 'cash');
        else if (choice === 'retry') await this.driverFinishTrip(amount, null);
        return;
      }
      await this.serverErrorResume();
      return;
    }
    // Finished on the server: the finish screen follows whatever was shown meanwhile.
    if (this.cycleStopped) return;
    this.leaveForFinishScreen();
  }

  /**
   * A step whose answer was lost or refused: the server's stage decides. The
   * error is shown only when the step did not go through (the page stayed); a
   * step that reached the server with only its answer lost shows its next page.
   */
  protected async serverErrorResume(): Promise<void> {
    const page = this.pageIndex;
    const shown = this.shownOrder.capture();
    try {
      await this.resumeOrder();
    } finally {
      if (!this.disposed && !this.cycleStopped && shown() && this.pageIndex === page)
        this.deps.toast(SERVER_ERROR_TOAST, 3000, 'top');
    }
  }
}

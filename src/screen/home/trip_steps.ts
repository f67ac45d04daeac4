// The home view's trip steps: the waiting time, the arrival, the start and the
// finish of an accepted order, each asked of the server and shown when it holds.

import type { StillCurrent } from '../../blocs/continuation';
import { TripStage } from '../../blocs/trip_stage';
import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import type { OrderRecord, PlaceRecord } from '../../model/events_model';
import { hasPoint, isJsonObject } from '../../model/events_model';
import { routePointsOf } from '../../server/directions';
import { type HomeStage, type StageHappening, samePage } from './home_stage';
import { type HomeOrderInfoBloc, type HomeViewDeps, Tags } from './home_view_deps';
import { latLngOf, type MapScene, pointOf } from './map_scene';
import type { OrderFlow } from './order_flow';

export const SERVER_ERROR_TOAST = 'Eroare de Server,  Reconectare... ';

const present = (v: unknown): boolean => v !== null && v !== undefined;

/** What the trip steps need of the view: the stage and its writer, the order, the scene, the flow's reading of the stage. */
export interface StepsHost {
  readonly deps: Pick<HomeViewDeps, 'driverActions' | 'orderInfoBloc' | 'confirmPaymentDialog' | 'toast'>;
  readonly disposed: boolean;
  readonly stage: HomeStage;
  readonly order: OrderRecord | null;
  readonly places: PlaceRecord[];
  readonly scene: MapScene;
  readonly flow: Pick<OrderFlow, 'resumeOrder' | 'leaveForFinishScreen'>;
  move(happening: StageHappening): boolean;
  stageCheck(orderId?: number): StillCurrent;
  notDropped(): StillCurrent;
  redraw(): void;
  report(error: unknown, tag: string): void;
}

export class TripSteps {
  constructor(private readonly host: StepsHost) {}

  async setWaitingTime(seconds: number): Promise<void> {
    const host = this.host;
    const { orderInfoBloc, driverActions } = host.deps;
    const minutes = Math.trunc(seconds / 60);
    const order = host.order;
    const still = host.stageCheck();
    const answer = await driverActions.setWaitingDriverTime(minutes);
    if (!still() || !answer) return;
    if (!present(answer.data)) {
      // The time may have reached the server all the same (only its answer was
      // lost): the server's stage decides between choosing the time again and driving to the pickup.
      if (present(answer.error)) await this.serverErrorResume();
      return;
    }
    orderInfoBloc.setWaitingMinutes(minutes);
    host.move({ type: 'stage', stage: TripStage.toPickup });
    host.redraw();
    const scene = host.scene;
    const position = scene.position;
    const pickup = host.places[0];
    if (!position || !order || !pickup) return;
    scene.follow.show(position);
    const stillToPickup = host.stageCheck();
    let route: Awaited<ReturnType<HomeOrderInfoBloc['generateToDestination']>>;
    try {
      route = await orderInfoBloc.generateToDestination(latLngOf(position), HomePage.driverArrived);
    } catch (error) {
      // The page is up; the next route refresh draws the line.
      debugLog('route to the pickup not drawn:', error);
      return;
    }
    if (!stillToPickup()) return;
    scene.routePoints = routePointsOf(route);
    scene.setDestination(pointOf(pickup));
    scene.moveCameraToMyLocation();
  }

  async driverArrived(): Promise<void> {
    const host = this.host;
    const scene = host.scene;
    scene.follow.follow();
    try {
      const order = host.order;
      if (!order) return;
      const still = host.stageCheck();
      const answer = await host.deps.orderInfoBloc.driverArrivedFunc(order.id);
      if (!still()) return;
      if (present(answer?.error)) {
        await this.serverErrorResume();
        return;
      }
      // The server took the arrival: the start-trip page at once, the route toward the final point follows.
      host.move({ type: 'stage', stage: TripStage.atPickup });
      const places = order.places ?? [];
      if (places.length > 1 && hasPoint(places[1])) scene.setDestination(pointOf(places[1]));
      else host.redraw();
      const position = scene.position;
      if (!position) return;
      const stillAtPickup = host.stageCheck();
      const route = await host.deps.orderInfoBloc.generateToDestination(latLngOf(position), HomePage.driverStartTrip);
      if (!stillAtPickup()) return;
      scene.routePoints = routePointsOf(route);
      host.redraw();
    } catch (error) {
      host.report(error, Tags.arrived);
    }
  }

  async driverStartTrip(): Promise<void> {
    const host = this.host;
    host.scene.follow.follow();
    try {
      const order = host.order;
      if (!order) return;
      const still = host.stageCheck();
      const answer = await host.deps.orderInfoBloc.driverStartTripFunc(order.id);
      if (!still()) return;
      if (present(answer?.error)) {
        await this.serverErrorResume();
      } else {
        host.move({ type: 'stage', stage: TripStage.underWay });
      }
      if ((order.places ?? []).length < 2) host.scene.routePoints = [];
      host.redraw();
    } catch (error) {
      host.report(error, Tags.startTrip);
    }
  }

  async driverFinishTrip(amount: number, paymentType: string | null = null): Promise<void> {
    const host = this.host;
    const order = host.order;
    if (!order) return;
    if ((order.payment_type === 'card' || order.payment_type === 'protocol') && amount === 0) {
      host.move({ type: 'card' });
      host.redraw();
      return;
    }
    const still = host.stageCheck();
    const answer = await host.deps.orderInfoBloc.driverFinishOrderFunc(order.id, amount, paymentType);
    if (host.disposed) return;
    if (answer && present(answer.error)) {
      if (!still()) return;
      const error = answer.error;
      const common = isJsonObject(error) ? error.common : undefined;
      if (isJsonObject(common) && present(common.payment)) {
        const choice = await host.deps.confirmPaymentDialog();
        if (!still()) return;
        if (choice === 'cash') await this.driverFinishTrip(amount, 'cash');
        else if (choice === 'retry') await this.driverFinishTrip(amount, null);
        return;
      }
      // No answer at all (not the server's refusal): the finish may have gone through.
      if (error instanceof Error) host.move({ type: 'finishUnanswered' });
      await this.serverErrorResume();
      return;
    }
    // Finished on the server: the finish screen follows whatever was shown meanwhile.
    if (host.stage.leaving === 'finish') return;
    host.flow.leaveForFinishScreen();
  }

  /**
   * A step whose answer was lost or refused: the server's stage decides. The
   * error is shown only when the step did not go through (the page stayed); a
   * step that reached the server with only its answer lost shows its next page.
   */
  private async serverErrorResume(): Promise<void> {
    const host = this.host;
    const at = host.stage.at;
    const shown = host.notDropped();
    try {
      await host.flow.resumeOrder();
    } finally {
      if (!host.disposed && host.stage.leaving !== 'finish' && shown() && samePage(at, host.stage.at))
        host.deps.toast(SERVER_ERROR_TOAST, 3000, 'top');
    }
  }
}

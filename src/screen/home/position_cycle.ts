// The home view's position cycle: every few seconds a fresh fix goes to the
// dispatch holder (by the socket, or by HTTPS while it is down), the car moves,
// and the route toward the stage's place is asked for again.

import type { StillCurrent } from '../../blocs/continuation';
import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import { currentPositionMessage, hasPoint, type OrderRecord } from '../../model/events_model';
import { routePointsOf } from '../../server/directions';
import { type HomeStage, routeTargetOf, servingOrder } from './home_stage';
import type { HomeViewDeps } from './home_view_deps';
import { carMarkerAt, latLngOf, type MapScene, pointOf } from './map_scene';

export const POSITION_CYCLE_MS = 3000;

/** What the cycle needs of the view: the stage, the order, the scene it moves the car in. */
export interface CycleHost {
  readonly deps: Pick<HomeViewDeps, 'geolocation' | 'driverBloc' | 'orderInfoBloc'>;
  readonly disposed: boolean;
  readonly stage: HomeStage;
  readonly order: OrderRecord | null;
  readonly scene: MapScene;
  stageCheck(orderId?: number): StillCurrent;
  redraw(): void;
}

export class PositionCycle {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private routeRefreshPending = false;

  constructor(private readonly host: CycleHost) {}

  /** The timer of the next report; null while none is armed. */
  get positionTimer(): ReturnType<typeof setTimeout> | null {
    return this.timer;
  }

  arm(): void {
    const host = this.host;
    // A finished trip arms nothing: a cycle step still under way stops there.
    if (host.disposed || host.stage.leaving === 'finish') return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendDriverPosition();
    }, POSITION_CYCLE_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async sendDriverPosition(): Promise<void> {
    const host = this.host;
    const scene = host.scene;
    try {
      const fix = await host.deps.geolocation.getCurrentPosition();
      if (host.disposed) return;
      scene.position = fix;
      const order = host.order;
      const orderId = servingOrder(host.stage.at) && order ? order.id : null;
      await host.deps.driverBloc.handlingPeriodicTasks(
        currentPositionMessage({ orderId, lat: fix.latitude, long: fix.longitude, heading: fix.heading }),
      );
      scene.carMarker = carMarkerAt(latLngOf(fix));
      host.redraw();
    } catch (error) {
      debugLog('position not reported:', error);
    }
    if (host.disposed) return;
    // Not waited for, so a slow routing server never delays the next report;
    // a refresh still under way is not doubled.
    if (host.order && scene.position && !this.routeRefreshPending) {
      this.routeRefreshPending = true;
      void this.generateRoute().finally(() => {
        this.routeRefreshPending = false;
      });
    }
    this.arm();
  }

  /** Asks for the route from the last fix toward the stage's place, unless a refresh is under way or no fix is known. */
  refreshDistance(): void {
    const position = this.host.scene.position;
    const toward = routeTargetOf(this.host.stage.at);
    if (!position || toward === null || this.routeRefreshPending) return;
    this.routeRefreshPending = true;
    void this.host.deps.orderInfoBloc
      .generateToDestination(latLngOf(position), toward)
      .catch((error) => debugLog('distance not computed:', error))
      .finally(() => {
        this.routeRefreshPending = false;
      });
  }

  /**
   * The route from the driver to the place of the stage in hand: the pickup
   * while driving to it (arrival and waiting-time pages), the final point during an offer and
   * from the pickup on (the pickup of a one-place order).
   */
  async generateRoute(): Promise<void> {
    const host = this.host;
    const position = host.scene.position;
    const order = host.order;
    if (!position || !order) return;
    const toward = routeTargetOf(host.stage.at);
    if (toward === null) return;
    const still = host.stageCheck(order.id);
    try {
      const route = await host.deps.orderInfoBloc.generateToDestination(latLngOf(position), toward);
      if (!still()) return;
      host.scene.routePoints = routePointsOf(route);
      const places = order.places ?? [];
      const target = toward === HomePage.driverArrived ? places[0] : places.length > 1 ? places[1] : undefined;
      if (hasPoint(target)) host.scene.setDestination(pointOf(target));
      else host.redraw();
    } catch (error) {
      debugLog('route not refreshed:', error);
    }
  }
}

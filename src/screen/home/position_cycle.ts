// The home view's position cycle: every few seconds a fresh fix goes to the
// dispatch holder (by the socket, or by HTTPS while it is down), the car moves,
// and the route toward the stage's place is asked for again.

import { debugLog } from '../../debug_log';
import { HomePage } from '../../enum/home_page';
import { currentPositionMessage, hasPoint } from '../../model/events_model';
import { routePointsOf } from '../../server/directions';
import { carMarkerAt, latLngOf, MapScene, pointOf } from './map_scene';

export const POSITION_CYCLE_MS = 3000;

export class PositionCycle extends MapScene {
  positionTimer: ReturnType<typeof setTimeout> | null = null;
  protected routeRefreshPending = false;

  protected armPositionTimer(): void {
    if (this.disposed || this.cycleStopped) return;
    this.cancelPositionTimer();
    this.positionTimer = setTimeout(() => {
      this.positionTimer = null;
      void this.sendDriverPosition();
    }, POSITION_CYCLE_MS);
  }

  protected cancelPositionTimer(): void {
    if (this.positionTimer !== null) clearTimeout(this.positionTimer);
    this.positionTimer = null;
  }

  async sendDriverPosition(): Promise<void> {
    try {
      const fix = await this.deps.geolocation.getCurrentPosition();
      if (this.disposed) return;
      this.position = fix;
      const order = this.order;
      const orderId = this.hasOrder && order ? order.id : null;
      await this.driverBloc.handlingPeriodicTasks(
        currentPositionMessage({ orderId, lat: fix.latitude, long: fix.longitude, heading: fix.heading }),
      );
      this.carMarker = carMarkerAt(latLngOf(fix));
      this.redraw();
    } catch (error) {
      debugLog('position not reported:', error);
    }
    if (this.disposed) return;
    // Not waited for, so a slow routing server never delays the next report;
    // a refresh still under way is not doubled.
    if (this.order && this.position && !this.routeRefreshPending) {
      this.routeRefreshPending = true;
      void this.generateRoute().finally(() => {
        this.routeRefreshPending = false;
      });
    }
    this.armPositionTimer();
  }

  /** Asks for the route from the last fix toward the stage's place, unless a refresh is under way or no fix is known. */
  protected refreshDistance(): void {
    const position = this.position;
    const toward = routeTargetIndex(this.pageIndex);
    if (!position || toward === null || this.routeRefreshPending) return;
    this.routeRefreshPending = true;
    void this.orderInfoBloc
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
    const position = this.position;
    const order = this.order;
    if (!position || !order) return;
    const page = this.pageIndex;
    const toward = routeTargetIndex(page);
    if (toward === null) return;
    const still = this.stageCheck(order.id, page);
    try {
      const route = await this.orderInfoBloc.generateToDestination(latLngOf(position), toward);
      if (!still()) return;
      this.routePoints = routePointsOf(route);
      const places = order.places ?? [];
      const target = toward === HomePage.driverArrived ? places[0] : places.length > 1 ? places[1] : undefined;
      if (hasPoint(target)) this.addDestination(pointOf(target), page);
      else this.redraw();
    } catch (error) {
      debugLog('route not refreshed:', error);
    }
  }
}

/**
 * The page `generateToDestination` is asked with on a route refresh: the
 * arrival page (toward the pickup) while driving to it, the start-trip page (toward the final point) during
 * an offer and from the pickup on; null where no order is worked.
 */
export function routeTargetIndex(page: HomePage): RouteTarget | null {
  switch (page) {
    case HomePage.driverArrived:
    case HomePage.selectArrivingTime:
      return HomePage.driverArrived;
    case HomePage.newOrder:
    case HomePage.driverStartTrip:
    case HomePage.driverFinishTrip:
    case HomePage.driverFinishTripCard:
      return HomePage.driverStartTrip;
    default:
      return null;
  }
}

/** The two pages a route is asked for: toward the pickup, or toward the final point. */
export type RouteTarget = typeof HomePage.driverArrived | typeof HomePage.driverStartTrip;

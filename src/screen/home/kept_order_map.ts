// The order in hand's map kept on the device: every route drawn for it is
// written beside its id, and while a new view reads the stage at start the kept
// line and destination are drawn, so a reload without network still shows the
// way; the server's answer then decides.

import { HomePage, isTripPage } from '../../enum/home_page';
import { hasPoint } from '../../model/events_model';
import type { LatLng } from '../../server/directions';
import { pickMarker, pointOf } from './map_scene';
import { destinationOf, keepOrderMap, readOrderMap } from './order_map_record';
import { PositionCycle } from './position_cycle';

/** How often a refreshed route line of the same stage is written to the store. */
export const ORDER_MAP_KEEP_MS = 30_000;

export class KeptOrderMapScene extends PositionCycle {
  /** The view's first question to the server (which order the driver holds) is still unanswered. */
  readingStage = false;
  /** The route line last kept on the device, where it led and when: a redraw with the same line writes nothing. */
  private drawnRoute: { route: LatLng[]; toward: 'pickup' | 'final' } | null = null;
  private kept: { route: LatLng[]; orderId: number; toward: 'pickup' | 'final'; at: number } | null = null;
  /** The kept route drawn at start, and its order, until the server's answer decides. */
  protected restored: { orderId: number; route: LatLng[] } | null = null;

  /** Every drawing of a route for the order in hand is kept on the device with the order's places. */
  protected override redraw(): void {
    super.redraw();
    this.keepOrderMap();
  }

  private keepOrderMap(): void {
    const order = this.order;
    const route = this.routePoints;
    // A finished trip keeps nothing: the finish already forgot the record.
    if (this.disposed || this.cycleStopped || !this.hasOrder || !order || !isTripPage(this.pageIndex)) return;
    if (route.length === 0 || route === this.kept?.route || route === this.restored?.route) return;
    const places = order.places ?? [];
    if (!hasPoint(places[0])) return;
    const toPickup = this.pageIndex === HomePage.driverArrived || this.pageIndex === HomePage.selectArrivingTime;
    // A line leads where the stage led when it was first drawn: the arrival shows the
    // start-trip page before the line toward the final point comes.
    if (this.drawnRoute?.route !== route) this.drawnRoute = { route, toward: toPickup ? 'pickup' : 'final' };
    const toward = this.drawnRoute.toward;
    const now = this.now();
    const kept = this.kept;
    // The refresh of every position cycle is kept at most every ORDER_MAP_KEEP_MS:
    // a line some seconds old still shows the way, without a store write each cycle.
    if (kept?.orderId === order.id && kept.toward === toward && now - kept.at < ORDER_MAP_KEEP_MS) return;
    this.kept = { route, orderId: order.id, toward, at: now };
    keepOrderMap(this.deps.store, {
      orderId: order.id,
      pickup: pointOf(places[0]),
      final: places.length > 1 && hasPoint(places[1]) ? pointOf(places[1]) : null,
      toward,
      route,
    });
  }

  /**
   * While the stage is read at start, the route and the destination kept for
   * the order whose id is kept: a reload without network still shows them.
   * The page stays the server's.
   */
  protected async drawKeptOrderMap(): Promise<void> {
    const record = await readOrderMap(this.deps.store);
    if (!record || this.disposed || !this.readingStage) return;
    // Anything drawn meanwhile is newer than the kept record.
    if (this.hasOrder || this.order || this.routePoints.length > 0 || this.destinationMarker) return;
    this.restored = { orderId: record.orderId, route: record.route };
    this.routePoints = record.route;
    this.destinationMarker = pickMarker('destination', destinationOf(record));
    this.redraw();
  }

  /** The kept drawing gives way: the server answered otherwise, or an offer came. */
  protected dropKeptOrderMap(): void {
    const restored = this.restored;
    if (!restored) return;
    this.restored = null;
    if (this.routePoints !== restored.route) return;
    this.routePoints = [];
    this.destinationMarker = null;
    this.redraw();
  }
}

// The order in hand's map kept on the device: every route drawn for it is
// written beside its id, and while a new view reads the stage at start the kept
// line and destination are drawn, so a reload without network still shows the
// way; the server's answer then decides.

import { hasPoint, type OrderRecord } from '../../model/events_model';
import type { LatLng } from '../../server/directions';
import { type HomeStage, keptTowardOf, readUnderWay } from './home_stage';
import type { HomeViewDeps } from './home_view_deps';
import { type MapScene, pickMarker, pointOf } from './map_scene';
import { destinationOf, keepOrderMap, readOrderMap } from './order_map_record';

/** How often a refreshed route line of the same stage is written to the store. */
export const ORDER_MAP_KEEP_MS = 30_000;

/** What the kept map needs of the view: the stage, the order, the scene it draws in, the clock. */
export interface KeptMapHost {
  readonly deps: Pick<HomeViewDeps, 'store'>;
  readonly disposed: boolean;
  readonly stage: HomeStage;
  readonly order: OrderRecord | null;
  readonly scene: MapScene;
  now(): number;
  redraw(): void;
}

export class KeptOrderMap {
  /** The route line last kept on the device, where it led and when: a redraw with the same line writes nothing. */
  private drawnRoute: { route: LatLng[]; toward: 'pickup' | 'final' } | null = null;
  private kept: { route: LatLng[]; orderId: number; toward: 'pickup' | 'final'; at: number } | null = null;
  /** The kept route drawn at start, and its order, until the server's answer decides. */
  private restored: { orderId: number; route: LatLng[] } | null = null;

  constructor(private readonly host: KeptMapHost) {}

  /** The order whose kept drawing is on the map; null when none is. */
  get restoredOrderId(): number | null {
    return this.restored?.orderId ?? null;
  }

  /** Every drawing of a route for the order in hand is kept on the device with the order's places. */
  keep(): void {
    const host = this.host;
    const stage = host.stage;
    // A finished trip keeps nothing: the finish already forgot the record.
    if (host.disposed || stage.leaving === 'finish' || stage.at.kind !== 'trip') return;
    const order = host.order;
    if (!order) return;
    const route = host.scene.routePoints;
    if (route.length === 0 || route === this.kept?.route || route === this.restored?.route) return;
    const places = order.places ?? [];
    if (!hasPoint(places[0])) return;
    // A line leads where the stage led when it was first drawn: the arrival shows the
    // start-trip page before the line toward the final point comes.
    if (this.drawnRoute?.route !== route) this.drawnRoute = { route, toward: keptTowardOf(stage.at) };
    const toward = this.drawnRoute.toward;
    const now = this.host.now();
    const kept = this.kept;
    // The refresh of every position cycle is kept at most every ORDER_MAP_KEEP_MS:
    // a line some seconds old still shows the way, without a store write each cycle.
    if (kept?.orderId === order.id && kept.toward === toward && now - kept.at < ORDER_MAP_KEEP_MS) return;
    this.kept = { route, orderId: order.id, toward, at: now };
    keepOrderMap(this.host.deps.store, {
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
  async drawAtStart(): Promise<void> {
    const record = await readOrderMap(this.host.deps.store);
    const { stage, order, scene } = this.host;
    if (!record || this.host.disposed || !readUnderWay(stage)) return;
    // Anything drawn meanwhile is newer than the kept record.
    if (stage.at.kind === 'trip' || order || scene.routePoints.length > 0 || scene.destinationMarker) return;
    this.restored = { orderId: record.orderId, route: record.route };
    scene.routePoints = record.route;
    scene.destinationMarker = pickMarker('destination', destinationOf(record));
    this.host.redraw();
  }

  /** The kept drawing gives way: the server answered otherwise, or an offer came. */
  drop(): void {
    const restored = this.restored;
    if (!restored) return;
    this.restored = null;
    const scene = this.host.scene;
    if (scene.routePoints !== restored.route) return;
    scene.routePoints = [];
    scene.destinationMarker = null;
    this.host.redraw();
  }

  /** The order on screen is dropped: its drawing with it, nothing left to give way. */
  forget(): void {
    this.restored = null;
  }
}

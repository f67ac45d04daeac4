// The home view's camera on a maplibre map. Only the few map calls it needs are
// named here, so that the conversions can be checked without WebGL.
//
// Two things keep the map from slowing down what the driver must see first:
// camera changes can be held until the frame that the state's change asked for
// has been painted (an offer's page comes before the map's framing of it), and
// a follow move of no more than a few pixels is dropped (a car standing still
// would otherwise redraw the whole map for 500 ms on every fix).
import type { CanvasGlide } from './canvas_glide';
import type { FrameHold } from './frame_hold';
import type { CameraAnimation, EdgePadding, LatLng, MapController } from './map_controller';
import {
  fastOutSlowIn,
  fromBearing,
  fromLibreZoom,
  fromLngLat,
  MAX_ZOOM,
  toBearing,
  toLibreZoom,
  toLngLat,
} from './map_math';
import type { MoveResolution } from './move_resolution';

type LngLatPair = [number, number];

/** The camera that a fit jumps to, as the map computed it (its own kind of centre). */
export interface FitCamera {
  center?: unknown;
  zoom?: number;
  bearing?: number;
}

export interface CameraMap {
  jumpTo(options: { center?: LngLatPair; zoom?: number; bearing?: number }): unknown;
  easeTo(options: {
    center: LngLatPair;
    zoom: number;
    bearing: number;
    duration: number;
    easing: (t: number) => number;
  }): unknown;
  /** The camera that shows `bounds`; undefined when they cannot be shown (padding larger than the map). */
  cameraForBounds(
    bounds: [LngLatPair, LngLatPair],
    options: { padding: EdgePadding; maxZoom: number; bearing: number },
  ): FitCamera | undefined;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
  /** Screen pixels of a point; with `isMoving`, what the small-move rule needs. */
  project?(lngLat: LngLatPair): { x: number; y: number };
  isMoving?(): boolean;
}

export interface CameraOptions {
  /** Runs the camera changes later, in order (e.g. after the next painted frame); default: at once. */
  schedule?: (run: () => void) => void;
  /** A move to a point no farther than this on the screen, zoom and bearing unchanged, is dropped. */
  minMovePx?: number;
  /** Holds the map's repaints for a page's frame; without it a page does not hold the map. */
  frames?: Pick<FrameHold, 'hold'>;
  /** Told of each eased move, e.g. to draw it at a lower pixel ratio. */
  resolution?: Pick<MoveResolution, 'moving'>;
  /** Moves the drawn picture between the map's frames of an eased move. */
  glide?: Pick<CanvasGlide, 'move' | 'stop'>;
}

export class MaplibreMapController implements MapController {
  private readonly pending: (() => void)[] = [];
  private readonly schedule: ((run: () => void) => void) | null;
  private readonly minMovePx: number;

  constructor(
    private readonly map: CameraMap,
    options: CameraOptions = {},
  ) {
    this.schedule = options.schedule ?? null;
    this.minMovePx = options.minMovePx ?? 0;
    this.frames = options.frames ?? null;
    this.resolution = options.resolution ?? null;
    this.glide = options.glide ?? null;
  }

  private readonly glide: Pick<CanvasGlide, 'move' | 'stop'> | null;

  private readonly resolution: Pick<MoveResolution, 'moving'> | null;

  private readonly frames: Pick<FrameHold, 'hold'> | null;

  holdForPage(): void {
    if (this.disposed) return;
    this.glide?.stop();
    this.frames?.hold();
  }

  private disposed = false;

  /** The map is gone: changes still waiting are dropped, later ones ignored. */
  dispose(): void {
    this.disposed = true;
    this.pending.length = 0;
  }

  /** Runs `op` now, or queues it behind the changes already waiting for the schedule. */
  private run(op: () => void): void {
    if (this.disposed) return;
    if (!this.schedule) {
      op();
      return;
    }
    this.pending.push(op);
    if (this.pending.length > 1) return;
    this.schedule(() => {
      // Changes queued while these run wait for the next turn, like any other.
      const ops = this.pending.splice(0);
      for (const o of ops) o();
    });
  }

  moveTo(center: LatLng, zoom: number): void {
    this.run(() => this.jump({ center: toLngLat(center), zoom: toLibreZoom(zoom) }));
  }

  rotate(degrees: number): void {
    this.run(() => this.jump({ bearing: toBearing(degrees) }));
  }

  /** A jump ends an eased move: the picture goes back to where the map draws it. */
  private jump(camera: Parameters<CameraMap['jumpTo']>[0]): void {
    this.glide?.stop();
    this.map.jumpTo(camera);
  }

  animateTo(animation: CameraAnimation): void {
    this.run(() => this.ease(animation));
  }

  /** True when the camera already stands where `animation` aims, within the few pixels allowed. */
  private alreadyThere({ center, zoom, rotation }: CameraAnimation): boolean {
    const map = this.map;
    if (this.minMovePx <= 0 || !map.project || map.isMoving?.() !== false) return false;
    if (Math.abs(map.getZoom() - toLibreZoom(zoom)) > 1e-3) return false;
    const turn = Math.abs(((map.getBearing() - toBearing(rotation)) % 360) + 360) % 360;
    if (Math.min(turn, 360 - turn) > 1) return false;
    const c = map.getCenter();
    const here = map.project([c.lng, c.lat]);
    const there = map.project(toLngLat(center));
    return Math.hypot(there.x - here.x, there.y - here.y) <= this.minMovePx;
  }

  private ease(animation: CameraAnimation): void {
    if (this.alreadyThere(animation)) return;
    const { center, zoom, rotation, durationMs } = animation;
    this.resolution?.moving(durationMs);
    // A new move replaces one still running: the camera ends where the last one aims.
    const lngLat = toLngLat(center);
    const bearing = toBearing(rotation);
    this.map.easeTo({
      center: lngLat,
      zoom: toLibreZoom(zoom),
      bearing,
      duration: durationMs,
      easing: fastOutSlowIn,
    });
    // Only a move that keeps the zoom is a picture shifted and turned.
    if (Math.abs(this.map.getZoom() - toLibreZoom(zoom)) < 1e-3)
      this.glide?.move({ lng: lngLat[0], lat: lngLat[1], bearing }, durationMs, fastOutSlowIn);
    else this.glide?.stop();
  }

  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void {
    this.run(() => this.fit(a, b, padding, maxZoom));
  }

  private fit(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void {
    const west = Math.min(a.longitude, b.longitude);
    const east = Math.max(a.longitude, b.longitude);
    const south = Math.min(a.latitude, b.latitude);
    const north = Math.max(a.latitude, b.latitude);
    // maplibre turns the map north-up on a fit unless it is given the bearing to keep.
    // A jump to the fitting camera: the same place as a fit without duration,
    // without the animation machinery a fit runs even then.
    const camera = this.map.cameraForBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding, maxZoom: toLibreZoom(Math.min(maxZoom, MAX_ZOOM)), bearing: this.map.getBearing() },
    );
    if (!camera) return;
    // The new view's tiles come one by one, each drawn as it comes: at the lower ratio until the last.
    this.resolution?.moving(0);
    this.jump(camera as Parameters<CameraMap['jumpTo']>[0]);
  }

  center(): LatLng {
    return fromLngLat(this.map.getCenter());
  }

  zoom(): number {
    return fromLibreZoom(this.map.getZoom());
  }

  rotation(): number {
    return fromBearing(this.map.getBearing());
  }
}

// The camera the home view's state drives from its first moment, before the map
// has loaded (maplibre arrives in its own chunk). Until a real controller is
// attached only the last wanted camera is kept, so that a map that never loads
// holds nothing back; on attach that camera is applied at once.
//
// A fit also leaves room for what the order page lays over the map: the
// measured heights at the top and bottom are added to the padding the state
// asks for, and a fit is framed again when those heights change (the page is
// drawn after the fit that announced it).
import type { CameraAnimation, EdgePadding, LatLng, MapController } from './map_controller';

type Pending =
  | { kind: 'move'; center: LatLng; zoom: number }
  | { kind: 'fit'; a: LatLng; b: LatLng; padding: EdgePadding; maxZoom: number };

/** Space kept between a framed point and the edge of what covers the map. */
export const OVERLAY_MARGIN = 24;
/** Height of map that a fit keeps free at the least, however much is laid over it. */
export const MIN_FREE_HEIGHT = 60;

export interface CoveredEdges {
  top: number;
  bottom: number;
  /** Height of the map. */
  height: number;
}

/** The padding of a fit: the state's padding, widened to clear the covered edges, within the map's height. */
export function paddingClear(padding: EdgePadding, covered: CoveredEdges | null): EdgePadding {
  if (!covered) return padding;
  let top = covered.top > 0 ? Math.max(padding.top, covered.top + OVERLAY_MARGIN) : padding.top;
  let bottom = covered.bottom > 0 ? Math.max(padding.bottom, covered.bottom + OVERLAY_MARGIN) : padding.bottom;
  const room = covered.height - MIN_FREE_HEIGHT;
  if (covered.height > 0 && top + bottom > room) {
    // Too much covered to keep every margin: shrink both sides alike, keeping a strip of map.
    const scale = Math.max(0, room) / (top + bottom);
    top = Math.floor(top * scale);
    bottom = Math.floor(bottom * scale);
  }
  return { ...padding, top, bottom };
}

export class DeferredMapController implements MapController {
  private target: MapController | null = null;
  private camera: Pending;
  private covered: CoveredEdges | null = null;
  /** The last fit asked for, while no other move has come after it. */
  private lastFit: { a: LatLng; b: LatLng; padding: EdgePadding; maxZoom: number } | null = null;
  private bearing = 0;
  private rotated = false;

  constructor(initialCenter: LatLng, initialZoom: number) {
    this.camera = { kind: 'move', center: initialCenter, zoom: initialZoom };
  }

  /** Hands the calls over to the loaded map; null when the map is gone again. */
  attach(target: MapController | null): void {
    this.target = target;
    if (!target) return;
    // The rotation first: a fit keeps the bearing the map has.
    if (this.rotated) target.rotate(this.bearing);
    const c = this.camera;
    if (c.kind === 'fit') target.fitBounds(c.a, c.b, paddingClear(c.padding, this.covered), c.maxZoom);
    else target.moveTo(c.center, c.zoom);
  }

  /** The driver moved the map by hand: a later change of the page must not take the camera back. */
  movedByHand(): void {
    this.lastFit = null;
  }

  /** What the order page covers now; a fit still in force is framed again to clear it. */
  setCoveredEdges(covered: CoveredEdges): void {
    this.covered = covered;
    const fit = this.lastFit;
    if (fit && this.target) this.target.fitBounds(fit.a, fit.b, paddingClear(fit.padding, covered), fit.maxZoom);
  }

  get attached(): boolean {
    return this.target !== null;
  }

  moveTo(center: LatLng, zoom: number): void {
    this.lastFit = null;
    if (this.target) {
      this.target.moveTo(center, zoom);
      return;
    }
    this.camera = { kind: 'move', center, zoom };
  }

  rotate(degrees: number): void {
    if (this.target) {
      this.target.rotate(degrees);
      return;
    }
    this.bearing = degrees;
    this.rotated = true;
  }

  animateTo(animation: CameraAnimation): void {
    this.lastFit = null;
    if (this.target) {
      this.target.animateTo(animation);
      return;
    }
    this.camera = { kind: 'move', center: animation.center, zoom: animation.zoom };
    this.bearing = animation.rotation;
    this.rotated = true;
  }

  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void {
    this.lastFit = { a, b, padding, maxZoom };
    if (this.target) {
      this.target.fitBounds(a, b, paddingClear(padding, this.covered), maxZoom);
      return;
    }
    this.camera = { kind: 'fit', a, b, padding, maxZoom };
  }

  holdForPage(): void {
    this.target?.holdForPage?.();
  }

  center(): LatLng {
    if (this.target) return this.target.center();
    const c = this.camera;
    if (c.kind === 'move') return c.center;
    return { latitude: (c.a.latitude + c.b.latitude) / 2, longitude: (c.a.longitude + c.b.longitude) / 2 };
  }

  zoom(): number {
    if (this.target) return this.target.zoom();
    const c = this.camera;
    return c.kind === 'move' ? c.zoom : c.maxZoom;
  }

  rotation(): number {
    return this.target ? this.target.rotation() : this.bearing;
  }
}

// The camera the home view's state drives from its first moment, before the map
// has loaded (maplibre arrives in its own chunk). Until a real controller is
// attached only the last wanted camera is kept, so that a map that never loads
// holds nothing back; on attach that camera is applied at once.
import type { CameraAnimation, EdgePadding, LatLng, MapController } from './map_controller';

type Pending =
  | { kind: 'move'; center: LatLng; zoom: number }
  | { kind: 'fit'; a: LatLng; b: LatLng; padding: EdgePadding; maxZoom: number };

export class DeferredMapController implements MapController {
  private target: MapController | null = null;
  private camera: Pending;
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
    if (c.kind === 'fit') target.fitBounds(c.a, c.b, c.padding, c.maxZoom);
    else target.moveTo(c.center, c.zoom);
  }

  get attached(): boolean {
    return this.target !== null;
  }

  moveTo(center: LatLng, zoom: number): void {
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
    if (this.target) {
      this.target.animateTo(animation);
      return;
    }
    this.camera = { kind: 'move', center: animation.center, zoom: animation.zoom };
    this.bearing = animation.rotation;
    this.rotated = true;
  }

  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void {
    if (this.target) {
      this.target.fitBounds(a, b, padding, maxZoom);
      return;
    }
    this.camera = { kind: 'fit', a, b, padding, maxZoom };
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

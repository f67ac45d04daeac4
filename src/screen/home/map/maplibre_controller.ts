// The home view's camera on a maplibre map. Only the few map calls it needs are
// named here, so that the conversions can be checked without WebGL.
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

type LngLatPair = [number, number];

export interface CameraMap {
  jumpTo(options: { center?: LngLatPair; zoom?: number; bearing?: number }): unknown;
  easeTo(options: {
    center: LngLatPair;
    zoom: number;
    bearing: number;
    duration: number;
    easing: (t: number) => number;
  }): unknown;
  fitBounds(
    bounds: [LngLatPair, LngLatPair],
    options: { padding: EdgePadding; maxZoom: number; bearing: number; duration: number },
  ): unknown;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
}

export class MaplibreMapController implements MapController {
  constructor(private readonly map: CameraMap) {}

  moveTo(center: LatLng, zoom: number): void {
    this.map.jumpTo({ center: toLngLat(center), zoom: toLibreZoom(zoom) });
  }

  rotate(degrees: number): void {
    this.map.jumpTo({ bearing: toBearing(degrees) });
  }

  animateTo({ center, zoom, rotation, durationMs }: CameraAnimation): void {
    // A new move replaces one still running: the camera ends where the last one aims.
    this.map.easeTo({
      center: toLngLat(center),
      zoom: toLibreZoom(zoom),
      bearing: toBearing(rotation),
      duration: durationMs,
      easing: fastOutSlowIn,
    });
  }

  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void {
    const west = Math.min(a.longitude, b.longitude);
    const east = Math.max(a.longitude, b.longitude);
    const south = Math.min(a.latitude, b.latitude);
    const north = Math.max(a.latitude, b.latitude);
    // maplibre turns the map north-up on a fit unless it is given the bearing to keep.
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding, maxZoom: toLibreZoom(Math.min(maxZoom, MAX_ZOOM)), bearing: this.map.getBearing(), duration: 0 },
    );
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

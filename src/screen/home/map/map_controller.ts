// The camera of the home map as the home view's state drives it. Zoom levels
// are those of 256-px raster tile maps (18 = street level); an adapter whose
// map library counts differently converts on its own side. `rotation` is the
// map's rotation in degrees as the state thinks of it: to show the direction
// of travel up, the state rotates the map by minus the heading, so an adapter
// over a library with a compass bearing sets bearing = -rotation (= heading)
// and reports rotation() = -bearing.
import type { LatLng } from '../../../server/directions';

export type { LatLng };

export interface EdgePadding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface CameraAnimation {
  center: LatLng;
  zoom: number;
  /** Map rotation in degrees; the state passes minus the heading. */
  rotation: number;
  durationMs: number;
}

export interface MapController {
  moveTo(center: LatLng, zoom: number): void;
  /** Map rotation in degrees; the state passes minus the heading. */
  rotate(degrees: number): void;
  /** One animated move (fast-out-slow-in); overlapping moves are allowed, the last tick wins. */
  animateTo(animation: CameraAnimation): void;
  /** Shows both points inside the padding (logical pixels), never closer than `maxZoom`. */
  fitBounds(a: LatLng, b: LatLng, padding: EdgePadding, maxZoom: number): void;
  /** A page comes first: the running move ends where it stands and the map draws nothing until the page's frame is painted. */
  holdForPage?(): void;
  center(): LatLng;
  zoom(): number;
  rotation(): number;
}

/** A marker drawn upright and centred on its point. */
export interface MapMarker {
  key: string;
  point: LatLng;
  width: number;
  height: number;
  /** Asset path relative to the site root, e.g. "assets/image/marker/car_top.png". */
  image: string;
  /** Height of the layout box the image covers, when larger than the image. */
  boxHeight?: number;
}

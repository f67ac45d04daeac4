// The conversions between the home view's camera values and maplibre's, kept in
// one place: the home view counts zoom as 256-px tile maps do and rotates the
// map by an angle, maplibre counts zoom one lower for the same view and turns
// the map by its bearing (the compass direction at the top of the screen).
import type { FeatureCollection, LineString } from 'geojson';
import type { LatLng, MapMarker } from './map_controller';
import { imageUrl } from './marker_images';

/** The largest zoom of the home map, in the home view's levels. */
export const MAX_ZOOM = 18;

export const toLibreZoom = (zoom: number): number => Math.min(zoom, MAX_ZOOM) - 1;
export const fromLibreZoom = (zoom: number): number => zoom + 1;

/** The home view passes minus the heading; maplibre's bearing is the heading itself. */
export const toBearing = (rotation: number): number => (rotation === 0 ? 0 : -rotation);
export const fromBearing = (bearing: number): number => (bearing === 0 ? 0 : -bearing);

export const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];
export const fromLngLat = (p: { lng: number; lat: number }): LatLng => ({ latitude: p.lat, longitude: p.lng });

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by Newton steps then bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      const next = s - (coord(x1, x2, s) - t) / d;
      if (next < 0 || next > 1) break;
      s = next;
    }
    if (Math.abs(coord(x1, x2, s) - t) > 1e-6) {
      let lo = 0;
      let hi = 1;
      s = t;
      for (let i = 0; i < 50 && Math.abs(coord(x1, x2, s) - t) > 1e-7; i++) {
        if (coord(x1, x2, s) < t) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
    }
    return coord(y1, y2, s);
  };
}

/** Material's fast-out-slow-in curve, the easing of every animated camera move. */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);

/** The three marker slots, drawn in this order: a later one lies over an earlier one. */
export const MARKER_SLOTS = ['car', 'destination', 'origin'] as const;
export type MarkerSlot = (typeof MARKER_SLOTS)[number];

export interface MarkerLayout {
  slot: MarkerSlot;
  key: string;
  lngLat: [number, number];
  /** Box of the marker element; its centre sits on the point. */
  boxWidth: number;
  boxHeight: number;
  imageWidth: number;
  imageHeight: number;
  image: string;
  zIndex: number;
}

/** Where and how the marker of `slot` is drawn. */
export function layoutMarker(slot: MarkerSlot, m: MapMarker): MarkerLayout {
  return {
    slot,
    key: m.key,
    lngLat: toLngLat(m.point),
    boxWidth: m.width,
    boxHeight: Math.max(m.height, m.boxHeight ?? 0),
    imageWidth: m.width,
    imageHeight: m.height,
    image: imageUrl(m.image),
    zIndex: MARKER_SLOTS.indexOf(slot) + 1,
  };
}

/** Where and how each present marker is drawn; an absent slot is left out. */
export function layoutMarkers(markers: Record<MarkerSlot, MapMarker | null | undefined>): MarkerLayout[] {
  return MARKER_SLOTS.flatMap((slot) => {
    const m = markers[slot];
    return m ? [layoutMarker(slot, m)] : [];
  });
}

/** The route line as GeoJSON; fewer than two points draw nothing. */
export function routeData(points: readonly LatLng[]): FeatureCollection<LineString> {
  if (points.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map(toLngLat) } },
    ],
  };
}

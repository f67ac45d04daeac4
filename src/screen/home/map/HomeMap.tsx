import type { GeoJSONSource, Map as LibreMap, Marker, RasterTileSource, StyleSpecification } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { afterNextPaint } from '../after_paint';
import type { LatLng, MapController, MapMarker } from './map_controller';
import { loadMaplibre, type Maplibre } from './map_loader';
import {
  layoutMarkers,
  MAX_ZOOM,
  type MarkerLayout,
  type MarkerSlot,
  routeData,
  toLibreZoom,
  toLngLat,
} from './map_math';
import { MaplibreMapController } from './maplibre_controller';

export const ROUTE_COLOR = '#27AE60';
/** A follow move of at most this many screen pixels is not worth redrawing the map for. */
export const MIN_MOVE_PX = 3;
export const ROUTE_WIDTH = 6;

export interface HomeMapProps {
  tilesUrl: string;
  /** Replaced, never changed in place: a new list is what sends the line to the map again. */
  routePoints: readonly LatLng[];
  carMarker: MapMarker | null | undefined;
  destinationMarker: MapMarker | null | undefined;
  originMarker: MapMarker | null | undefined;
  initialCenter: LatLng;
  /** In 256-px tile map levels, like every zoom the home view hands over. */
  initialZoom: number;
  /** The map is loaded and its camera can be driven. */
  onMapCreated(controller: MapController): void;
  /** Every camera change, with whether the driver's gesture caused it. */
  onCameraChanged(byGesture: boolean): void;
  /** The map could not be built (no WebGL, chunk not loaded). */
  onMapFailed?(error: unknown): void;
}

function styleOf(tilesUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [tilesUrl], tileSize: 256, maxzoom: MAX_ZOOM },
      route: { type: 'geojson', data: routeData([]) },
    },
    layers: [
      { id: 'tiles', type: 'raster', source: 'tiles' },
      {
        id: 'route',
        type: 'line',
        source: 'route',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': ROUTE_COLOR, 'line-width': ROUTE_WIDTH },
      },
    ],
  };
}

interface Shown {
  marker: Marker;
  image: HTMLImageElement;
  layout: MarkerLayout;
}

function markerElement(l: MarkerLayout): { box: HTMLDivElement; image: HTMLImageElement } {
  const box = document.createElement('div');
  box.dataset.marker = l.slot;
  // The map's gestures go through the markers.
  Object.assign(box.style, {
    width: `${l.boxWidth}px`,
    height: `${l.boxHeight}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: String(l.zIndex),
  });
  const image = document.createElement('img');
  image.alt = '';
  image.draggable = false;
  image.src = l.image;
  Object.assign(image.style, { width: `${l.imageWidth}px`, height: `${l.imageHeight}px`, display: 'block' });
  box.appendChild(image);
  return { box, image };
}

interface Mounted {
  lib: Maplibre;
  map: LibreMap;
  shown: Map<MarkerSlot, Shown>;
  tilesUrl: string;
  routePoints: readonly LatLng[] | null;
}

/** Brings the map to the given values: tiles, route line, markers (moved in place when only the point changed). */
function syncMap(m: Mounted, p: HomeMapProps): void {
  if (p.tilesUrl !== m.tilesUrl) {
    m.tilesUrl = p.tilesUrl;
    (m.map.getSource('tiles') as RasterTileSource | undefined)?.setTiles([p.tilesUrl]);
  }
  // The pages redraw every second; the line is sent to the map only when the state replaced its points.
  if (p.routePoints !== m.routePoints) {
    m.routePoints = p.routePoints;
    (m.map.getSource('route') as GeoJSONSource | undefined)?.setData(routeData(p.routePoints));
  }
  const wanted = layoutMarkers({ car: p.carMarker, destination: p.destinationMarker, origin: p.originMarker });
  const seen = new Set<MarkerSlot>();
  for (const l of wanted) {
    seen.add(l.slot);
    const old = m.shown.get(l.slot);
    if (old && old.layout.boxWidth === l.boxWidth && old.layout.boxHeight === l.boxHeight) {
      old.marker.setLngLat(l.lngLat);
      if (old.layout.image !== l.image) old.image.src = l.image;
      old.layout = l;
      continue;
    }
    old?.marker.remove();
    const { box, image } = markerElement(l);
    const marker = new m.lib.Marker({
      element: box,
      anchor: 'center',
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
    })
      .setLngLat(l.lngLat)
      .addTo(m.map);
    m.shown.set(l.slot, { marker, image, layout: l });
  }
  for (const [slot, s] of m.shown) {
    if (seen.has(slot)) continue;
    s.marker.remove();
    m.shown.delete(slot);
  }
}

/** The full-screen tile map under the order pages: tiles, route line and the three upright markers. */
export function HomeMap(props: HomeMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const mapRef = useRef<Mounted | null>(null);

  useEffect(() => {
    let gone = false;
    let map: LibreMap | null = null;
    let controller: MaplibreMapController | null = null;
    loadMaplibre()
      .then((lib) => {
        if (gone || !container.current) return;
        const p = latest.current;
        map = new lib.Map({
          container: container.current,
          style: styleOf(p.tilesUrl),
          center: toLngLat(p.initialCenter),
          zoom: toLibreZoom(p.initialZoom),
          maxZoom: toLibreZoom(MAX_ZOOM),
          attributionControl: false,
          pitchWithRotate: false,
          maxPitch: 0,
        });
        const built = map;
        const box = container.current;
        // Marks on the element when the map has drawn everything it wants, for tests and screenshots.
        const idle = (value: boolean) => {
          box.dataset.idle = String(value);
        };
        built.on('move', (e) => latest.current.onCameraChanged(e.originalEvent !== undefined));
        built.on('movestart', () => idle(false));
        built.on('dataloading', () => idle(false));
        built.on('idle', () => idle(true));
        built.on('load', () => {
          if (gone) return;
          box.dataset.ready = 'true';
          mapRef.current = { lib, map: built, shown: new Map(), tilesUrl: p.tilesUrl, routePoints: null };
          syncMap(mapRef.current, latest.current);
          controller = new MaplibreMapController(built, { schedule: afterNextPaint, minMovePx: MIN_MOVE_PX });
          latest.current.onMapCreated(controller);
        });
      })
      .catch((e: unknown) => {
        if (gone) return;
        if (latest.current.onMapFailed) latest.current.onMapFailed(e);
        else console.debug('home map could not be built', e);
      });
    return () => {
      gone = true;
      mapRef.current = null;
      controller?.dispose();
      map?.remove();
    };
  }, []);

  // Every render brings the holders' current values to the map, after the
  // frame that shows the render (an offer's page comes before its markers);
  // renders in between are taken together.
  const syncPending = useRef(false);
  useEffect(() => {
    if (!mapRef.current || syncPending.current) return;
    syncPending.current = true;
    afterNextPaint(() => {
      syncPending.current = false;
      if (mapRef.current) syncMap(mapRef.current, latest.current);
    });
  });

  return <div ref={container} data-testid="home-map" style={{ position: 'absolute', inset: 0 }} />;
}

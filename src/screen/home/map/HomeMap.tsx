import type { Map as LibreMap, StyleSpecification } from 'maplibre-gl';
import { memo, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../../debug_log';
import { afterNextPaint } from '../after_paint';
import { type FrameHold, frameHold } from './frame_hold';
import { MarkerLayer } from './MarkerLayer';
import type { LatLng, MapController, MapMarker } from './map_controller';
import { MapContext, type MapHost, mapHost } from './map_layer';
import { loadMaplibre } from './map_loader';
import { MARKER_SLOTS, MAX_ZOOM, type MarkerSlot, toLibreZoom, toLngLat } from './map_math';
import { type MapPacing, mapPacing } from './map_pacing';
import { MaplibreMapController } from './maplibre_controller';
import { MARKER_IMAGES, preloadImages } from './marker_images';
import { paintBatch } from './paint_batch';
import { RouteLine } from './RouteLine';
import { TileLayer } from './TileLayer';

export { ROUTE_COLOR, ROUTE_WIDTH } from './RouteLine';
/** A follow move of at most this many screen pixels is not worth redrawing the map for. */
export const MIN_MOVE_PX = 3;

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

// The layers bring their own sources: the map starts from an empty style.
const EMPTY_STYLE: StyleSpecification = { version: 8, sources: {}, layers: [] };

/**
 * The full-screen tile map under the order pages. It builds the map and hands
 * it to one child per layer (tiles, route line, the three upright markers);
 * each child puts its own layer on the map and takes it off again. A render of
 * the home view that changes none of its inputs (an offer's page, a countdown
 * tick) does not render the map.
 */
export const HomeMap = memo(function HomeMap(props: HomeMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [host, setHost] = useState<MapHost | null>(null);

  useEffect(() => {
    let gone = false;
    let map: LibreMap | null = null;
    let controller: MaplibreMapController | null = null;
    let built: MapHost | null = null;
    let frames: FrameHold | null = null;
    let pacing: MapPacing | null = null;
    loadMaplibre()
      .then((lib) => {
        if (gone || !container.current) return;
        const p = latest.current;
        preloadImages(MARKER_IMAGES);
        map = new lib.Map({
          container: container.current,
          style: EMPTY_STYLE,
          center: toLngLat(p.initialCenter),
          zoom: toLibreZoom(p.initialZoom),
          maxZoom: toLibreZoom(MAX_ZOOM),
          attributionControl: false,
          pitchWithRotate: false,
          maxPitch: 0,
        });
        const libreMap = map;
        const box = container.current;
        // Marks on the element when the map has drawn everything it wants, for tests and screenshots.
        const idle = (value: boolean) => {
          box.dataset.idle = String(value);
        };
        libreMap.on('move', (e) => latest.current.onCameraChanged(e.originalEvent !== undefined));
        libreMap.on('movestart', () => idle(false));
        libreMap.on('dataloading', () => idle(false));
        libreMap.on('idle', () => idle(true));
        libreMap.on('load', () => {
          if (gone) return;
          box.dataset.ready = 'true';
          // The camera and the layers change together, after the frame that asked for it.
          const schedule = paintBatch();
          built = mapHost(lib, libreMap, schedule);
          setHost(built);
          // The pacing under the hold: a hold taken meanwhile also holds a repaint the budget put off.
          pacing = mapPacing(libreMap, box, window.devicePixelRatio);
          frames = frameHold(libreMap, afterNextPaint);
          controller = new MaplibreMapController(libreMap, {
            schedule,
            minMovePx: MIN_MOVE_PX,
            frames,
            resolution: pacing.resolution ?? undefined,
            glide: pacing.glide,
          });
          latest.current.onMapCreated(controller);
        });
      })
      .catch((e: unknown) => {
        if (gone) return;
        if (latest.current.onMapFailed) latest.current.onMapFailed(e);
        else debugLog('home map could not be built', e);
      });
    return () => {
      gone = true;
      built?.dispose();
      controller?.dispose();
      frames?.dispose();
      pacing?.dispose();
      map?.remove();
    };
  }, []);

  // Runs after the layers' first effects of the same commit: what they put on
  // the map so far went at once, every later change waits for a painted frame.
  useEffect(() => host?.settle(), [host]);

  return (
    <>
      <div ref={container} data-testid="home-map" style={{ position: 'absolute', inset: 0 }} />
      {host && (
        <MapContext.Provider value={host}>
          <TileLayer url={props.tilesUrl} />
          <RouteLine points={props.routePoints} />
          {MARKER_SLOTS.map((slot) => (
            <MarkerLayer key={slot} slot={slot} marker={markerOf(props, slot)} />
          ))}
        </MapContext.Provider>
      )}
    </>
  );
});

function markerOf(p: HomeMapProps, slot: MarkerSlot): MapMarker | null | undefined {
  if (slot === 'car') return p.carMarker;
  return slot === 'destination' ? p.destinationMarker : p.originMarker;
}

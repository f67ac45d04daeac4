import type { GeoJSONSource } from 'maplibre-gl';
import type { LatLng } from './map_controller';
import { removeLayer, useMapLayer } from './map_layer';
import { routeData } from './map_math';

export const ROUTE_COLOR = '#27AE60';
export const ROUTE_WIDTH = 6;

const ID = 'route';

/** The route line. Its points are replaced, never changed in place: a new list is what sends the line again. */
export function RouteLine({ points }: { points: readonly LatLng[] }) {
  useMapLayer(points, ({ map }, from, to) => {
    if (to === null) {
      removeLayer(map, ID);
      return;
    }
    if (from !== null) {
      (map.getSource(ID) as GeoJSONSource | undefined)?.setData(routeData(to));
      return;
    }
    map.addSource(ID, { type: 'geojson', data: routeData(to) });
    map.addLayer({
      id: ID,
      type: 'line',
      source: ID,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': ROUTE_COLOR, 'line-width': ROUTE_WIDTH },
    });
  });
  return null;
}

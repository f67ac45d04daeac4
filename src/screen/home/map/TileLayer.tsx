import type { RasterTileSource } from 'maplibre-gl';
import { removeLayer, useMapLayer } from './map_layer';
import { MAX_ZOOM } from './map_math';

const ID = 'tiles';

/** The raster tiles, under every other layer; a new address swaps the tiles in place. */
export function TileLayer({ url }: { url: string }) {
  useMapLayer(url, ({ map }, from, to) => {
    if (to === null) {
      removeLayer(map, ID);
      return;
    }
    if (from !== null) {
      (map.getSource(ID) as RasterTileSource | undefined)?.setTiles([to]);
      return;
    }
    map.addSource(ID, { type: 'raster', tiles: [to], tileSize: 256, maxzoom: MAX_ZOOM });
    map.addLayer({ id: ID, type: 'raster', source: ID }, map.getStyle().layers[0]?.id);
  });
  return null;
}

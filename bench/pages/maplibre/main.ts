// The follow figure's reference: maplibre alone with the home map's tiles, start
// camera and the same 500 ms move on every position fix, and nothing else.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibre from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { fastOutSlowIn, toLibreZoom } from '../../../src/screen/home/map/map_math';

// Has to come before the map is constructed, since the map loads its worker from this URL.
maplibre.setWorkerUrl(workerUrl);
const tiles = new URLSearchParams(location.search).get('tiles') ?? '';
const map = new maplibre.Map({
  container: 'map',
  style: {
    version: 8,
    sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 18 } },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  },
  center: [23.572464054676033, 46.7941289020797],
  zoom: toLibreZoom(18),
  maxZoom: toLibreZoom(18),
  attributionControl: false,
  pitchWithRotate: false,
  maxPitch: 0,
});
const box = document.getElementById('map') as HTMLElement;
map.on('load', () => {
  box.dataset.ready = 'true';
  // Watching starts after load, so the first move meets a finished style. A fix without a heading
  // turns the map north up, and a fix arriving within 500 ms replaces the move under way.
  navigator.geolocation.watchPosition((fix) =>
    map.easeTo({
      center: [fix.coords.longitude, fix.coords.latitude],
      zoom: toLibreZoom(18),
      bearing: fix.coords.heading ?? 0,
      duration: 500,
      easing: fastOutSlowIn,
    }),
  );
});
// Stays false from the start of a move until maplibre reports idle, when the camera rests and the
// requested tiles are loaded.
map.on('movestart', () => {
  box.dataset.idle = 'false';
});
map.on('idle', () => {
  box.dataset.idle = 'true';
});

// The map: the same library and day tiles as the app, refreshed with the lists.
import { GeoJSONSource, Map as LibreMap, Marker, setWorkerUrl } from '/sim/vendor/maplibre-gl.mjs';

setWorkerUrl('/sim/vendor/maplibre-gl-worker.mjs');
const colours = { online: '#27ae60', ocupat: '#f2994a', offline: '#9aa0a6', blocat: '#d8394c' };
const map = new LibreMap({
  container: 'map',
  style: {
    version: 8,
    sources: {
      day: { type: 'raster', tiles: [`${location.origin}/tiles/day/{z}/{x}/{y}.png`], tileSize: 256, maxzoom: 19 },
    },
    layers: [{ id: 'day', type: 'raster', source: 'day' }],
  },
  center: [23.5945, 46.7712],
  zoom: 12.5,
  attributionControl: false,
});
window.consoleMap = map;
const empty = { type: 'FeatureCollection', features: [] };
map.on('load', () => {
  map.addSource('routes', { type: 'geojson', data: empty });
  map.addLayer({
    id: 'to-pickup',
    type: 'line',
    source: 'routes',
    filter: ['==', ['get', 'kind'], 'to_pickup'],
    paint: { 'line-color': '#2f80ed', 'line-width': 4, 'line-dasharray': [2, 1] },
  });
  map.addLayer({
    id: 'trip',
    type: 'line',
    source: 'routes',
    filter: ['==', ['get', 'kind'], 'trip'],
    paint: { 'line-color': '#0a7c16', 'line-width': 5, 'line-opacity': 0.8 },
  });
  void draw();
  setInterval(draw, 2000);
});

const markers = new globalThis.Map();
const framed = new Set();
/** The first refresh frames what is already in hand at once; later ones glide to a newly taken order. */
let firstDraw = true;
/** Keeps one marker per key: moved, restyled, or removed when its thing is gone. */
function place(key, lngLat, make, style, seen) {
  seen.add(key);
  let m = markers.get(key);
  if (!m) {
    // An order's label stands above its place, so that a car at the place does not hide it.
    m = new Marker({ element: make(), anchor: key[0] === 'd' ? 'center' : 'bottom' }).setLngLat(lngLat).addTo(map);
    markers.set(key, m);
  }
  m.setLngLat(lngLat);
  style(m.getElement());
}

async function draw() {
  let data;
  try {
    const res = await fetch('/sim/map');
    if (!res.ok) return;
    data = await res.json();
  } catch (e) {
    console.debug('map not refreshed:', e);
    return;
  }
  const seen = new Set();
  const features = [];
  for (const o of data.orders) {
    const pickup = o.places[0];
    if (pickup) {
      place(
        `o${o.id}`,
        [pickup.long, pickup.lat],
        () => el('div', '', 'pin'),
        (e) => {
          e.textContent = `#${o.id}${o.offer_state ? ` ${o.offer_state}` : ''}`;
          // classList, not className: the marker's own classes position it.
          e.classList.toggle('expired', o.offer_state === 'expirată');
          e.classList.toggle('offer', o.offer_state === 'oferită');
          e.title = o.places.map((p) => p.name).join(' → ');
          e.dataset.order = String(o.id);
        },
        seen,
      );
    }
    const end = o.places.length > 1 ? o.places[o.places.length - 1] : null;
    if (end && o.driver_id !== null) {
      place(
        `e${o.id}`,
        [end.long, end.lat],
        () => el('div', '', 'pin'),
        (e) => {
          e.textContent = `#${o.id} destinație`;
          e.title = end.name;
        },
        seen,
      );
    }
    if (o.to_pickup) features.push(line(o.to_pickup, 'to_pickup', o.id));
    if (o.trip && o.trip.length > 1) features.push(line(o.trip, 'trip', o.id));
    // An order just taken: its whole way in view, once (the dispatcher may move the map after).
    if (o.driver_id !== null && !framed.has(o.id)) {
      framed.add(o.id);
      const all = [...(o.to_pickup ?? []), ...(o.trip ?? []), ...o.places.map((p) => [p.long, p.lat])];
      if (all.length > 1) {
        const lons = all.map((c) => c[0]);
        const lats = all.map((c) => c[1]);
        map.fitBounds(
          [
            [Math.min(...lons), Math.min(...lats)],
            [Math.max(...lons), Math.max(...lats)],
          ],
          {
            // Room at the sides and the top for the labels, which stand above their places.
            padding: { top: 70, bottom: 40, left: 90, right: 90 },
            maxZoom: 15,
            duration: firstDraw ? 0 : 600,
          },
        );
      }
    }
  }
  for (const d of data.drivers) {
    if (!d.position) continue;
    place(
      `d${d.id}`,
      [d.position.long, d.position.lat],
      () => el('div', '', 'car'),
      (e) => {
        e.textContent = d.call_sign ?? String(d.id);
        e.style.background = colours[d.state];
        e.title = `${d.name} — ${d.state}${d.order_id ? `, comanda #${d.order_id}` : ''}`;
        e.dataset.driver = String(d.id);
        e.dataset.state = d.state;
      },
      seen,
    );
  }
  for (const [key, m] of markers) {
    if (!seen.has(key)) {
      m.remove();
      markers.delete(key);
    }
  }
  const source = map.getSource('routes');
  if (source instanceof GeoJSONSource) source.setData({ type: 'FeatureCollection', features });
  separateLabels();
  firstDraw = false;
}

/**
 * Lifts order labels that would cover a car or another label: the cars stay where they are,
 * and each label, from the lowest up, rises just above whatever it would overlap. Run after
 * every refresh and every move of the map, since the overlaps change with the zoom.
 */
function separateLabels() {
  const cars = [];
  const labels = [];
  for (const [key, m] of markers) (key[0] === 'd' ? cars : labels).push(m);
  for (const m of labels) m.setOffset([0, 0]);
  const taken = cars.map((m) => m.getElement().getBoundingClientRect());
  const boxes = labels.map((m) => ({ m, r: m.getElement().getBoundingClientRect() }));
  boxes.sort((a, b) => b.r.bottom - a.r.bottom);
  const gap = 2;
  for (const { m, r } of boxes) {
    let lift = 0;
    for (let tries = 0; tries < 50; tries++) {
      const top = r.top - lift;
      const bottom = r.bottom - lift;
      const hit = taken.find(
        (t) => r.left < t.right && r.right > t.left && top < t.bottom + gap && bottom > t.top - gap,
      );
      if (!hit) break;
      lift += bottom - (hit.top - gap);
    }
    if (lift > 0) m.setOffset([0, -lift]);
    taken.push({ left: r.left, right: r.right, top: r.top - lift, bottom: r.bottom - lift });
  }
}
map.on('moveend', separateLabels);

function line(coordinates, kind, orderId) {
  return { type: 'Feature', properties: { kind, order: orderId }, geometry: { type: 'LineString', coordinates } };
}
function el(tag, text, cls) {
  const e = document.createElement(tag);
  e.textContent = text;
  e.className = cls;
  return e;
}

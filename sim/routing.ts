// Routes in the OpenRouteService GeoJSON form. Inside the demo city a route
// follows its streets: the shortest path by length between the street points
// nearest to start and end. A trip that starts or ends far from the city gets
// a stepped path instead (alternating north–south and east–west legs, like a
// street grid) with a point about every 50 m.
import type { City } from './city';
import { demoCity } from './city_demo';
import { haversine, type LonLat, lineLength } from './city_geo';

export { haversine, type LonLat, lineLength };

const spacingMetres = 50;
// A route across a country keeps a bounded size: its points thin out beyond this count.
const maxPoints = 4000;
const speedMetresPerSecond = 30 / 3.6;
/** Farther than this from every street, a point lies outside the city. */
const cityReachMetres = 1500;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The corners of the stepped path: more steps for longer trips, at most six. */
function corners(start: LonLat, end: LonLat): LonLat[] {
  const manhattan = haversine(start, [start[0], end[1]]) + haversine([start[0], end[1]], end);
  const steps = Math.max(1, Math.min(6, Math.round(manhattan / 1500)));
  const out: LonLat[] = [start];
  const dLon = (end[0] - start[0]) / steps;
  const dLat = (end[1] - start[1]) / steps;
  let [lon, lat] = start;
  for (let i = 0; i < steps; i++) {
    lat += dLat;
    out.push([lon, lat]);
    lon += dLon;
    out.push([lon, lat]);
  }
  out[out.length - 1] = end;
  return out;
}

export function routeLine(start: LonLat, end: LonLat): LonLat[] {
  const pts: LonLat[] = [[round6(start[0]), round6(start[1])]];
  const cs = corners(start, end);
  const spacing = Math.max(spacingMetres, lineLength(cs) / maxPoints);
  for (let i = 1; i < cs.length; i++) {
    const a = cs[i - 1];
    const b = cs[i];
    const n = Math.ceil(haversine(a, b) / spacing);
    for (let k = 1; k <= n; k++) {
      const t = k / n;
      pts.push([round6(a[0] + (b[0] - a[0]) * t), round6(a[1] + (b[1] - a[1]) * t)]);
    }
  }
  if (pts.length === 1) pts.push([...pts[0]]);
  return pts;
}

/** Parses "long,lat"; null for anything else. */
export function parseLonLat(text: unknown): LonLat | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const lon = Number(parts[0]);
  const lat = Number(parts[1]);
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lon, lat];
}

/** The route along the city's streets, or null when start or end lies outside the city. */
export function cityRoute(start: LonLat, end: LonLat, city: City): { coordinates: LonLat[]; seconds: number } | null {
  const route = city.route(start, end, cityReachMetres);
  if (!route) return null;
  const coordinates: LonLat[] = [];
  for (const [lon, lat] of route.points) {
    const p: LonLat = [round6(lon), round6(lat)];
    const last = coordinates[coordinates.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) coordinates.push(p);
  }
  if (coordinates.length === 1) coordinates.push([...coordinates[0]]);
  return { coordinates, seconds: route.duration };
}

export function directions(start: LonLat, end: LonLat, city: City = demoCity()): Record<string, unknown> {
  const onStreets = cityRoute(start, end, city);
  const coordinates = onStreets?.coordinates ?? routeLine(start, end);
  const distance = Math.round(lineLength(coordinates) * 10) / 10;
  const seconds = onStreets ? onStreets.seconds : distance / speedMetresPerSecond;
  const duration = Math.round(seconds * 10) / 10;
  const bbox = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (const [lon, lat] of coordinates) {
    bbox[0] = Math.min(bbox[0], lon);
    bbox[1] = Math.min(bbox[1], lat);
    bbox[2] = Math.max(bbox[2], lon);
    bbox[3] = Math.max(bbox[3], lat);
  }
  return {
    type: 'FeatureCollection',
    bbox,
    features: [
      {
        bbox,
        type: 'Feature',
        properties: {
          segments: [{ distance, duration, steps: [] }],
          way_points: [0, coordinates.length - 1],
          summary: { distance, duration },
        },
        geometry: { coordinates, type: 'LineString' },
      },
    ],
    metadata: {
      attribution: 'local dispatch server',
      service: 'routing',
      timestamp: Date.now(),
      query: { coordinates: [start, end], profile: 'driving-car', format: 'json' },
    },
  };
}

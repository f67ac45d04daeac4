// Geometry shared by the demo city, its routing and its tiles: great-circle
// lengths, a flat metre frame around the city centre and Web Mercator.

export type LonLat = [number, number];
/** A point of the city's flat frame: metres east and north of its origin. */
export type Xy = [number, number];

export const earthRadius = 6_371_008.8;
const rad = Math.PI / 180;

export function haversine(a: LonLat, b: LonLat): number {
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function lineLength(pts: LonLat[]): number {
  let d = 0;
  for (let i = 1; i < pts.length; i++) d += haversine(pts[i - 1], pts[i]);
  return d;
}

/**
 * An equirectangular frame in metres around one origin. Across a city of 15 km
 * it is off by a few metres at most, which is why lengths that are reported are
 * always measured on the sphere, not here.
 */
export class Frame {
  readonly kx: number;
  readonly ky: number;

  constructor(
    readonly lon0: number,
    readonly lat0: number,
  ) {
    this.ky = earthRadius * rad;
    this.kx = this.ky * Math.cos(lat0 * rad);
  }

  toXy(p: LonLat): Xy {
    return [(p[0] - this.lon0) * this.kx, (p[1] - this.lat0) * this.ky];
  }

  toLonLat(x: number, y: number): LonLat {
    return [this.lon0 + x / this.kx, this.lat0 + y / this.ky];
  }
}

/** Web Mercator in world units: 0 to 1 from the west and from the north. */
export function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

export function mercatorY(lat: number): number {
  const s = Math.sin(lat * rad);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

export function mercatorLat(my: number): number {
  return Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) / rad;
}

export function mercatorLon(mx: number): number {
  return mx * 360 - 180;
}

/** Distance from p to the segment a–b and the segment's parameter of the closest point. */
export function segmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): { d: number; t: number } {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  t = t < 0 ? 0 : Math.min(t, 1);
  const cx = ax + dx * t - px;
  const cy = ay + dy * t - py;
  return { d: Math.sqrt(cx * cx + cy * cy), t };
}

/** Where the segments p–q and a–b cross: the parameters along each, or null. */
export function crossing(p: Xy, q: Xy, a: Xy, b: Xy): { s: number; t: number } | null {
  const rx = q[0] - p[0];
  const ry = q[1] - p[1];
  const sx = b[0] - a[0];
  const sy = b[1] - a[1];
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const qpx = a[0] - p[0];
  const qpy = a[1] - p[1];
  const s = (qpx * sy - qpy * sx) / den;
  const t = (qpx * ry - qpy * rx) / den;
  if (s < 0 || s > 1 || t < 0 || t > 1) return null;
  return { s, t };
}

export function insidePolygon(x: number, y: number, ring: Xy[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A small, fast generator of reproducible numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/*
 * Checks the generated demo city and the routes laid over it. The first group looks at the network
 * itself: connected, free of streets in water and parks, with the demo places on their streets,
 * and identical on every build. The second compares routes with independent yardsticks: a plain
 * shortest-path search, a scan over all edges, and bounds on length and time. It then reads the
 * same routes through the directions answer, including trips that leave the town. The city is
 * built once and shared, as the tests only read it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildCity, type City, streetSpeed, streetWidth } from './city';
import { demoCity, demoLayout, demoSpots } from './city_demo';
import { crossing, haversine, insidePolygon, type LonLat, lineLength, segmentDistance, type Xy } from './city_geo';
import { consolePlaces, places } from './demo';
import { directions } from './routing';

const city = demoCity();
const spots = Object.entries(places).map(([key, p]) => ({ key, at: [p.long, p.lat] as LonLat }));

/** How far p lies outside the carriageway of the nearest street (0 or less: on it). */
function offCarriageway(c: City, p: LonLat): number {
  // With no street within 500 m the result is infinite, so a check for 0 or less fails instead of
  // passing by accident.
  const snap = c.nearest(p, 500);
  if (!snap) return Number.POSITIVE_INFINITY;
  // The snap distance is measured to the middle of the street. On a 9 m street, a point 4 m from
  // the middle gives 4 - 4.5 = -0.5, which is on the carriageway.
  return snap.distance - streetWidth[c.edgeKind[snap.edge]] / 2;
}

/** The points of a line, plus points every few metres between them. */
function sampled(line: LonLat[], step = 4): LonLat[] {
  const out: LonLat[] = [line[0]];
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1], line[i]];
    // A 10 m stretch with step 4 is cut into 3 pieces. The minimum of 1 avoids dividing by zero
    // when two points coincide.
    const n = Math.max(1, Math.ceil(haversine(a, b) / step));
    for (let k = 1; k <= n; k++) out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n]);
  }
  return out;
}

/** Plain Dijkstra without a heap or an estimate: the length of the shortest way, to check the search against. */
function shortestLength(c: City, from: LonLat, to: LonLat): number {
  // Both points must lie within the default snap distance of a street, as the result is used
  // without a check.
  const s = c.nearest(from)!;
  const g = c.nearest(to)!;
  const n = c.nodeCount;
  const adj: [number, number][][] = Array.from({ length: n }, () => []);
  for (let e = 0; e < c.edgeCount; e++) {
    adj[c.edgeA[e]].push([c.edgeB[e], c.edgeLength[e]]);
    adj[c.edgeB[e]].push([c.edgeA[e], c.edgeLength[e]]);
  }
  const dist = new Array<number>(n).fill(Number.POSITIVE_INFINITY);
  const done = new Array<boolean>(n).fill(false);
  // The start lies partway along an edge, so both its ends are seeded with the part of the edge
  // leading to them; t counts from node a.
  dist[c.edgeA[s.edge]] = s.t * c.edgeLength[s.edge];
  dist[c.edgeB[s.edge]] = Math.min(dist[c.edgeB[s.edge]], (1 - s.t) * c.edgeLength[s.edge]);
  for (;;) {
    let v = -1;
    // Scans all nodes for the nearest unfinished one. That is slow, but leaves no heap whose
    // mistakes could hide the same mistakes in the city's own search.
    for (let i = 0; i < n; i++) if (!done[i] && (v < 0 || dist[i] < dist[v])) v = i;
    if (v < 0 || dist[v] === Number.POSITIVE_INFINITY) break;
    done[v] = true;
    for (const [w, len] of adj[v]) dist[w] = Math.min(dist[w], dist[v] + len);
  }
  // The goal is also partway along an edge and may be entered from either end.
  const viaGraph = Math.min(
    dist[c.edgeA[g.edge]] + g.t * c.edgeLength[g.edge],
    dist[c.edgeB[g.edge]] + (1 - g.t) * c.edgeLength[g.edge],
  );
  // Two points on one edge can be joined directly, a way the node distances do not contain.
  return s.edge === g.edge ? Math.min(viaGraph, Math.abs(s.t - g.t) * c.edgeLength[s.edge]) : viaGraph;
}

const inTown = fc.tuple(fc.double({ min: 23.52, max: 23.69, noNaN: true }), fc.double({ min: 46.75, max: 46.79 }));

describe('the demo city', () => {
  it('is one connected network of every class of street', () => {
    const kinds = new Set(city.edgeKind);
    expect([...kinds].sort()).toEqual(['avenue', 'boulevard', 'street']);
    expect(city.nodeCount).toBeGreaterThan(1000);
    // Every node reaches every other one.
    const seen = new Set([0]);
    const stack = [0];
    const adj: number[][] = Array.from({ length: city.nodeCount }, () => []);
    for (let e = 0; e < city.edgeCount; e++) {
      adj[city.edgeA[e]].push(city.edgeB[e]);
      adj[city.edgeB[e]].push(city.edgeA[e]);
    }
    while (stack.length > 0) {
      for (const w of adj[stack.pop()!]) {
        if (!seen.has(w)) {
          seen.add(w);
          stack.push(w);
        }
      }
    }
    expect(seen.size).toBe(city.nodeCount);
  });

  it('has at least two diagonal boulevards', () => {
    const diagonal = new Set<string>();
    for (let e = 0; e < city.edgeCount; e++) {
      const dx = Math.abs(city.nodeX[city.edgeB[e]] - city.nodeX[city.edgeA[e]]);
      const dy = Math.abs(city.nodeY[city.edgeB[e]] - city.nodeY[city.edgeA[e]]);
      // Each component must exceed 0.4 of the other, which means a slope of roughly 22 to 68
      // degrees. Names are collected, so a boulevard of many edges counts once.
      if (city.edgeKind[e] === 'boulevard' && dx > 0.4 * dy && dy > 0.4 * dx) diagonal.add(city.streetOf(e).name);
    }
    expect(diagonal.size).toBeGreaterThanOrEqual(2);
  });

  it('keeps the river, the parks and the lakes free of streets, but for bridges', () => {
    const river = city.river!;
    // Dropping the first point shifts the index by one, so b is the end of the river segment that
    // starts at points[i].
    const toRiver = (x: number, y: number) =>
      Math.min(...river.points.slice(1).map((b, i) => segmentDistance(x, y, ...river.points[i], ...b).d));
    let bridges = 0;
    for (let e = 0; e < city.edgeCount; e++) {
      const a: Xy = [city.nodeX[city.edgeA[e]], city.nodeY[city.edgeA[e]]];
      const b: Xy = [city.nodeX[city.edgeB[e]], city.nodeY[city.edgeB[e]]];
      const across = river.points.slice(1).some((q, i) => crossing(a, b, river.points[i], q) !== null);
      if (across) bridges++;
      else if (city.edgeKind[e] !== 'boulevard') {
        // Both ends could stand on dry ground while the edge dips into the water, so the midpoint
        // is tested too.
        const m: Xy = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
        for (const p of [a, b, m]) expect(toRiver(...p)).toBeGreaterThan(river.width / 2);
      }
      for (const area of city.areas) {
        // Boulevards may cut through areas: the generator exempts them when it removes streets.
        if (city.edgeKind[e] === 'boulevard') continue;
        expect(insidePolygon((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, area.ring)).toBe(false);
      }
    }
    expect(bridges).toBeGreaterThanOrEqual(10);
  });

  it('puts every demo place on the street it is named after, and the console places on streets', () => {
    for (const [key, spot] of Object.entries(demoSpots)) {
      const p = places[key as keyof typeof places];
      const snap = city.nearest([p.long, p.lat], 50)!;
      // The key is part of the compared object, so a failure names the place concerned.
      expect({ key, street: city.streetOf(snap.edge).name, metres: snap.distance < 0.5 }).toEqual({
        key,
        street: spot.street,
        metres: true,
      });
      // It did not move across town to find its street.
      expect(haversine([p.long, p.lat], [spot.long, spot.lat])).toBeLessThan(150);
    }
    // Console places need only lie on some carriageway; no street name is expected of them.
    for (const p of consolePlaces) expect(offCarriageway(city, [p.long, p.lat])).toBeLessThanOrEqual(0);
  });

  it('is the same city whenever it is built', () => {
    const again = buildCity(demoLayout);
    expect(again.nodeCount).toBe(city.nodeCount);
    // Comparing the raw bytes allows no tolerance, so even a last-digit difference in a coordinate
    // fails.
    expect(Buffer.from(again.nodeX.buffer).equals(Buffer.from(city.nodeX.buffer))).toBe(true);
    expect(Buffer.from(again.edgeA.buffer).equals(Buffer.from(city.edgeA.buffer))).toBe(true);
    expect(again.streets).toEqual(city.streets);
  });
});

describe('routes on the demo city', () => {
  // Each unordered pair appears once, since b is taken only from the places after a.
  const pairs = spots.flatMap((a, i) => spots.slice(i + 1).map((b) => [a, b] as const));

  it('keeps every route between two demo places on the streets, no longer than walking the blocks', () => {
    for (const [a, b] of pairs) {
      const r = city.route(a.at, b.at)!;
      const trip = `${a.key} → ${b.key}`;
      // The route is tested between its points too, because a straight stretch could leave the
      // street while both its ends lie on it.
      const off = Math.max(...sampled(r.points).map((p) => offCarriageway(city, p)));
      expect({ trip, off: off <= 0 }).toEqual({ trip, off: true });
      const length = lineLength(r.points);
      const [ax, ay] = city.frame.toXy(a.at);
      const [bx, by] = city.frame.toXy(b.at);
      const blocks = Math.abs(ax - bx) + Math.abs(ay - by);
      // The limit allows a fifth more than the walk along two axes, plus 250 m. For 1000 m east
      // and 500 m north that is 2050 m.
      expect({ trip, walkable: length <= 1.2 * blocks + 250 }).toEqual({ trip, walkable: true });
      // No way is shorter than the straight line; half a metre allows for the snap to the street.
      expect(length).toBeGreaterThanOrEqual(haversine(a.at, b.at) - 0.5);
    }
  });

  it('finds the shortest way by length, the same both ways, for any two points of the town', () => {
    fc.assert(
      fc.property(inTown, inTown, (from, to) => {
        const there = city.route(from, to)!;
        const back = city.route(to, from)!;
        const best = shortestLength(city, from, to);
        // One decimal means agreement within 5 cm, though the two searches add up the lengths in
        // different orders.
        expect(lineLength(there.points)).toBeCloseTo(best, 1);
        expect(lineLength(back.points)).toBeCloseTo(best, 1);
        // Starts and ends at the street points nearest to the asked points.
        const [fx, fy] = city.frame.toXy(from);
        let closest = Number.POSITIVE_INFINITY;
        // Measures every edge without the cell index, so an edge that the index search skips would
        // show here.
        for (let e = 0; e < city.edgeCount; e++) {
          const [a, b] = [city.edgeA[e], city.edgeB[e]];
          closest = Math.min(
            closest,
            segmentDistance(fx, fy, city.nodeX[a], city.nodeY[a], city.nodeX[b], city.nodeY[b]).d,
          );
        }
        expect(city.nearest(from)!.distance).toBeCloseTo(closest, 6);
        expect(there.points[0]).toEqual(city.nearest(from)!.lonLat);
        expect(there.points.at(-1)).toEqual(city.nearest(to)!.lonLat);
        const metres = lineLength(there.points);
        // The time must lie between driving it all at boulevard speed and all at street speed: for
        // 1000 m, about 72 to 129 seconds.
        expect(there.duration).toBeGreaterThanOrEqual(metres / streetSpeed.boulevard - 0.01);
        expect(there.duration).toBeLessThanOrEqual(metres / streetSpeed.street + 0.01);
      }),
      { numRuns: 25, seed: 16 },
    );
  });

  it('answers in the directions format: the street route, its length as distance', () => {
    const from = places.vivo;
    const to = places.airport;
    const answer = directions([from.long, from.lat], [to.long, to.lat]) as any;
    const f = answer.features[0];
    const pts = f.geometry.coordinates as LonLat[];
    expect(f.geometry.type).toBe('LineString');
    // Demo places already stand on a street, so the line begins and ends exactly at the asked
    // points.
    expect(pts[0]).toEqual([from.long, from.lat]);
    expect(pts.at(-1)).toEqual([to.long, to.lat]);
    const length = lineLength(pts);
    expect(f.properties.summary.distance).toBeCloseTo(length, 0);
    expect(f.properties.segments[0].distance).toBe(f.properties.summary.distance);
    expect(f.properties.way_points).toEqual([0, pts.length - 1]);
    // Faster than crawling through side streets the whole way: boulevards and avenues count.
    expect(f.properties.summary.duration).toBeLessThan(length / streetSpeed.street);
    // The box starts with the westernmost longitude and ends with the northernmost latitude.
    expect(answer.bbox[0]).toBe(Math.min(...pts.map((p) => p[0])));
    expect(answer.bbox[3]).toBe(Math.max(...pts.map((p) => p[1])));
  });

  it('starts from the nearest street point when asked from inside a block or a park', () => {
    const inPark: LonLat = [23.5785, 46.772];
    const answer = directions(inPark, [places.ubb.long, places.ubb.lat]) as any;
    const first = answer.features[0].geometry.coordinates[0] as LonLat;
    const snap = city.nearest(inPark)!;
    // The answer is compared with the snapped point, not the asked one, within 20 cm.
    expect(haversine(first, snap.lonLat)).toBeLessThan(0.2);
    expect(offCarriageway(city, first)).toBeLessThanOrEqual(0);
  });

  it.each([
    ['ends far east of the town', [23.59, 46.77], [23.8, 46.77]],
    ['starts far south of the town', [23.59, 46.6], [23.59, 46.77]],
  ] as [string, LonLat, LonLat][])('keeps the stepped road-like line for a trip that %s', (_case, from, to) => {
    const pts = (directions(from, to) as any).features[0].geometry.coordinates as LonLat[];
    expect(pts[0]).toEqual(from);
    expect(pts.at(-1)).toEqual(to);
    // Each step changes only longitude or only latitude. Unlike a street route, this line keeps
    // the asked ends unsnapped.
    for (let i = 1; i < pts.length; i++) {
      expect(pts[i][0] === pts[i - 1][0] || pts[i][1] === pts[i - 1][1]).toBe(true);
    }
  });

  it('gives the same route on every run, from a city built anew', () => {
    // The second city shares no state with the first, so equal answers cannot come from a common
    // cache inside it.
    const fresh = buildCity(demoLayout);
    for (const [a, b] of pairs.slice(0, 20)) {
      const one = (directions(a.at, b.at, city) as any).features;
      const two = (directions(a.at, b.at, fresh) as any).features;
      expect(two).toEqual(one);
    }
  });
});

// A generated street network kept as a graph: an irregular grid of streets
// with avenues among them, diagonal boulevards cut through it, a river that
// only bridges cross, parks and lakes without streets. Everything comes from
// one layout and one seed, so the same layout always gives the same city.
import {
  crossing,
  Frame,
  haversine,
  insidePolygon,
  type LonLat,
  seededRandom,
  segmentDistance,
  type Xy,
} from './city_geo';

export type StreetKind = 'boulevard' | 'avenue' | 'street';

/** Width of the carriageway in metres, as drawn. */
export const streetWidth: Record<StreetKind, number> = { boulevard: 22, avenue: 15, street: 9 };
/** Speed on each class of street, in metres per second. */
export const streetSpeed: Record<StreetKind, number> = { boulevard: 50 / 3.6, avenue: 40 / 3.6, street: 28 / 3.6 };

export interface Street {
  name: string;
  kind: StreetKind;
}

export interface Area {
  name: string;
  kind: 'park' | 'forest' | 'water';
  /**
   * Corners in frame metres. The last corner need not repeat the first, as the generator closes
   * the ring itself.
   */
  ring: Xy[];
}

export interface CityLayout {
  seed: number;
  /** The frame's origin. */
  origin: LonLat;
  /** The built-up area: a rounded rectangle around this centre, with these half sizes (metres). */
  centre: Xy;
  halfSize: Xy;
  /** Distance between neighbouring grid streets, metres. */
  spacing: [number, number];
  /** Every n-th grid line is an avenue. */
  avenueEvery: number;
  /**
   * Points run in driving order in frame metres; a boulevard with fewer than two points produces
   * no edge.
   */
  boulevards: { name: string; points: Xy[] }[];
  river?: { name: string; points: Xy[]; width: number };
  /** Parks, forests and lakes: no street runs through them. */
  areas: Area[];
  /** Streets that must bear a name: the street nearest to each point gets it. */
  anchors: { street: string; at: Xy }[];
  /**
   * Names are drawn at random and may repeat. Neither list may be empty, or the streets drawn from
   * it get no name.
   */
  avenueNames: string[];
  streetNames: string[];
}

export interface Snap {
  edge: number;
  /** Position along the edge from its node a (0) to its node b (1). */
  t: number;
  /**
   * The same point twice: in frame metres here and in degrees below.
   */
  xy: Xy;
  lonLat: LonLat;
  /** Metres from the asked point. */
  distance: number;
}

export interface CityRoute {
  /**
   * Begins and ends at the snapped street points, not at the points asked for, with the junctions
   * passed in between.
   */
  points: LonLat[];
  /** Seconds, at the speed of each street's class. */
  duration: number;
  /**
   * Edge ids in driving order, including the partly driven first and last ones.
   */
  edges: number[];
}

/**
 * Side in metres of the square cells that index the edges for nearest and edgesIn.
 */
const indexCell = 250;

/**
 * The finished network with its lookups: route snaps both points with nearest, then runs search
 * between the two snaps. Node positions in metres serve snapping, while lengths come from
 * longitude and latitude. The constructor derives all tables from the arrays it is given and keeps
 * those arrays, so moving a node afterwards would leave lengths, cells and unit vectors out of
 * date. Only stamp and seen change later, as scratch marks for the lookups.
 */
export class City {
  readonly nodeLon: Float64Array;
  readonly nodeLat: Float64Array;
  readonly edgeLength: Float64Array;
  readonly edgeKind: StreetKind[];
  /**
   * The edges of node v are adjEdge[adjStart[v]] up to, but not including, adjEdge[adjStart[v +
   * 1]].
   */
  private readonly adjStart: Int32Array;
  private readonly adjEdge: Int32Array;
  /**
   * Three numbers per node: its position on the unit sphere, computed once so that the search
   * estimate needs no trigonometry per node.
   */
  private readonly unit: Float64Array;
  private readonly cells: number[][];
  private readonly cellX0: number;
  private readonly cellY0: number;
  private readonly cellsX: number;
  private readonly cellsY: number;
  private stamp = 0;
  private readonly seen: Uint32Array;
  /** Frame bounds of all nodes: [minX, minY, maxX, maxY]. */
  readonly bounds: [number, number, number, number];

  constructor(
    readonly frame: Frame,
    readonly nodeX: Float64Array,
    readonly nodeY: Float64Array,
    readonly edgeA: Int32Array,
    readonly edgeB: Int32Array,
    readonly edgeStreet: Int32Array,
    readonly streets: Street[],
    readonly areas: Area[],
    readonly river: CityLayout['river'] | undefined,
    readonly outline: Xy[],
  ) {
    const n = nodeX.length;
    const m = edgeA.length;
    this.nodeLon = new Float64Array(n);
    this.nodeLat = new Float64Array(n);
    this.unit = new Float64Array(n * 3);
    const rad = Math.PI / 180;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const [lon, lat] = frame.toLonLat(nodeX[i], nodeY[i]);
      this.nodeLon[i] = lon;
      this.nodeLat[i] = lat;
      this.unit[i * 3] = Math.cos(lat * rad) * Math.cos(lon * rad);
      this.unit[i * 3 + 1] = Math.cos(lat * rad) * Math.sin(lon * rad);
      this.unit[i * 3 + 2] = Math.sin(lat * rad);
      minX = Math.min(minX, nodeX[i]);
      minY = Math.min(minY, nodeY[i]);
      maxX = Math.max(maxX, nodeX[i]);
      maxY = Math.max(maxY, nodeY[i]);
    }
    this.bounds = [minX, minY, maxX, maxY];
    this.edgeLength = new Float64Array(m);
    this.edgeKind = [];
    // Counts are stored one place ahead, so the running sum turns them into start positions. With
    // edges 0-1 and 1-2, the counts [0,1,2,1] become [0,1,3,4], and node 1 owns slots 1 and 2.
    const degree = new Int32Array(n + 1);
    for (let e = 0; e < m; e++) {
      this.edgeLength[e] = haversine(this.lonLatOf(edgeA[e]), this.lonLatOf(edgeB[e]));
      this.edgeKind.push(streets[edgeStreet[e]].kind);
      degree[edgeA[e] + 1]++;
      degree[edgeB[e] + 1]++;
    }
    for (let i = 0; i < n; i++) degree[i + 1] += degree[i];
    this.adjStart = degree;
    this.adjEdge = new Int32Array(m * 2);
    // A copy serves as the write cursor; advancing adjStart itself would destroy the start
    // positions.
    const fill = degree.slice(0, n);
    for (let e = 0; e < m; e++) {
      this.adjEdge[fill[edgeA[e]]++] = e;
      this.adjEdge[fill[edgeB[e]]++] = e;
    }

    // The grid extends one cell beyond the outermost nodes on each side.
    this.cellX0 = minX - indexCell;
    this.cellY0 = minY - indexCell;
    this.cellsX = Math.ceil((maxX - this.cellX0 + indexCell) / indexCell);
    this.cellsY = Math.ceil((maxY - this.cellY0 + indexCell) / indexCell);
    this.cells = Array.from({ length: this.cellsX * this.cellsY }, () => []);
    for (let e = 0; e < m; e++) {
      const ax = nodeX[edgeA[e]];
      const ay = nodeY[edgeA[e]];
      const bx = nodeX[edgeB[e]];
      const by = nodeY[edgeB[e]];
      const [c0, r0] = this.cellOf(Math.min(ax, bx), Math.min(ay, by));
      const [c1, r1] = this.cellOf(Math.max(ax, bx), Math.max(ay, by));
      // An edge is entered in every cell its box touches, so one lookup can meet it several times;
      // the stamps filter the repeats.
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.cells[r * this.cellsX + c].push(e);
    }
    this.seen = new Uint32Array(m);
  }

  get nodeCount(): number {
    return this.nodeX.length;
  }

  get edgeCount(): number {
    return this.edgeA.length;
  }

  lonLatOf(node: number): LonLat {
    return [this.nodeLon[node], this.nodeLat[node]];
  }

  streetOf(edge: number): Street {
    return this.streets[this.edgeStreet[edge]];
  }

  /**
   * Clamped, so a position outside the grid gives the closest border cell instead of a bad index.
   */
  private cellOf(x: number, y: number): [number, number] {
    const c = Math.floor((x - this.cellX0) / indexCell);
    const r = Math.floor((y - this.cellY0) / indexCell);
    return [Math.max(0, Math.min(this.cellsX - 1, c)), Math.max(0, Math.min(this.cellsY - 1, r))];
  }

  /** The edges whose box meets the given frame box, each once. */
  edgesIn(minX: number, minY: number, maxX: number, maxY: number): number[] {
    // Matching goes by whole cells, so an edge that merely shares a cell with the box can come
    // back as well. A box entirely west or south of the grid is answered here, before clamping
    // would pull it into the first cells.
    if (maxX < this.cellX0 || maxY < this.cellY0) return [];
    const [c0, r0] = this.cellOf(minX, minY);
    const [c1, r1] = this.cellOf(maxX, maxY);
    const stamp = this.nextStamp();
    const out: number[] = [];
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        for (const e of this.cells[r * this.cellsX + c]) {
          if (this.seen[e] === stamp) continue;
          this.seen[e] = stamp;
          out.push(e);
        }
      }
    }
    return out;
  }

  /**
   * A new stamp makes all earlier marks stale without clearing the array. When the 32-bit counter
   * wraps to 0, the marks are wiped and counting restarts at 1, because 0 means never seen.
   */
  private nextStamp(): number {
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    return this.stamp;
  }

  /** The closest point on a street within maxDistance metres, or null. */
  nearest(p: LonLat, maxDistance = 1500, accept?: (edge: number) => boolean): Snap | null {
    const [x, y] = this.frame.toXy(p);
    const [minX, minY, maxX, maxY] = this.bounds;
    // A point this far outside the bounds of all nodes cannot have a street within reach.
    if (x < minX - maxDistance || x > maxX + maxDistance || y < minY - maxDistance || y > maxY + maxDistance) {
      return null;
    }
    let best: { edge: number; t: number; d: number } | null = null;
    // One ring more than the distance needs, as the point may lie anywhere in its cell: 1500 m
    // gives 7 rings.
    const rings = Math.ceil(maxDistance / indexCell) + 1;
    // Not clamped, unlike cellOf: the rings must stay centred on the real position, and cells
    // outside the grid are skipped below.
    const c = Math.floor((x - this.cellX0) / indexCell);
    const r = Math.floor((y - this.cellY0) / indexCell);
    const stamp = this.nextStamp();
    // Searches square rings of cells outward. After ring k, an unseen edge is at least k cells
    // away, so a hit at 180 m ends the search after ring 1, while one at 300 m needs ring 2 as
    // well.
    for (let ring = 0; ring <= rings; ring++) {
      for (let rr = r - ring; rr <= r + ring; rr++) {
        if (rr < 0 || rr >= this.cellsY) continue;
        const edgeRow = rr === r - ring || rr === r + ring;
        // The top and bottom rows of a ring are walked in full, the rows between only at their two
        // end columns. In ring 2 such a row visits c - 2 and c + 2.
        for (let cc = c - ring; cc <= c + ring; cc += edgeRow ? 1 : 2 * ring) {
          if (cc >= 0 && cc < this.cellsX) {
            for (const e of this.cells[rr * this.cellsX + cc]) {
              if (this.seen[e] === stamp) continue;
              this.seen[e] = stamp;
              // The edge is marked before the filter runs, so accept is asked at most once per
              // edge.
              if (accept && !accept(e)) continue;
              const a = this.edgeA[e];
              const b = this.edgeB[e];
              const s = segmentDistance(x, y, this.nodeX[a], this.nodeY[a], this.nodeX[b], this.nodeY[b]);
              if (!best || s.d < best.d) best = { edge: e, t: s.t, d: s.d };
            }
          }
          if (ring === 0) break;
        }
      }
      // Every edge closer than this ring's inner border has been seen.
      if (best && best.d <= ring * indexCell) break;
    }
    // The rings reach beyond maxDistance, so a hit found out there must still be refused.
    if (!best || best.d > maxDistance) return null;
    const a = this.edgeA[best.edge];
    const b = this.edgeB[best.edge];
    const xy: Xy = [
      this.nodeX[a] + (this.nodeX[b] - this.nodeX[a]) * best.t,
      this.nodeY[a] + (this.nodeY[b] - this.nodeY[a]) * best.t,
    ];
    return { edge: best.edge, t: best.t, xy, lonLat: this.frame.toLonLat(xy[0], xy[1]), distance: best.d };
  }

  /**
   * The shortest path along the streets between the street points nearest to
   * from and to; null when either lies farther than maxSnap from every street.
   */
  route(from: LonLat, to: LonLat, maxSnap = 1500): CityRoute | null {
    const s = this.nearest(from, maxSnap);
    const g = this.nearest(to, maxSnap);
    if (!s || !g) return null;
    const speed = (e: number) => streetSpeed[this.edgeKind[e]];
    // On a shared edge the way is the piece between the two points. The search would drive to a
    // junction first, as it starts from the edge's ends.
    if (s.edge === g.edge) {
      const part = Math.abs(s.t - g.t) * this.edgeLength[s.edge];
      return { points: [s.lonLat, g.lonLat], duration: part / speed(s.edge), edges: [s.edge] };
    }
    const path = this.search(s, g);
    if (!path) return null;
    const points: LonLat[] = [s.lonLat];
    for (const node of path.nodes) points.push(this.lonLatOf(node));
    points.push(g.lonLat);
    let duration = 0;
    const first = path.edges[0];
    const last = path.edges[path.edges.length - 1];
    for (const e of path.edges) {
      // The share depends on which end the path uses. With s.t = 0.25 on a 100 m edge, leaving
      // through node a drives 25 m and through node b 75 m.
      let share = 1;
      // The first and last edges are only partly driven.
      if (e === first) share = path.nodes[0] === this.edgeA[e] ? s.t : 1 - s.t;
      else if (e === last) share = path.nodes[path.nodes.length - 1] === this.edgeA[e] ? g.t : 1 - g.t;
      duration += (share * this.edgeLength[e]) / speed(e);
    }
    return { points, duration, edges: path.edges };
  }

  /** A* by length from the snapped start to the snapped goal; the virtual goal is node n. */
  private search(s: Snap, g: Snap): { nodes: number[]; edges: number[] } | null {
    const n = this.nodeCount;
    const goal = n;
    // All arrays have one slot more than there are nodes, for the virtual goal.
    const dist = new Float64Array(n + 1).fill(Number.POSITIVE_INFINITY);
    const via = new Int32Array(n + 1).fill(-1);
    // The node each one was reached from; -2 for the start's own edge.
    const prev = new Int32Array(n + 1).fill(-1);
    // A node marked done has its final distance and is not opened again.
    const done = new Uint8Array(n + 1);
    const heap = new MinHeap();
    const rad = Math.PI / 180;
    const [glon, glat] = g.lonLat;
    const gx = Math.cos(glat * rad) * Math.cos(glon * rad);
    const gy = Math.cos(glat * rad) * Math.sin(glon * rad);
    const gz = Math.sin(glat * rad);
    // The chord is never longer than the way along the sphere: an admissible estimate.
    const h = (v: number) => {
      const dx = this.unit[v * 3] - gx;
      const dy = this.unit[v * 3 + 1] - gy;
      const dz = this.unit[v * 3 + 2] - gz;
      return Math.sqrt(dx * dx + dy * dy + dz * dz) * earthChord;
    };
    const open = (v: number, d: number, edge: number, from: number) => {
      // Only a shorter way is recorded. The older heap entry stays behind and is dropped when
      // popped, because its node is done by then.
      if (d >= dist[v]) return;
      dist[v] = d;
      via[v] = edge;
      prev[v] = from;
      // The goal has no entry in unit, and its remaining distance is zero, so the estimate is left
      // out.
      heap.push(d + (v === goal ? 0 : h(v)), v);
    };
    const se = s.edge;
    // Driving may begin in either direction, so both ends of the start edge are opened with their
    // part of it.
    open(this.edgeA[se], s.t * this.edgeLength[se], se, -2);
    open(this.edgeB[se], (1 - s.t) * this.edgeLength[se], se, -2);
    const ge = g.edge;
    const ga = this.edgeA[ge];
    const gb = this.edgeB[ge];
    while (heap.size > 0) {
      const v = heap.pop();
      if (done[v]) continue;
      done[v] = 1;
      // The search ends when the goal is popped, not when it is first reached. It might be opened
      // at 900 m through one end of its edge and then improved to 850 m through the other.
      if (v === goal) break;
      if (v === ga) open(goal, dist[v] + g.t * this.edgeLength[ge], ge, v);
      if (v === gb) open(goal, dist[v] + (1 - g.t) * this.edgeLength[ge], ge, v);
      for (let k = this.adjStart[v]; k < this.adjStart[v + 1]; k++) {
        const e = this.adjEdge[k];
        const w = this.edgeA[e] === v ? this.edgeB[e] : this.edgeA[e];
        if (!done[w]) open(w, dist[v] + this.edgeLength[e], e, v);
      }
    }
    if (!done[goal]) return null;
    const nodes: number[] = [];
    const edges: number[] = [via[goal]];
    // Walks back to the start marker. Edges begins with the goal's own edge, so it ends up one
    // longer than nodes: two junctions passed mean three edges.
    for (let v = prev[goal]; v !== -2; v = prev[v]) {
      nodes.push(v);
      edges.push(via[v]);
    }
    nodes.reverse();
    edges.reverse();
    return { nodes, edges };
  }
}

/**
 * Turns chords on the unit sphere into metres. The factor just below 1 takes off about 10 cm in 10
 * km, so that rounding cannot lift the estimate above the true length.
 */
const earthChord = 6_371_008.8 * 0.99999;

/** A binary heap of node ids by priority. */
class MinHeap {
  /**
   * Two parallel arrays: keys[i] is the priority of vals[i], and a parent's key is never larger
   * than its children's.
   */
  private keys: number[] = [];
  private vals: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  push(key: number, val: number): void {
    const keys = this.keys;
    const vals = this.vals;
    let i = keys.length;
    keys.push(key);
    vals.push(val);
    // Larger parents slide down into the gap, and the new entry is written once, where the gap
    // stops.
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (keys[p] <= key) break;
      keys[i] = keys[p];
      vals[i] = vals[p];
      i = p;
    }
    keys[i] = key;
    vals[i] = val;
  }

  /**
   * The last entry is taken off and sunk from the root to its place. Callers check size first,
   * since an empty heap would return undefined.
   */
  pop(): number {
    const keys = this.keys;
    const vals = this.vals;
    const top = vals[0];
    const lastKey = keys.pop()!;
    const lastVal = vals.pop()!;
    const n = keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        // The smaller child must move up, or it would end up below its larger sibling.
        const c = r < n && keys[r] < keys[l] ? r : l;
        if (keys[c] >= lastKey) break;
        keys[i] = keys[c];
        vals[i] = vals[c];
        i = c;
      }
      keys[i] = lastKey;
      vals[i] = lastVal;
    }
    return top;
  }
}

// --- Generation -------------------------------------------------------------

interface Draft {
  /**
   * The network while it is being built: xs and ys are indexed by node, the other arrays by edge.
   * Nothing is deleted; an edge is only switched off in alive, so ids stay valid until the final
   * renumbering.
   */
  xs: number[];
  ys: number[];
  ea: number[];
  eb: number[];
  es: number[];
  /** Grid column of a north–south grid edge, -1 for every other edge. */
  ecol: number[];
  alive: boolean[];
}

function addNode(d: Draft, x: number, y: number): number {
  d.xs.push(x);
  d.ys.push(y);
  return d.xs.length - 1;
}

function addEdge(d: Draft, a: number, b: number, street: number, col = -1): void {
  // An edge from a node to itself is dropped without notice.
  if (a === b) return;
  d.ea.push(a);
  d.eb.push(b);
  d.es.push(street);
  d.ecol.push(col);
  d.alive.push(true);
}

const at = (d: Draft, v: number): Xy => [d.xs[v], d.ys[v]];

/** A boulevard begins at a junction of the grid: the node nearest to its first point. */
function nearestNode(d: Draft, p: Xy, within: number): number | null {
  let best: number | null = null;
  // The limit is exclusive: with no node closer than this the result stays null.
  let bestD = within;
  for (let v = 0; v < d.xs.length; v++) {
    const dist = Math.hypot(d.xs[v] - p[0], d.ys[v] - p[1]);
    if (dist < bestD) {
      bestD = dist;
      best = v;
    }
  }
  return best;
}

function outlineOf(layout: CityLayout, rnd: () => number): Xy[] {
  const [cx, cy] = layout.centre;
  const [a, b] = layout.halfSize;
  const p1 = rnd() * Math.PI * 2;
  const p2 = rnd() * Math.PI * 2;
  const ring: Xy[] = [];
  for (let k = 0; k < 96; k++) {
    const th = (k / 96) * Math.PI * 2;
    const c = Math.cos(th);
    const s = Math.sin(th);
    // Fourth powers give a rectangle with rounded corners. Along the x axis the radius is exactly
    // a; at 45 degrees with equal half sizes it is about 1.19 a.
    const r = ((Math.abs(c) / a) ** 4 + (Math.abs(s) / b) ** 4) ** -0.25;
    // The waves change the radius by at most 8 percent. Whole numbers of waves per turn let the
    // ring close without a jump.
    const wobble = 1 + 0.05 * Math.sin(3 * th + p1) + 0.03 * Math.sin(7 * th + p2);
    ring.push([cx + c * r * wobble, cy + s * r * wobble]);
  }
  return ring;
}

type Box = [number, number, number, number];

/**
 * Without points the box stays inside out and meets nothing.
 */
function boxOf(points: Xy[], margin: number): Box {
  const b: Box = [
    Number.POSITIVE_INFINITY,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ];
  for (const [x, y] of points) {
    b[0] = Math.min(b[0], x - margin);
    b[1] = Math.min(b[1], y - margin);
    b[2] = Math.max(b[2], x + margin);
    b[3] = Math.max(b[3], y + margin);
  }
  return b;
}

const meets = (a: Box, b: Box) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

/**
 * Takes the line as open; for a ring, the caller must append the first point. Fewer than two
 * points give infinity.
 */
function distanceToLine(x: number, y: number, line: Xy[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const d = segmentDistance(x, y, line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]).d;
    if (d < best) best = d;
  }
  return best;
}

function crossesLine(p: Xy, q: Xy, line: Xy[], closed: boolean): boolean {
  const minX = Math.min(p[0], q[0]);
  const maxX = Math.max(p[0], q[0]);
  const minY = Math.min(p[1], q[1]);
  const maxY = Math.max(p[1], q[1]);
  const n = line.length;
  // A closed line also gets the segment from its last point back to its first.
  for (let i = closed ? 0 : 1; i < n; i++) {
    const a = line[i === 0 ? n - 1 : i - 1];
    const b = line[i];
    // Segments whose boxes lie apart are skipped before the costlier crossing test.
    if (Math.max(a[0], b[0]) < minX || Math.min(a[0], b[0]) > maxX) continue;
    if (Math.max(a[1], b[1]) < minY || Math.min(a[1], b[1]) > maxY) continue;
    if (crossing(p, q, a, b)) return true;
  }
  return false;
}

/** Builds the city of a layout; the same layout always gives the same city. */
export function buildCity(layout: CityLayout): City {
  // All randomness comes from this one generator, so the order of the draws shapes the city.
  // Adding, removing or moving a single rnd call changes everything generated after it.
  const rnd = seededRandom(layout.seed);
  const frame = new Frame(layout.origin[0], layout.origin[1]);
  const outline = outlineOf(layout, rnd);
  const streets: Street[] = [];
  const streetIds = new Map<string, number>();
  const street = (key: string, kind: StreetKind) => {
    // The first edge on a key creates the street and draws its name; later edges share the id
    // without another draw.
    let id = streetIds.get(key);
    if (id === undefined) {
      const names = kind === 'avenue' ? layout.avenueNames : layout.streetNames;
      id = streets.length;
      streets.push({ name: names[Math.floor(rnd() * names.length)], kind });
      streetIds.set(key, id);
    }
    return id;
  };
  const d: Draft = { xs: [], ys: [], ea: [], eb: [], es: [], ecol: [], alive: [] };

  // The grid: lines at uneven distances, bent by a gentle warp, nodes shaken a little.
  const [cx, cy] = layout.centre;
  const [hx, hy] = layout.halfSize;
  const [minStep, maxStep] = layout.spacing;
  const lines = (from: number, to: number) => {
    const out: number[] = [];
    // The step must be positive, or the loop would never reach its end.
    for (let v = from; v <= to; v += minStep + rnd() * (maxStep - minStep)) out.push(v);
    return out;
  };
  // The factor 1.08 matches the widest bulge of the outline, so the grid reaches its edge
  // everywhere.
  const cols = lines(cx - hx * 1.08, cx + hx * 1.08);
  const rows = lines(cy - hy * 1.08, cy + hy * 1.08);
  const every = layout.avenueEvery;
  const colShift = Math.floor(rnd() * every);
  const rowShift = Math.floor(rnd() * every);
  // With every = 5 and a shift of 2, columns 3, 8 and 13 are avenues.
  const colAvenue = (i: number) => (i + colShift) % every === 0;
  const rowAvenue = (j: number) => (j + rowShift) % every === 0;
  // Besides the avenues, every third column may cross the river. The grid step and the river
  // removal must use the same rule, or the bridges built here would be taken away later.
  const bridgeColumn = (i: number) => colAvenue(i) || i % 3 === 0;
  const w1 = rnd() * Math.PI * 2;
  const w2 = rnd() * Math.PI * 2;
  const jitter = 0.1 * minStep;
  const grid = new Int32Array(cols.length * rows.length).fill(-1);
  // Grid nodes that would stand in the river are left out; bridges span the gap.
  const drowned = new Uint8Array(cols.length * rows.length);
  const river = layout.river;
  const riverBox = river ? boxOf(river.points, river.width / 2 + 10) : null;
  const inRiver = (x: number, y: number) =>
    river !== undefined &&
    riverBox !== null &&
    meets([x, y, x, y], riverBox) &&
    distanceToLine(x, y, river.points) < river.width / 2 + 10;
  for (let j = 0; j < rows.length; j++) {
    for (let i = 0; i < cols.length; i++) {
      // Both draws happen before any node is rejected, so this loop uses the same number of them
      // whatever the outline or river leaves out.
      const jx = (rnd() - 0.5) * 2 * jitter;
      const jy = (rnd() - 0.5) * 2 * jitter;
      // A node on an avenue is not shaken across its line, which keeps avenues smooth; the warp
      // below still bends them.
      const bx = cols[i] + (colAvenue(i) ? 0 : jx);
      const by = rows[j] + (rowAvenue(j) ? 0 : jy);
      const x = bx + 30 * Math.sin(by / 760 + w1);
      const y = by + 26 * Math.sin(bx / 980 + w2);
      if (!insidePolygon(x, y, outline)) continue;
      if (inRiver(x, y)) drowned[j * cols.length + i] = 1;
      else grid[j * cols.length + i] = addNode(d, x, y);
    }
  }
  // Minor streets come in sections between avenues, each with its own name.
  const section = (k: number, shift: number) => Math.floor((k + shift) / every);
  for (let j = 0; j < rows.length; j++) {
    for (let i = 0; i < cols.length; i++) {
      const v = grid[j * cols.length + i];
      if (v < 0) continue;
      const right = i + 1 < cols.length ? grid[j * cols.length + i + 1] : -1;
      let up = j + 1 < rows.length ? grid[(j + 1) * cols.length + i] : -1;
      // A bridge skips the drowned nodes of its column and lands on the next one after them. At
      // least one must be drowned, and if the landing node lies outside the outline no bridge is
      // made.
      if (up < 0 && bridgeColumn(i)) {
        let k = j + 1;
        while (k < rows.length && drowned[k * cols.length + i]) k++;
        if (k > j + 1 && k < rows.length) up = grid[k * cols.length + i];
      }
      // Drops about one minor link in twenty. The draw comes before the avenue test, so every node
      // uses two.
      const dropH = rnd() < 0.05 && !rowAvenue(j);
      const dropV = rnd() < 0.05 && !colAvenue(i);
      if (right >= 0 && !dropH) {
        const kind = rowAvenue(j) ? 'avenue' : 'street';
        // An avenue has one key for its whole line, a minor street one per section. With every = 5
        // and a shift of 2, columns 3 to 7 share section 1 and column 8 begins section 2.
        addEdge(d, v, right, street(kind === 'avenue' ? `r${j}` : `r${j}:${section(i, colShift)}`, kind));
      }
      if (up >= 0 && !dropV) {
        const kind = colAvenue(i) ? 'avenue' : 'street';
        // The column is stored with the edge so that the river step can recognise a bridge.
        addEdge(d, v, up, street(kind === 'avenue' ? `c${i}` : `c${i}:${section(j, rowShift)}`, kind), i);
      }
    }
  }
  // Boulevards cut across the grid: every street they cross meets them at a new node.
  const snapMetres = 8;
  for (const b of layout.boulevards) {
    const id = streets.length;
    streets.push({ name: b.name, kind: 'boulevard' });
    let prev = -1;
    for (let k = 1; k < b.points.length; k++) {
      if (prev < 0) prev = nearestNode(d, b.points[0], 200) ?? addNode(d, b.points[0][0], b.points[0][1]);
      // The first stretch starts where the chosen node really stands, which can be up to 200 m
      // from the point in the layout.
      const p = k === 1 ? at(d, prev) : b.points[k - 1];
      const q = b.points[k];
      const segLen = Math.hypot(q[0] - p[0], q[1] - p[1]);
      const hits: { t: number; node: number }[] = [];
      // The count is taken before the loop because splitting appends edges; the new halves must
      // not be tested against the same stretch.
      const edgeCount = d.ea.length;
      const reach = boxOf([p, q], 1);
      for (let e = 0; e < edgeCount; e++) {
        if (!d.alive[e]) continue;
        const a = at(d, d.ea[e]);
        const c = at(d, d.eb[e]);
        if (!meets(boxOf([a, c], 0), reach)) continue;
        const x = crossing(p, q, a, c);
        if (!x) continue;
        const len = Math.hypot(c[0] - a[0], c[1] - a[1]);
        let node: number;
        // A cut within 8 m of an edge's end uses that end, which avoids tiny stubs. A 100 m edge
        // cut at 0.05 uses its node a; cut at 0.5 it is split.
        if (x.t * len < snapMetres) node = d.ea[e];
        else if ((1 - x.t) * len < snapMetres) node = d.eb[e];
        else {
          node = addNode(d, p[0] + (q[0] - p[0]) * x.s, p[1] + (q[1] - p[1]) * x.s);
          // The halves inherit street and column, so a split street keeps its name and a split
          // bridge stays a bridge.
          d.alive[e] = false;
          addEdge(d, d.ea[e], node, d.es[e], d.ecol[e]);
          addEdge(d, node, d.eb[e], d.es[e], d.ecol[e]);
        }
        hits.push({ t: x.s, node });
      }
      // Edges were met in storage order; the boulevard must link its crossings in driving order.
      hits.sort((u, v) => u.t - v.t);
      for (const h of hits) {
        if (h.node === prev) continue;
        if (h.t * segLen < snapMetres && k > 1) {
          // A crossing right at the bend: the bend moves onto it.
          d.xs[prev] = d.xs[h.node];
          d.ys[prev] = d.ys[h.node];
        }
        addEdge(d, prev, h.node, id);
        prev = h.node;
      }
      const last = hits[hits.length - 1];
      // If the last crossing lies within 8 m of the stretch's end, it serves as the end and the
      // next stretch continues from it.
      if (!last || (1 - last.t) * segLen >= snapMetres) {
        const end = addNode(d, q[0], q[1]);
        addEdge(d, prev, end, id);
        prev = end;
      }
    }
  }

  const isBoulevard = (e: number) => streets[d.es[e]].kind === 'boulevard';
  const edgeMid = (e: number): Xy => [(d.xs[d.ea[e]] + d.xs[d.eb[e]]) / 2, (d.ys[d.ea[e]] + d.ys[d.eb[e]]) / 2];

  // Water only bridges cross; parks and lakes keep no street at all.
  if (layout.river) {
    const { points, width } = layout.river;
    // The same 10 m beyond the water's edge as for the grid nodes.
    const bank = width / 2 + 10;
    const water = boxOf(points, bank);
    for (let e = 0; e < d.ea.length; e++) {
      if (!d.alive[e] || isBoulevard(e) || (d.ecol[e] >= 0 && bridgeColumn(d.ecol[e]))) continue;
      const a = at(d, d.ea[e]);
      const b = at(d, d.eb[e]);
      if (!meets(boxOf([a, b], 0), water)) continue;
      const m = edgeMid(e);
      // A crossing test alone would miss a street running along the bank, so both ends and the
      // middle are measured too.
      const wet =
        crossesLine(a, b, points, false) ||
        distanceToLine(a[0], a[1], points) < bank ||
        distanceToLine(b[0], b[1], points) < bank ||
        distanceToLine(m[0], m[1], points) < bank;
      if (wet) d.alive[e] = false;
    }
  }
  for (const area of layout.areas) {
    const margin = area.kind === 'water' ? 12 : 4;
    const box = boxOf(area.ring, margin);
    for (let e = 0; e < d.ea.length; e++) {
      if (!d.alive[e] || isBoulevard(e)) continue;
      const a = at(d, d.ea[e]);
      const b = at(d, d.eb[e]);
      if (!meets(boxOf([a, b], 0), box)) continue;
      const m = edgeMid(e);
      if (
        insidePolygon(a[0], a[1], area.ring) ||
        insidePolygon(b[0], b[1], area.ring) ||
        insidePolygon(m[0], m[1], area.ring) ||
        crossesLine(a, b, area.ring, true) ||
        distanceToLine(m[0], m[1], [...area.ring, area.ring[0]]) < margin
      ) {
        d.alive[e] = false;
      }
    }
  }

  // Only the largest connected part stays, so that every street point reaches every other.
  const n = d.xs.length;
  const adj: number[][] = Array.from({ length: n }, () => []);
  for (let e = 0; e < d.ea.length; e++) {
    if (!d.alive[e]) continue;
    adj[d.ea[e]].push(d.eb[e]);
    adj[d.eb[e]].push(d.ea[e]);
  }
  // Nodes left without a street keep -1 and take part in no component.
  const part = new Int32Array(n).fill(-1);
  let bestPart = -1;
  let bestSize = 0;
  for (let v = 0, label = 0; v < n; v++) {
    if (part[v] >= 0 || adj[v].length === 0) continue;
    const stack = [v];
    part[v] = label;
    let size = 0;
    while (stack.length > 0) {
      const u = stack.pop()!;
      size++;
      for (const w of adj[u]) {
        if (part[w] < 0) {
          part[w] = label;
          stack.push(w);
        }
      }
    }
    // Of two equally large parts, the one found first stays.
    if (size > bestSize) {
      bestSize = size;
      bestPart = label;
    }
    label++;
  }
  // Maps old node ids to the compact new ones; -1 marks a node that is dropped.
  const newId = new Int32Array(n).fill(-1);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let v = 0; v < n; v++) {
    if (part[v] !== bestPart) continue;
    newId[v] = xs.length;
    xs.push(d.xs[v]);
    ys.push(d.ys[v]);
  }
  const ea: number[] = [];
  const eb: number[] = [];
  const es: number[] = [];
  for (let e = 0; e < d.ea.length; e++) {
    // Testing one end is enough, as the two ends of a living edge always belong to the same part.
    if (!d.alive[e] || newId[d.ea[e]] < 0) continue;
    ea.push(newId[d.ea[e]]);
    eb.push(newId[d.eb[e]]);
    es.push(d.es[e]);
  }

  const city = new City(
    frame,
    Float64Array.from(xs),
    Float64Array.from(ys),
    Int32Array.from(ea),
    Int32Array.from(eb),
    Int32Array.from(es),
    streets,
    layout.areas,
    layout.river,
    outline,
  );
  // The streets where the named places stand: each anchor names the nearest
  // street that no other anchor has named and that is not a boulevard.
  const named = new Set<number>();
  // Anchors are served in layout order: an earlier one can take a street that a later one lies
  // closer to, and the later one then gets the next nearest.
  for (const anchor of layout.anchors) {
    const snap = city.nearest(frame.toLonLat(anchor.at[0], anchor.at[1]), 400, (e) => {
      const s = city.edgeStreet[e];
      return !named.has(s) && streets[s].kind !== 'boulevard';
    });
    // An anchor with no eligible street within 400 m is left out.
    if (!snap) continue;
    const s = city.edgeStreet[snap.edge];
    named.add(s);
    // The city holds this same array, so replacing the entry changes what streetOf returns for
    // every edge of the street.
    streets[s] = { ...streets[s], name: anchor.street };
  }
  return city;
}

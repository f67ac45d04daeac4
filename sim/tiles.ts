// 256 × 256 PNG map tiles drawn from the demo city's street network: the
// built-up area, parks, forest, the river and lakes, buildings from zoom 15,
// and the streets, wider and stronger with their class. Light by day, dark
// with light streets by night. Plain JavaScript on a pixel buffer.
import { PNG } from 'pngjs';
import { type City, type StreetKind, streetWidth } from './city';
import { demoCity } from './city_demo';
import { crossing, insidePolygon, mercatorX, mercatorY, segmentDistance, type Xy } from './city_geo';

export type TileStyle = 'day' | 'night';

type Rgb = [number, number, number];

/**
 * Colours of one style. A street's casing is the wider line painted beneath its fill, and both
 * records need an entry for each street class.
 */
interface Palette {
  land: Rgb;
  field: Rgb;
  town: Rgb;
  building: Rgb;
  buildingEdge: Rgb;
  park: Rgb;
  forest: Rgb;
  water: Rgb;
  casing: Record<StreetKind, Rgb>;
  fill: Record<StreetKind, Rgb>;
}

export const palettes: Record<TileStyle, Palette> = {
  day: {
    land: [242, 239, 233],
    field: [238, 239, 227],
    town: [236, 232, 226],
    building: [217, 208, 201],
    buildingEdge: [196, 186, 178],
    park: [200, 232, 188],
    forest: [173, 212, 160],
    water: [170, 211, 223],
    casing: { street: [206, 200, 192], avenue: [214, 190, 120], boulevard: [204, 148, 84] },
    fill: { street: [255, 255, 255], avenue: [252, 234, 160], boulevard: [248, 200, 128] },
  },
  night: {
    land: [34, 36, 40],
    field: [32, 36, 36],
    town: [40, 43, 48],
    building: [52, 55, 62],
    buildingEdge: [60, 64, 72],
    park: [30, 46, 36],
    forest: [26, 42, 32],
    water: [16, 28, 42],
    casing: { street: [30, 32, 36], avenue: [28, 30, 34], boulevard: [26, 28, 32] },
    fill: { street: [104, 110, 120], avenue: [146, 150, 158], boulevard: [190, 188, 178] },
  },
};

/**
 * Also the drawing order: the strongest class comes last and covers the weaker ones where they
 * cross.
 */
const kinds: StreetKind[] = ['street', 'avenue', 'boulevard'];
/** The lowest zoom that shows each class of street. */
const shownFrom: Record<StreetKind, number> = { street: 12, avenue: 10, boulevard: 8 };
/** The thinnest each class is drawn, in pixels. */
const minPixels: Record<StreetKind, number> = { street: 1, avenue: 1.6, boulevard: 2.2 };
const buildingsFrom = 15;
/**
 * Side of a lattice cell in the units of the city's frame. The sizes and shifts in footprint are
 * matched to it.
 */
const buildingCell = 30;

/**
 * Mixes three integers into an unsigned 32-bit number. It has no random source or stored state, so
 * equal inputs give equal fields and buildings in every process, which byte-identical tiles depend
 * on. The final shift makes the result non-negative, so callers can take remainders of it
 * directly.
 */
function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Pixels of one tile: RGBA, with the world-to-tile transform of its zoom. */
class Canvas {
  readonly data: Buffer;
  /**
   * Width of the whole world in pixels at this zoom, for example 33,554,432 at zoom 17.
   */
  readonly world: number;

  constructor(
    readonly png: PNG,
    z: number,
    readonly tx: number,
    readonly ty: number,
  ) {
    // The same buffer as the PNG's own, so whatever is drawn here is what gets encoded.
    this.data = png.data;
    this.world = 256 * 2 ** z;
  }

  /**
   * Measured from the tile's left edge. Points off the tile give values below 0 or above 256; the
   * drawing methods do the clipping.
   */
  px(lon: number): number {
    return mercatorX(lon) * this.world - this.tx * 256;
  }

  py(lat: number): number {
    return mercatorY(lat) * this.world - this.ty * 256;
  }

  /**
   * Mixes c into the pixel whose red byte is at i, with a as its share: going from 242 towards 170
   * at 0.5 gives 206. Alpha is left as it is.
   */
  blend(i: number, c: Rgb, a: number): void {
    const d = this.data;
    if (a >= 1) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
      return;
    }
    d[i] = Math.round(d[i] + (c[0] - d[i]) * a);
    d[i + 1] = Math.round(d[i + 1] + (c[1] - d[i + 1]) * a);
    d[i + 2] = Math.round(d[i + 2] + (c[2] - d[i + 2]) * a);
  }

  /**
   * Has to run before other drawing, because it is the step that makes the pixels opaque; the
   * later ones write colour only.
   */
  fillAll(c: Rgb): void {
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = c[0];
      this.data[i + 1] = c[1];
      this.data[i + 2] = c[2];
      this.data[i + 3] = 255;
    }
  }

  /** Fills a polygon given in tile pixels (even-odd rule, pixel centres). */
  fillPolygon(ring: Xy[], c: Rgb): void {
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    let minX = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    for (const [x, y] of ring) {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
    }
    // Skips shapes wholly off the tile. An empty ring leaves the limits infinite and returns here
    // too.
    if (maxX < 0 || minX > 256 || maxY < 0 || minY > 256) return;
    const y0 = Math.max(0, Math.floor(minY));
    const y1 = Math.min(255, Math.ceil(maxY));
    const xs: number[] = [];
    for (let row = y0; row <= y1; row++) {
      const cy = row + 0.5;
      xs.length = 0;
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i];
        const [xj, yj] = ring[j];
        // An edge counts when its ends lie on different sides of the row's centre. A corner
        // exactly on the centre is treated as not below it for both its edges, so it is not
        // counted twice in passing through, and horizontal edges drop out, which keeps the divisor
        // from being zero.
        if (yi > cy !== yj > cy) xs.push(xi + ((cy - yi) * (xj - xi)) / (yj - yi));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // Crossings are filled in pairs, the inside lying between the first and second, and so on.
        // Crossings at 2.3 and 5.6 fill columns 2 to 5, whose centres are 2.5 to 5.5.
        const from = Math.max(0, Math.ceil(xs[k] - 0.5));
        const to = Math.min(255, Math.floor(xs[k + 1] - 0.5));
        for (let col = from; col <= to; col++) this.blend((row * 256 + col) * 4, c, 1);
      }
    }
  }

  /** Fills the pixels whose centres lie in the box (tile pixels). */
  fillRect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    // A box from 10.2 to 12.4 covers columns 10 and 11. One too small to contain a pixel centre
    // leaves an empty range and draws nothing.
    const c0 = Math.max(0, Math.ceil(x0 - 0.5));
    const c1 = Math.min(255, Math.floor(x1 - 0.5));
    const r0 = Math.max(0, Math.ceil(y0 - 0.5));
    const r1 = Math.min(255, Math.floor(y1 - 0.5));
    const d = this.data;
    for (let row = r0; row <= r1; row++) {
      for (let col = c0, i = (row * 256 + c0) * 4; col <= c1; col++, i += 4) {
        d[i] = c[0];
        d[i + 1] = c[1];
        d[i + 2] = c[2];
      }
    }
  }

  /** A line with round ends, anti-aliased, given in tile pixels. */
  stroke(ax: number, ay: number, bx: number, by: number, half: number, c: Rgb): void {
    // The scanned box reaches one pixel beyond the half width to take in the soft edge. For a line
    // beyond the tile, clamping leaves the start above the end and the method returns.
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const x1 = Math.min(255, Math.ceil(Math.max(ax, bx) + half + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const y1 = Math.min(255, Math.ceil(Math.max(ay, by) + half + 1));
    if (x0 > x1 || y0 > y1) return;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    for (let row = y0; row <= y1; row++) {
      const py = row + 0.5;
      for (let col = x0; col <= x1; col++) {
        const px = col + 0.5;
        // Position of the point on the line nearest to this pixel, 0 at a and 1 at b. Clamping it
        // produces the round ends, and a line of zero length becomes a dot.
        let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
        t = t < 0 ? 0 : Math.min(t, 1);
        const ex = ax + dx * t - px;
        const ey = ay + dy * t - py;
        // Coverage falls from 1 to 0 across one pixel centred on the edge. With half = 2, a pixel
        // 1.5 away is fully painted and one 2.3 away gets a share of 0.2.
        const cover = half + 0.5 - Math.sqrt(ex * ex + ey * ey);
        if (cover > 0) this.blend((row * 256 + col) * 4, c, Math.min(cover, 1));
      }
    }
  }
}

/**
 * Shortest distance between a rectangle, given as min x, min y, max x, max y, and the segment a-b;
 * 0 when an end lies inside or a side is crossed. Otherwise the closest pair includes either a
 * corner of the rectangle or an end of the segment, so measuring from those is enough.
 */
function rectSegmentDistance(r: [number, number, number, number], a: Xy, b: Xy): number {
  const inRect = (p: Xy) => p[0] >= r[0] && p[0] <= r[2] && p[1] >= r[1] && p[1] <= r[3];
  if (inRect(a) || inRect(b)) return 0;
  const corners: Xy[] = [
    [r[0], r[1]],
    [r[2], r[1]],
    [r[2], r[3]],
    [r[0], r[3]],
  ];
  let best = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 4; k++) {
    const p = corners[k];
    const q = corners[(k + 1) % 4];
    if (crossing(a, b, p, q)) return 0;
    best = Math.min(best, segmentDistance(p[0], p[1], a[0], a[1], b[0], b[1]).d);
  }
  for (const p of [a, b]) {
    // Zero while the point is within the rectangle's span on that axis, otherwise the gap to the
    // nearer side: x = 26 against 0 to 20 gives 6.
    const ex = Math.max(r[0] - p[0], 0, p[0] - r[2]);
    const ey = Math.max(r[1] - p[1], 0, p[1] - r[3]);
    best = Math.min(best, Math.hypot(ex, ey));
  }
  return best;
}

/**
 * Cells covering the city's bounds. i0 and j0 are the first cell indices and can be negative; ni
 * and nj are counts. The state is stored row by row, at (j - j0) * ni + (i - i0).
 */
interface BuildingLattice {
  i0: number;
  j0: number;
  ni: number;
  nj: number;
  /** Per cell: 0 not yet decided, 1 a building stands there, 2 none. */
  state: Uint8Array;
}

// Whether a cell holds a building does not depend on the zoom: each cell is decided once.
const lattices = new WeakMap<City, BuildingLattice>();

/**
 * Creates the lattice at first use and then shares it between tiles and zooms of the same city
 * object. The weak key lets it go together with the city.
 */
function latticeOf(city: City): BuildingLattice {
  let l = lattices.get(city);
  if (!l) {
    const [minX, minY, maxX, maxY] = city.bounds;
    const i0 = Math.floor(minX / buildingCell);
    const j0 = Math.floor(minY / buildingCell);
    // The extra 1 includes both end cells: bounds from -95 to 100 give i0 = -4 and ni = 9, for
    // cells -4 to 4.
    const ni = Math.ceil(maxX / buildingCell) - i0 + 1;
    const nj = Math.ceil(maxY / buildingCell) - j0 + 1;
    l = { i0, j0, ni, nj, state: new Uint8Array(ni * nj) };
    lattices.set(city, l);
  }
  return l;
}

/** The footprint of the building of a lattice cell, in the city's frame. */
function footprint(i: number, j: number): [number, number, number, number] | null {
  const h = hash(i, j, 7919);
  // Three of the twenty remainders leave the cell empty, for gaps between the houses.
  if (h % 20 >= 17) return null;
  // Widths run from 15 to 26, depths from 13 to 24, and the centre shifts by up to 2 each way. At
  // most 13 + 2 = 15 from the middle, a footprint just stays within its cell, so neighbours cannot
  // overlap. Larger sizes would need a larger cell.
  const w = 15 + ((h >>> 4) % 12);
  const d = 13 + ((h >>> 9) % 12);
  const cx = (i + 0.5) * buildingCell + (((h >>> 14) % 5) - 2);
  const cy = (j + 0.5) * buildingCell + (((h >>> 18) % 5) - 2);
  return [cx - w / 2, cy - d / 2, cx + w / 2, cy + d / 2];
}

/**
 * Decides whether a footprint is free to build on. The outline, areas and river are tested at its
 * centre alone; streets are measured against the whole rectangle.
 */
function standsThere(city: City, rect: [number, number, number, number]): boolean {
  const cx = (rect[0] + rect[2]) / 2;
  const cy = (rect[1] + rect[3]) / 2;
  if (!insidePolygon(cx, cy, city.outline)) return false;
  if (city.areas.some((a) => insidePolygon(cx, cy, a.ring))) return false;
  const river = city.river;
  // Measured straight up or down from the river's centre line, leaving 40 beyond the half width.
  if (river && Math.abs(cy - riverYNear(river.points, cx)) < river.width / 2 + 40) return false;
  // The search reaches 20 past the footprint so that streets alongside it are found. It has to
  // stay at least as large as the room required below.
  for (const e of city.edgesIn(rect[0] - 20, rect[1] - 20, rect[2] + 20, rect[3] + 20)) {
    const a = city.edgeA[e];
    const b = city.edgeB[e];
    const room = streetWidth[city.edgeKind[e]] / 2 + 2.5;
    if (rectSegmentDistance(rect, [city.nodeX[a], city.nodeY[a]], [city.nodeX[b], city.nodeY[b]]) < room) return false;
  }
  return true;
}

/**
 * Draws the buildings near the tile; box is in the city's frame. The first tile to reach a cell
 * settles its state, and later ones reuse it.
 */
function drawBuildings(cv: Canvas, city: City, box: [number, number, number, number], pal: Palette): void {
  const f = city.frame;
  const l = latticeOf(city);
  // Takes spare cells around the box, then clamps to the lattice. Without the clamp, k could fall
  // outside the state array or land in another row.
  const i0 = Math.max(l.i0, Math.floor(box[0] / buildingCell) - 1);
  const i1 = Math.min(l.i0 + l.ni - 1, Math.ceil(box[2] / buildingCell) + 1);
  const j0 = Math.max(l.j0, Math.floor(box[1] / buildingCell) - 1);
  const j1 = Math.min(l.j0 + l.nj - 1, Math.ceil(box[3] / buildingCell) + 1);
  for (let j = j0; j <= j1; j++) {
    for (let i = i0; i <= i1; i++) {
      const k = (j - l.j0) * l.ni + (i - l.i0);
      if (l.state[k] === 2) continue;
      const rect = footprint(i, j);
      // Only the decision is stored. The rectangle is worked out again from the hash each time,
      // which gives the same one.
      if (l.state[k] === 0) l.state[k] = rect && standsThere(city, rect) ? 1 : 2;
      if (l.state[k] === 2 || !rect) continue;
      const [lon0, lat0] = f.toLonLat(rect[0], rect[1]);
      const [lon1, lat1] = f.toLonLat(rect[2], rect[3]);
      const x0 = cv.px(lon0);
      const x1 = cv.px(lon1);
      // Pixel rows grow southwards, so the northern latitude gives the top.
      const y0 = cv.py(lat1);
      const y1 = cv.py(lat0);
      cv.fillRect(x0, y0, x1, y1, pal.buildingEdge);
      // The inset leaves a thin rim of the edge colour. When a building is too small for it, this
      // second box is empty.
      cv.fillRect(x0 + 0.8, y0 + 0.8, x1 - 0.8, y1 - 0.8, pal.building);
    }
  }
}

/** The river's centre line runs west to east: its height near x. */
function riverYNear(points: Xy[], x: number): number {
  // Binary search, which needs at least one point and x increasing along the list. Beyond either
  // end the end point's height is used. Inside, x stays at or after points[lo] and before
  // points[hi], so the final division has a positive divisor. Between (0, 10) and (100, 30), x =
  // 25 gives 15.
  let lo = 0;
  let hi = points.length - 1;
  if (x <= points[0][0]) return points[0][1];
  if (x >= points[hi][0]) return points[hi][1];
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (points[mid][0] <= x) lo = mid;
    else hi = mid;
  }
  const [ax, ay] = points[lo];
  const [bx, by] = points[hi];
  return ay + ((by - ay) * (x - ax)) / (bx - ax);
}

// One fixed row filter (Paeth): as small as trying all five on every row, at half the time.
const encode = (png: PNG): Buffer => PNG.sync.write(png, { filterType: 4 });

/**
 * Paints from the ground up, later layers covering earlier ones: land, fields, town, greenery,
 * river, lakes, buildings, streets. It does not check the coordinates; TileCache does so before
 * calling it.
 */
export function renderTile(style: TileStyle, z: number, x: number, y: number, city: City = demoCity()): Buffer {
  const pal = palettes[style];
  const png = new PNG({ width: 256, height: 256 });
  const cv = new Canvas(png, z, x, y);
  cv.fillAll(pal.land);
  const f = city.frame;
  const toPx = (p: Xy): Xy => {
    const [lon, lat] = f.toLonLat(p[0], p[1]);
    return [cv.px(lon), cv.py(lat)];
  };
  // The tile's box in the city's frame.
  const n = 2 ** z;
  // These two invert the Web Mercator projection at tile edges. At zoom 1 the edge y = 1 is the
  // equator, since sinh(0) is 0.
  const lonAt = (px: number) => (px / n) * 360 - 180;
  const latAt = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  const nw = f.toXy([lonAt(x), latAt(y)]);
  const se = f.toXy([lonAt(x + 1), latAt(y + 1)]);
  // Ordered min x, min y, max x, max y. The frame's y grows northwards, so the south-east corner
  // supplies the minimum.
  const box: [number, number, number, number] = [nw[0], se[1], se[0], nw[1]];
  const metresPerPixel = (box[2] - box[0]) / 256;

  // Fields around the town, so that panning outside it still shows movement.
  if (z >= 11) {
    // A fraction of the world's width, counted from the world's corner, so the pattern continues
    // across tile borders. A cell is about 10 pixels wide at zoom 11 and 671 at zoom 17.
    const cell = 0.00002;
    for (let row = 0; row < 256; row++) {
      const gy = Math.floor((y * 256 + row) / cv.world / cell);
      for (let col = 0; col < 256; col++) {
        const gx = Math.floor((x * 256 + col) / cv.world / cell);
        if (hash(gx, gy, 17) % 3 === 0) cv.blend((row * 256 + col) * 4, pal.field, 1);
      }
    }
  }
  const [bx0, by0, bx1, by1] = city.bounds;
  // Tiles farther than this from the city's bounds end here with just land and fields, without
  // projecting shapes or looking up streets.
  const margin = 4000;
  if (box[2] < bx0 - margin || box[0] > bx1 + margin || box[3] < by0 - margin || box[1] > by1 + margin) {
    return encode(png);
  }

  cv.fillPolygon(city.outline.map(toPx), pal.town);
  for (const area of city.areas) {
    if (area.kind !== 'water') cv.fillPolygon(area.ring.map(toPx), area.kind === 'forest' ? pal.forest : pal.park);
  }
  if (city.river) {
    const pts = city.river.points.map(toPx);
    // The half width never drops below 1.5 pixels, so the river stays visible when zoomed far out.
    const half = Math.max(1.5, city.river.width / 2 / metresPerPixel);
    for (let i = 1; i < pts.length; i++) cv.stroke(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1], half, pal.water);
  }
  // Drawn after the greenery, so a lake inside a park is not painted over.
  for (const area of city.areas) if (area.kind === 'water') cv.fillPolygon(area.ring.map(toPx), pal.water);
  if (z >= buildingsFrom) drawBuildings(cv, city, box, pal);

  // Streets are picked a little beyond the tile, because a line running just outside still reaches
  // in with its width.
  const pad = 40 + 2 * metresPerPixel;
  const edges = city.edgesIn(box[0] - pad, box[1] - pad, box[2] + pad, box[3] + pad);
  const pixel = (node: number): Xy => [cv.px(city.nodeLon[node]), cv.py(city.nodeLat[node])];
  // All edges first, then all carriageways: streets that meet join without a seam.
  const layers = kinds
    .filter((kind) => z >= shownFrom[kind])
    .map((kind) => {
      const width = Math.max(minPixels[kind], streetWidth[kind] / metresPerPixel);
      // Streets thinner than 4 pixels get no casing. At 4 it is 1 pixel on each side, at 20 it is
      // 2.4.
      const casing = width >= 4 ? Math.max(1, width * 0.12) : 0;
      const lines = edges
        .filter((e) => city.edgeKind[e] === kind)
        .map((e) => [...pixel(city.edgeA[e]), ...pixel(city.edgeB[e])]);
      return { kind, width, casing, lines };
    });
  for (const { kind, width, casing, lines } of layers) {
    if (casing === 0) continue;
    for (const [ax, ay, bx, by] of lines) cv.stroke(ax, ay, bx, by, width / 2 + casing, pal.casing[kind]);
  }
  for (const { kind, width, lines } of layers) {
    for (const [ax, ay, bx, by] of lines) cv.stroke(ax, ay, bx, by, width / 2, pal.fill[kind]);
  }
  return encode(png);
}

/** Encoded tiles, kept so that a tile is drawn once. */
export class TileCache {
  /**
   * Ordered from least to most recently used, relying on a Map iterating in insertion order.
   */
  private readonly tiles = new Map<string, Buffer>();

  constructor(private readonly limit = 4096) {}

  /** The PNG, or null for coordinates outside the world. */
  get(style: TileStyle, z: number, x: number, y: number): Buffer | null {
    if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return null;
    // At zoom 1, x and y can be 0 or 1. Refused coordinates return before anything is drawn or
    // stored.
    if (z < 0 || z > 22 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return null;
    const key = `${style}/${z}/${x}/${y}`;
    let png = this.tiles.get(key);
    if (png) {
      // Removing the entry and setting it again below moves it to the recent end. The caller
      // receives the cached buffer itself, so changing its bytes would change later answers.
      this.tiles.delete(key);
    } else {
      png = renderTile(style, z, x, y);
      // Only a miss evicts, and only one entry, which keeps a limit of 1 or more from being
      // exceeded.
      if (this.tiles.size >= this.limit) this.tiles.delete(this.tiles.keys().next().value as string);
    }
    this.tiles.set(key, png);
    return png;
  }
}

// Generated 256 × 256 map tiles: a street grid whose blocks and roads are fixed
// to the world, so panning and zooming show movement. Light by day, dark by night.
import { PNG } from 'pngjs';

export type TileStyle = 'day' | 'night';

type Rgb = [number, number, number];

const palettes: Record<TileStyle, { ground: Rgb; block: Rgb; park: Rgb; water: Rgb; road: Rgb; major: Rgb }> = {
  day: {
    ground: [242, 239, 233],
    block: [224, 219, 210],
    park: [200, 228, 186],
    water: [170, 211, 223],
    road: [255, 255, 255],
    major: [247, 213, 140],
  },
  night: {
    ground: [38, 40, 44],
    block: [48, 51, 56],
    park: [33, 51, 40],
    water: [22, 34, 48],
    road: [70, 74, 82],
    major: [98, 90, 70],
  },
};

function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

export function renderTile(style: TileStyle, z: number, x: number, y: number): Buffer {
  const pal = palettes[style];
  const png = new PNG({ width: 256, height: 256 });
  const data = png.data;
  for (let py = 0; py < 256; py++) {
    const gy = y * 256 + py;
    for (let px = 0; px < 256; px++) {
      const gx = x * 256 + px;
      let c: Rgb;
      if (gx % 256 < 6 || gy % 256 < 6) c = pal.major;
      else if (gx % 64 < 3 || gy % 64 < 3) c = pal.road;
      else {
        const kind = hash(Math.floor(gx / 64), Math.floor(gy / 64), z) % 16;
        c = kind === 0 ? pal.water : kind < 3 ? pal.park : kind < 9 ? pal.block : pal.ground;
      }
      const i = (py * 256 + px) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Encoded tiles, kept so that a tile is drawn once. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();

  constructor(private readonly limit = 4096) {}

  /** The PNG, or null for coordinates outside the world. */
  get(style: TileStyle, z: number, x: number, y: number): Buffer | null {
    if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return null;
    if (z < 0 || z > 22 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return null;
    const key = `${style}/${z}/${x}/${y}`;
    let png = this.tiles.get(key);
    if (png) {
      this.tiles.delete(key);
    } else {
      png = renderTile(style, z, x, y);
      if (this.tiles.size >= this.limit) this.tiles.delete(this.tiles.keys().next().value as string);
    }
    this.tiles.set(key, png);
    return png;
  }
}

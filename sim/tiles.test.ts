/*
 * Renders map tiles, decodes the PNG and compares pixels with the palettes, or compares the
 * encoded bytes directly. Routes from the router are walked in short steps and each step must land
 * on a street colour, which ties the drawing to the roads that routing uses. Other cases count
 * street pixels and brightness at several zooms, and require equal bytes from a rebuilt city, from
 * a second process and from a tile redrawn after eviction.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { buildCity } from './city';
import { demoCity, demoLayout } from './city_demo';
import { haversine, type LonLat, mercatorX, mercatorY } from './city_geo';
import { places } from './demo';
import { directions } from './routing';
import { palettes, renderTile, TileCache, type TileStyle } from './tiles';

const city = demoCity();

const streetColours = (style: TileStyle) => {
  const p = palettes[style];
  return [...Object.values(p.fill), ...Object.values(p.casing)];
};
/** Whether a pixel has a street's colour, or a blend of two (where streets of two classes meet). */
function looksLikeStreet(style: TileStyle, rgb: number[]): boolean {
  const colours = streetColours(style);
  for (const c1 of colours) {
    for (const c2 of colours) {
      // Projects the pixel onto the line between the two colours in RGB space. Clamping t to 0..1
      // admits only blends lying between them; a colour paired with itself has len2 0 and falls
      // back to plain distance. In the day style [230, 228, 224] lies between the street casing
      // and white at t of about 0.5, less than 1 away, so it passes; the limit of 3 leaves room
      // for rounding.
      const d = [c2[0] - c1[0], c2[1] - c1[1], c2[2] - c1[2]];
      const len2 = d[0] ** 2 + d[1] ** 2 + d[2] ** 2;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, d.reduce((s, v, k) => s + v * (rgb[k] - c1[k]), 0) / len2));
      if (Math.hypot(...d.map((v, k) => c1[k] + v * t - rgb[k])) <= 3) return true;
    }
  }
  return false;
}

/** Reads pixels of the map at a zoom, drawing each tile once. */
function mapReader(style: TileStyle, z: number) {
  const tiles = new Map<string, PNG>();
  return (p: LonLat): number[] => {
    const gx = mercatorX(p[0]) * 256 * 2 ** z;
    const gy = mercatorY(p[1]) * 256 * 2 ** z;
    const [tx, ty] = [Math.floor(gx / 256), Math.floor(gy / 256)];
    const key = `${tx}/${ty}`;
    let img = tiles.get(key);
    if (!img) {
      img = PNG.sync.read(renderTile(style, z, tx, ty));
      tiles.set(key, img);
    }
    // Byte offset of the pixel, row first, four bytes each. A point 10.7 pixels right of the
    // tile's left edge reads column 10.
    const i = (Math.floor(gy - ty * 256) * 256 + Math.floor(gx - tx * 256)) * 4;
    return [img.data[i], img.data[i + 1], img.data[i + 2]];
  };
}

const tileAt = (z: number, p: LonLat) => [Math.floor(mercatorX(p[0]) * 2 ** z), Math.floor(mercatorY(p[1]) * 2 ** z)];

describe('tiles of the demo city', () => {
  it.each([
    ['day', 17],
    ['night', 17],
    ['day', 16],
  ] as [TileStyle, number][])(
    'draw a street under every point of a route across the river (%s, zoom %i)',
    (style, z) => {
      const read = mapReader(style, z);
      for (const [from, to] of [
        [places.station, places.unirii],
        [places.hospital, places.marasti],
      ]) {
        const line = (directions([from.long, from.lat], [to.long, to.lat]) as any).features[0].geometry
          .coordinates as LonLat[];
        for (let i = 1; i < line.length; i++) {
          // Rounding up keeps each step at 3 or less in haversine's unit: a length of 10 gives n =
          // 4. The minimum of 1 avoids dividing by zero when two successive points coincide.
          const n = Math.max(1, Math.ceil(haversine(line[i - 1], line[i]) / 3));
          for (let k = 0; k <= n; k++) {
            const p: LonLat = [
              line[i - 1][0] + ((line[i][0] - line[i - 1][0]) * k) / n,
              line[i - 1][1] + ((line[i][1] - line[i - 1][1]) * k) / n,
            ];
            const colour = read(p);
            // On failure the actual value carries the colour and position, so the message tells
            // which point missed the street.
            expect(looksLikeStreet(style, colour) ? 'street' : `${colour} at ${p}`).toBe('street');
          }
        }
      }
    },
  );

  it.each([8, 10, 12, 13, 14, 15, 16, 17, 18])('show the streets at zoom %i', (z) => {
    const [x, y] = tileAt(z, [23.5899, 46.7694]);
    for (const style of ['day', 'night'] as TileStyle[]) {
      const img = PNG.sync.read(renderTile(style, z, x, y));
      let street = 0;
      let light = 0;
      for (let i = 0; i < img.data.length; i += 4) {
        const rgb = [img.data[i], img.data[i + 1], img.data[i + 2]];
        // Only exact fill colours count, so the blended pixels along street edges are left out.
        if (Object.values(palettes[style].fill).some((c) => c.every((v, k) => v === rgb[k]))) street++;
        light += img.data[i] + img.data[i + 1] + img.data[i + 2];
      }
      const mean = light / (img.data.length / 4) / 3;
      // Below zoom 12 the smallest class is not drawn and the others are thin, hence the lower
      // threshold. Comparing objects puts the zoom and style into the failure message.
      expect({ z, style, streets: street > (z < 12 ? 20 : 200) }).toEqual({ z, style, streets: true });
      if (style === 'day') expect(mean).toBeGreaterThan(180);
      else expect(mean).toBeLessThan(80);
    }
  });

  it('draw the countryside far from the city without streets', () => {
    // This tile starts near longitude 17.8, while the other cases look near 23.6.
    const img = PNG.sync.read(renderTile('day', 14, 9000, 5000));
    let street = 0;
    for (let i = 0; i < img.data.length; i += 4) {
      if (looksLikeStreet('day', [img.data[i], img.data[i + 1], img.data[i + 2]])) street++;
    }
    expect(street).toBe(0);
  });

  it('are byte-identical from a city built anew', () => {
    // The building lattice is kept per city object, so a fresh city decides its buildings again
    // instead of reusing earlier answers.
    const fresh = buildCity(demoLayout);
    for (const [style, z] of [
      ['day', 17],
      ['night', 16],
      ['day', 13],
    ] as [TileStyle, number][]) {
      const [x, y] = tileAt(z, [23.6, 46.775]);
      expect(renderTile(style, z, x, y, fresh).equals(renderTile(style, z, x, y, city))).toBe(true);
    }
  });

  it('are byte-identical in another run of the server', () => {
    const [x, y] = tileAt(17, [23.6, 46.775]);
    const script = `
      import { createHash } from 'node:crypto';
      import { renderTile } from './sim/tiles.ts';
      console.log(createHash('sha256').update(renderTile('night', 17, ${x}, ${y})).digest('hex'));`;
    // The working directory is the parent of sim, which the script's relative import needs. The
    // child's timeout is shorter than the test's, so a hanging child is reported through its
    // status.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect({ status: run.status, stderr: run.status === 0 ? '' : run.stderr }).toEqual({ status: 0, stderr: '' });
    const here = createHash('sha256')
      .update(renderTile('night', 17, x, y))
      .digest('hex');
    expect(run.stdout.trim()).toBe(here);
  }, 90_000);

  it('are drawn once and then served from the cache', () => {
    const cache = new TileCache(2);
    const [x, y] = tileAt(17, [23.5899, 46.7694]);
    const first = cache.get('day', 17, x, y);
    expect(cache.get('day', 17, x, y)).toBe(first);
    expect(cache.get('night', 17, x, y)).not.toBe(first);
    // With room for two, the cache holds day then night, so this third tile pushes out day. Asking
    // for night next makes x + 1 the oldest, and that one goes when day is drawn again.
    cache.get('day', 17, x + 1, y);
    // The least recently used tile made room; the one asked again is drawn again, to the same bytes.
    const again = cache.get('night', 17, x, y);
    expect(cache.get('day', 17, x, y)).not.toBe(first);
    expect(cache.get('day', 17, x, y)!.equals(first!)).toBe(true);
    expect(again).not.toBeNull();
  });
});

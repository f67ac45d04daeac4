// The map tiles the service worker keeps on the device, so that a street driven
// once paints again without the network (a dead zone, a reload in a tunnel) and
// costs no bytes the next time. Only tiles the map asked for are kept: nothing
// is fetched ahead. A kept tile is answered while the tile server's own cache
// headers call it fresh; after that the server is asked again, and the kept
// copy answers only when the network fails or is too slow.
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { Strategy, type StrategyHandler } from 'workbox-strategies';
import { debugLog } from './debug_log';

export const TILE_CACHE = 'map-tiles';
/** About 40-60 MB of 256-px tiles, a few hours of streets at the zoom the car is followed at. */
export const TILE_CACHE_ENTRIES = 3000;
/** A stale kept tile answers when the server has not answered within this. */
export const STALE_TILE_AFTER_MS = 4000;

/** The address pattern of one tile template ("https://host/{z}/{x}/{y}.png"). */
export function tilePattern(template: string): RegExp | null {
  if (!template.includes('{z}') || !template.includes('{x}') || !template.includes('{y}')) return null;
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  const source = escaped
    .replace(/\{[zxy]\}/g, '\\d+')
    .replace(/\{s\}/g, '[a-z0-9]')
    .replace(/\{r\}/g, '(?:@2x)?');
  return new RegExp(`^${source}(?:\\?.*)?$`);
}

/** Path shapes of a raster tile: cheap to test for every request before the settings are known. */
const TILE_SHAPE = /\/\d+\/\d+\/\d+(?:@2x)?\.(?:png|jpe?g|webp)(?:\?.*)?$/;

function directives(headers: Headers): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (headers.get('cache-control') ?? '').split(',')) {
    const [name, value = ''] = part.trim().split('=');
    if (name) out.set(name.toLowerCase(), value.replace(/^"|"$/g, ''));
  }
  return out;
}

/** Whether a tile's answer may be kept at all (a device's private cache). */
export function mayKeep(response: Response): boolean {
  return response.status === 200 && !directives(response.headers).has('no-store');
}

/**
 * Milliseconds a kept answer stays fresh after `now` by its own headers
 * (max-age, else Expires, else a tenth of its age since Last-Modified); zero
 * or less when it must be asked for again.
 */
export function freshForMs(headers: Headers, now: number): number {
  const cc = directives(headers);
  if (cc.has('no-cache')) return 0;
  const date = Date.parse(headers.get('date') ?? '');
  if (Number.isNaN(date)) return 0;
  const age = Math.max(0, now - date) + 1000 * (Number(headers.get('age')) || 0);
  let lifetime: number;
  const maxAge = cc.get('max-age');
  if (maxAge !== undefined && /^\d+$/.test(maxAge)) lifetime = 1000 * Number(maxAge);
  else if (headers.has('expires')) {
    const expires = Date.parse(headers.get('expires') ?? '');
    lifetime = Number.isNaN(expires) ? 0 : expires - date;
  } else {
    const modified = Date.parse(headers.get('last-modified') ?? '');
    lifetime = Number.isNaN(modified) ? 0 : Math.max(0, date - modified) / 10;
  }
  return lifetime - age;
}

/** Kept tile while fresh; else the network, with the kept tile when the network fails or lingers. */
export class KeptTiles extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const kept = await handler.cacheMatch(request);
    if (kept && freshForMs(kept.headers, Date.now()) > 0) return kept;
    const fetching = handler.fetch(request).then((response) => {
      if (mayKeep(response)) handler.waitUntil(handler.cachePut(request, response.clone()));
      return response;
    });
    if (!kept) return fetching;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STALE_TILE_AFTER_MS);
    });
    try {
      const first = await Promise.race([fetching, late]);
      if (first === 'late') {
        // The answer may still come and refresh the kept copy for the next time.
        handler.waitUntil(fetching.catch((error: unknown) => debugLog('tile not refreshed', error)));
        return kept;
      }
      return first.status >= 500 ? kept : first;
    } catch (error) {
      debugLog('tile answered from the device', request.url, error);
      return kept;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Routes the requests for the configured tile templates (day and night)
 * through the kept tiles. `templates` is asked at each request: the settings
 * may become known only later, and until then tiles go to the network as asked.
 */
export function routeTiles(templates: () => Promise<readonly string[]>): void {
  let compiled: { key: string; patterns: RegExp[] } = { key: '', patterns: [] };
  const patterns = async () => {
    const list = await templates();
    const key = list.join('\n');
    if (key !== compiled.key) {
      compiled = { key, patterns: list.map(tilePattern).filter((p): p is RegExp => p !== null) };
    }
    return compiled.patterns;
  };
  const strategy = new KeptTiles({
    cacheName: TILE_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: TILE_CACHE_ENTRIES, purgeOnQuotaError: true })],
  });
  registerRoute(
    ({ request, url }) => request.method === 'GET' && TILE_SHAPE.test(url.pathname + url.search),
    async (options) => {
      const { request } = options;
      const url = request instanceof Request ? request.url : String(request);
      const known = await patterns().catch((error: unknown) => {
        debugLog('tile templates unknown', error);
        return [] as RegExp[];
      });
      if (!known.some((p) => p.test(url))) return fetch(request);
      return strategy.handle(options);
    },
  );
}

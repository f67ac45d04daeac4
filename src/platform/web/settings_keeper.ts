// The last good /config.json, kept in the Cache Storage that the page and the
// service worker share (and that a sign-out, which clears the secure store,
// leaves alone). Where there is no Cache Storage (plain http on a LAN address)
// the page keeps it in localStorage.
import type { SettingsKeeper } from '../../config';

const CACHE = 'deployment-settings';
const KEY = '/config.json';

export function webSettingsKeeper(
  scope: { caches?: CacheStorage; localStorage?: Storage } = globalThis as never,
): SettingsKeeper {
  const caches = scope.caches;
  if (caches) {
    return {
      async read() {
        const hit = await (await caches.open(CACHE)).match(KEY);
        return hit ? await hit.json() : null;
      },
      async write(raw) {
        const body = JSON.stringify(raw);
        await (await caches.open(CACHE)).put(
          KEY,
          new Response(body, { headers: { 'Content-Type': 'application/json' } }),
        );
      },
    };
  }
  // Read at each use: a browser with storage switched off throws on the access itself.
  return {
    async read() {
      const text = scope.localStorage?.getItem(CACHE) ?? null;
      return text === null ? null : JSON.parse(text);
    },
    async write(raw) {
      scope.localStorage?.setItem(CACHE, JSON.stringify(raw));
    },
  };
}

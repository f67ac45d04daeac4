// The build's precache list can name one file twice: the web app manifest's
// icons are added beside the same files found by the asset patterns, once
// without and once with a revision. Workbox refuses such a list with an
// exception while the service worker script is evaluated, and the worker then
// never installs: no offline start, no background push.

export interface PrecacheEntryLike {
  url: string;
  revision?: string | null;
  integrity?: string;
}

/** One entry per URL, keeping the one that carries a revision. */
export function uniquePrecacheEntries<T extends string | PrecacheEntryLike>(entries: readonly T[]): T[] {
  const byUrl = new Map<string, T>();
  for (const entry of entries) {
    const url = typeof entry === 'string' ? entry : entry.url;
    const known = byUrl.get(url);
    if (known === undefined || (revisionOf(known) === null && revisionOf(entry) !== null)) byUrl.set(url, entry);
  }
  return [...byUrl.values()];
}

function revisionOf(entry: string | PrecacheEntryLike): string | null {
  return typeof entry === 'string' ? null : (entry.revision ?? null);
}

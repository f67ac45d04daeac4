/*
 * Runs the settings keeper over in-memory fakes of its two backends, with the same steps for both.
 * A new keeper is built for each call, so a value can only survive in the shared scope, not in a
 * keeper object.
 */
import { describe, expect, it } from 'vitest';
import { webSettingsKeeper } from './settings_keeper';

/** Cache Storage as far as the keeper uses it. */
function fakeCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  return {
    open: async (name: string) => {
      const entries = caches.get(name) ?? new Map<string, Response>();
      caches.set(name, entries);
      return {
        // A Response body can be read only once, so a clone goes out and the stored entry stays
        // readable for the next match.
        match: async (key: string) => entries.get(key)?.clone(),
        put: async (key: string, response: Response) => void entries.set(key, response),
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
}

function fakeStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  } as unknown as Storage;
}

describe('webSettingsKeeper', () => {
  it.each([
    ['Cache Storage', () => ({ caches: fakeCaches() })],
    ['localStorage without Cache Storage', () => ({ localStorage: fakeStorage() })],
  ])('keeps the last file across keepers of the same storage (%s)', async (_name, scope) => {
    const s = scope();
    // Nothing has been written yet, and both backends must report that as null instead of
    // throwing.
    expect(await webSettingsKeeper(s).read()).toBeNull();
    await webSettingsKeeper(s).write({ apiBaseUrl: 'https://api.firma.ro', push: { projectId: 'p' } });
    await webSettingsKeeper(s).write({ apiBaseUrl: 'https://api2.firma.ro' });
    expect(await webSettingsKeeper(s).read()).toEqual({ apiBaseUrl: 'https://api2.firma.ro' });
  });
});

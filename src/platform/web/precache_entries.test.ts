/*
 * Checks deduplication on one list that mixes bare strings and objects and names each of its three
 * URLs twice.
 */
import { describe, expect, it } from 'vitest';
import { uniquePrecacheEntries } from './precache_entries';

describe('uniquePrecacheEntries', () => {
  it('keeps one entry per URL, the revised one, in the order first seen', () => {
    const list = [
      { url: 'index.html', revision: 'a1' },
      { url: 'assets/icons/app_icon_192.png', revision: null },
      'assets/index-x1.js',
      { url: 'assets/icons/app_icon_192.png', revision: 'b2' },
      { url: 'index.html', revision: null },
      { url: 'assets/index-x1.js', revision: null },
    ];
    // The icon's 'b2' entry replaces the null one yet stays second, because setting an existing
    // Map key keeps its position.
    expect(uniquePrecacheEntries(list)).toEqual([
      { url: 'index.html', revision: 'a1' },
      { url: 'assets/icons/app_icon_192.png', revision: 'b2' },
      'assets/index-x1.js',
    ]);
  });
});

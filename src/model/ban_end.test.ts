/*
 * Checks how the accepted forms of a ban's end become one instant, and how that instant is worded
 * for the driver. The process time zone is set inside the tests that depend on local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { banEndDate, banEndText } from './ban_end';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('the end of a ban as the driver reads it', () => {
  it.each([
    ['a server text without zone is UTC', '2026-12-21T00:39:59', '2026-12-21T00:39:59.000Z'],
    ['a server text with a space', '2026-12-21 00:39:59', '2026-12-21T00:39:59.000Z'],
    ['a server text naming its zone', '2026-12-21T02:39:59+02:00', '2026-12-21T00:39:59.000Z'],
    ['the app own local text (milliseconds) stays local', '2026-12-21 02:39:59.000', '2026-12-21T00:39:59.000Z'],
  ])('%s', (_n, value, instant) => {
    // Bucharest is two hours ahead of UTC in December, so 02:39:59 there and 00:39:59 UTC are the
    // same instant.
    process.env.TZ = 'Europe/Bucharest';
    expect(banEndDate(value)?.toISOString()).toBe(instant);
  });

  it('shows Bucharest local time in Romanian words, not the raw server text', () => {
    process.env.TZ = 'Europe/Bucharest';
    const shown = banEndText('2026-12-21T00:39:59');
    expect(shown).toMatch(/^21 decembrie 2026.*02:39$/);
    expect(shown).not.toContain('T00');
  });

  it.each([
    ['unreadable text', 'mâine', 'mâine'],
    ['no end', null, ''],
    ['a number', 5, ''],
  ])('%s is shown as it came', (_n, value, shown) => {
    // Unreadable text survives unchanged, while null and a number give an empty string.
    expect(banEndText(value)).toBe(shown);
  });
});

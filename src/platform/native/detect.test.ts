/*
 * Checks runsNatively with hand-made scopes: a missing Capacitor object, a missing
 * isNativePlatform and a false answer all mean the page is not running natively.
 */
import { describe, expect, it } from 'vitest';
import { runsNatively } from './detect';

describe('runsNatively', () => {
  it.each([
    ['a browser without Capacitor', {}, false],
    ['a browser page that loaded Capacitor’s web runtime', { Capacitor: { isNativePlatform: () => false } }, false],
    ['an old bridge without the question', { Capacitor: {} }, false],
    ['the Android shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s → %s', (_name, scope, native) => {
    expect(runsNatively(scope)).toBe(native);
  });
});

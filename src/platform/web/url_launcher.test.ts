/*
 * Checks which links the launcher accepts on which browser, and by which of two ways it opens
 * them. The environment is replaced by one that records URLs, so no window opens and no page
 * navigates.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './url_launcher';

/**
 * Only the word "Android" in the user agent decides about app links; the iPhone and desktop
 * strings lack it.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126';

function launcher(userAgent: string) {
  const opened: string[] = [];
  const assigned: string[] = [];
  const l = new WebUrlLauncher({
    userAgent,
    openWindow: (u) => opened.push(u),
    assignLocation: (u) => assigned.push(u),
  });
  return { l, opened, assigned };
}

const GOOGLE_APP = 'google.navigation:q=46.77,23.62';
const WAZE_APP = 'waze://?ll=46.77,23.62';
const WEB = 'https://www.google.com/maps/search/?api=1&query=46.77,23.62';

describe('WebUrlLauncher', () => {
  // Web links pass on every browser listed, and "HTTP" shows that the scheme is compared in lower
  // case. On Android, "javascript" and "tel" still fail because they are not among the accepted
  // app schemes.
  it.each([
    [ANDROID, GOOGLE_APP, true],
    [ANDROID, WAZE_APP, true],
    [ANDROID, WEB, true],
    [IPHONE, GOOGLE_APP, false],
    [IPHONE, WAZE_APP, false],
    [IPHONE, WEB, true],
    [DESKTOP, WAZE_APP, false],
    [DESKTOP, 'HTTP://example.com/', true],
    [ANDROID, 'javascript:alert(1)', false],
    [ANDROID, 'tel:+40712345678', false],
  ])('%#: canLaunch(%s, %s) is %s', async (ua, url, expected) => {
    expect(await launcher(ua).l.canLaunch(url)).toBe(expected);
  });

  it('opens web links in a new tab and app links in place; refuses what it cannot launch', async () => {
    const android = launcher(ANDROID);
    expect(await android.l.launch(WEB)).toBe(true);
    expect(await android.l.launch(WAZE_APP)).toBe(true);
    expect(android.opened).toEqual([WEB]);
    expect(android.assigned).toEqual([WAZE_APP]);

    const iphone = launcher(IPHONE);
    expect(await iphone.l.launch(GOOGLE_APP)).toBe(false);
    expect(await iphone.l.launch('javascript:alert(1)')).toBe(false);
    // A refused link must reach neither list, not merely return false.
    expect(iphone.opened).toEqual([]);
    expect(iphone.assigned).toEqual([]);
  });
});

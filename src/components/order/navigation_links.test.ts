/*
 * Checks the links that hand navigation to an outside app and the order in which they are tried.
 * The first group takes intent links apart again and compares the pieces with the plain app and
 * web links. The second drives the launch functions twice: with a scripted launcher that records
 * each attempt, then with the real web launcher, whose browser calls are replaced by recorders.
 * Both groups compare against the same written-out links for one point.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../platform/types';
import { WebUrlLauncher } from '../../platform/web/url_launcher';
import { androidIntentLink, launchGoogleMaps, launchWaze, type TargetPoint } from './navigation_links';

const point: TargetPoint = { latitude: 46.77, longitude: 23.6 };
/**
 * These links are written out rather than built with the link functions, so a change in a builder
 * shows up as a mismatch instead of moving the expectation along with it.
 */
const GOOGLE = {
  intent:
    'intent:q=46.77,23.6#Intent;scheme=google.navigation;package=com.google.android.apps.maps;S.browser_fallback_url=https%3A%2F%2Fwww.google.com%2Fmaps%2Fsearch%2F%3Fapi%3D1%26query%3D46.77%2C23.6;end',
  app: 'google.navigation:q=46.77,23.6',
  web: 'https://www.google.com/maps/search/?api=1&query=46.77,23.6',
};
const WAZE = {
  intent:
    'intent://?ll=46.77,23.6#Intent;scheme=waze;package=com.waze;S.browser_fallback_url=https%3A%2F%2Fwww.waze.com%2Ful%3Fll%3D46.77%2C23.6%26navigate%3Dyes;end',
  app: 'waze://?ll=46.77,23.6',
  web: 'https://www.waze.com/ul?ll=46.77,23.6&navigate=yes',
};

/**
 * Reads an intent link the way Android does: the extras after "#Intent;", and
 * the link handed to the app, scheme + ":" + the part after "intent:".
 */
function readIntent(link: string) {
  const hash = link.indexOf('#Intent;');
  expect(link.startsWith('intent:')).toBe(true);
  expect(link.endsWith(';end')).toBe(true);
  // Splitting on ";" works only while the fallback stays percent-encoded; a raw ";" in it would
  // cut the extra in two. Each piece is divided at its first "=", so "scheme=waze" becomes scheme
  // → waze.
  const extras = Object.fromEntries(
    link
      .slice(hash + '#Intent;'.length, -';end'.length)
      .split(';')
      .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
  return {
    appLink: `${extras.scheme}:${link.slice('intent:'.length, hash)}`,
    packageName: extras.package,
    fallback: decodeURIComponent(extras['S.browser_fallback_url']),
    rawFallback: extras['S.browser_fallback_url'],
  };
}

describe('Android intent links', () => {
  it.each([
    ['Google Maps', GOOGLE, 'com.google.android.apps.maps'],
    ['Waze', WAZE, 'com.waze'],
  ])('%s: opens the app link in its package, with the web link of the same point as fallback', (_n, links, pkg) => {
    const intent = readIntent(links.intent);
    expect(intent).toEqual({
      appLink: links.app,
      packageName: pkg,
      fallback: links.web,
      rawFallback: encodeURIComponent(links.web),
    });
    // The fallback is one value: nothing in it may end the extra or the intent early.
    expect(intent.rawFallback).not.toMatch(/[;#&=]/);
  });

  // The coordinates are passed as text, so this case skips the number formatting. The fallback
  // holds ";", "#" and "=" on purpose: they must travel as %3B, %23 and %3D and come back
  // unchanged after decoding.
  it('keeps every coordinate text, negative and long ones included', () => {
    const link = androidIntentLink('waze://?ll=-33.8688197,151.2092955', 'com.waze', 'https://x.test/?a=1;b#c');
    expect(readIntent(link)).toMatchObject({
      appLink: 'waze://?ll=-33.8688197,151.2092955',
      fallback: 'https://x.test/?a=1;b#c',
    });
  });
});

describe('navigation hand-off', () => {
  /** A launcher whose answer to each link is scripted: true, false or a failure. */
  function launcher(answers: Array<boolean | Error>) {
    const tried: string[] = [];
    const l: UrlLauncher = {
      // The launch functions never ask this; the scripted answers come from launch alone.
      canLaunch: async () => true,
      launch: async (url) => {
        // The link is recorded before the answer is worked out, so an attempt that throws still
        // counts as tried.
        tried.push(url);
        const a = answers.shift();
        if (a instanceof Error) throw a;
        // Once the script has run out, shift() gives undefined and the link counts as not opened,
        // so an unexpected extra attempt still lands in the list.
        return a ?? false;
      },
    };
    return { l, tried };
  }

  it.each([
    ['Google Maps', launchGoogleMaps, GOOGLE],
    ['Waze', launchWaze, WAZE],
  ])('%s: the intent link first, then the app link, then the web link', async (_n, launch, links) => {
    // Each case pairs the scripted answers with the links that must have been tried. The answers
    // are used up by shift(), so the table is built inside the test and starts full for both apps.
    const cases: Array<[Array<boolean | Error>, string[]]> = [
      [[true], [links.intent]],
      [
        [false, true],
        [links.intent, links.app],
      ],
      [
        [new Error('no handler'), false, true],
        [links.intent, links.app, links.web],
      ],
      [
        [false, new Error('no handler'), new Error('blocked')],
        [links.intent, links.app, links.web],
      ],
    ];
    for (const [answers, expected] of cases) {
      const { l, tried } = launcher(answers);
      // The promise must resolve even in the last case, where no link opens: a failure is logged
      // and passed over, never thrown to the caller.
      await expect(launch(l, point)).resolves.toBeUndefined();
      expect(tried).toEqual(expected);
    }
  });

  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile';

  it.each([
    // Android's browser gets the intent link and falls back by itself.
    [ANDROID, launchWaze, [], [WAZE.intent]],
    [ANDROID, launchGoogleMaps, [], [GOOGLE.intent]],
    // An iPhone's browser takes neither app link: the web page opens in a new tab.
    [IPHONE, launchWaze, [WAZE.web], []],
    [IPHONE, launchGoogleMaps, [GOOGLE.web], []],
  ])('in the browser (%#) the page goes to what the device can open', async (ua, launch, opened, assigned) => {
    // New tabs and changes of the page's own address are recorded apart, because the two devices
    // differ in which of them they use.
    const got = { opened: [] as string[], assigned: [] as string[] };
    const web = new WebUrlLauncher({
      userAgent: ua,
      openWindow: (u) => got.opened.push(u),
      assignLocation: (u) => got.assigned.push(u),
    });
    await launch(web, point);
    // Comparing both lists whole also proves that no other link of the three reached the browser.
    expect(got).toEqual({ opened, assigned });
  });
});

// Hands navigation to an outside app. On Android the browser takes an intent
// link: it opens the app when it is installed and the link's web fallback when
// it is not (a bare "waze://" or "google.navigation:" link is reported as
// launched whether or not anything handles it). Elsewhere the app link is
// tried, then the service's web page when the app is missing or the link fails.

import { debugLog } from '../../debug_log';
import type { UrlLauncher } from '../../platform/types';

export interface TargetPoint {
  latitude: number;
  longitude: number;
}

/** Latitude first; String() gives the shortest decimal text of each number. */
function pointText(p: TargetPoint): string {
  return `${String(p.latitude)},${String(p.longitude)}`;
}

export const GOOGLE_MAPS_PACKAGE = 'com.google.android.apps.maps';
export const WAZE_PACKAGE = 'com.waze';

export const googleMapsAppLink = (p: TargetPoint) => `google.navigation:q=${pointText(p)}`;
export const googleMapsWebLink = (p: TargetPoint) => `https://www.google.com/maps/search/?api=1&query=${pointText(p)}`;
export const wazeAppLink = (p: TargetPoint) => `waze://?ll=${pointText(p)}`;
export const wazeWebLink = (p: TargetPoint) => `https://www.waze.com/ul?ll=${pointText(p)}&navigate=yes`;

/**
 * The Android intent link that opens `appLink` in `packageName`, or `fallback`
 * in the browser when that app is missing. Android rebuilds the link it hands
 * to the app as scheme + ":" + the part between "intent:" and "#Intent", so
 * that part is the app link without its scheme: "intent://?ll=…" for Waze,
 * "intent:q=…" for Google Maps' opaque "google.navigation:q=…".
 */
export function androidIntentLink(appLink: string, packageName: string, fallback: string): string {
  const colon = appLink.indexOf(':');
  const scheme = appLink.slice(0, colon);
  const rest = appLink.slice(colon + 1);
  return `intent:${rest}#Intent;scheme=${scheme};package=${packageName};S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
}

export const googleMapsIntentLink = (p: TargetPoint) =>
  androidIntentLink(googleMapsAppLink(p), GOOGLE_MAPS_PACKAGE, googleMapsWebLink(p));
export const wazeIntentLink = (p: TargetPoint) => androidIntentLink(wazeAppLink(p), WAZE_PACKAGE, wazeWebLink(p));

/** Tries each link in turn until one opens; a failure moves on to the next. */
async function openFirst(launcher: UrlLauncher, links: string[], log: (...args: unknown[]) => void): Promise<void> {
  for (const link of links) {
    try {
      if (await launcher.launch(link, { external: true })) return;
    } catch (error) {
      // The last link is the web page: when that fails too the driver is not told,
      // the device has nothing that opens web links.
      log('navigation link failed:', link, error);
    }
  }
}

export function launchGoogleMaps(launcher: UrlLauncher, target: TargetPoint, log = debugLog): Promise<void> {
  return openFirst(launcher, [googleMapsIntentLink(target), googleMapsAppLink(target), googleMapsWebLink(target)], log);
}

export function launchWaze(launcher: UrlLauncher, target: TargetPoint, log = debugLog): Promise<void> {
  return openFirst(launcher, [wazeIntentLink(target), wazeAppLink(target), wazeWebLink(target)], log);
}

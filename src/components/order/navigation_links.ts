// Hands navigation to an outside app: the app link first, the service's web page
// when the app is missing or the link fails.
import type { UrlLauncher } from '../../platform/types';

export interface TargetPoint {
  latitude: number;
  longitude: number;
}

/** Latitude first; String() gives the shortest decimal text of each number. */
function pointText(p: TargetPoint): string {
  return `${String(p.latitude)},${String(p.longitude)}`;
}

export const googleMapsAppLink = (p: TargetPoint) => `google.navigation:q=${pointText(p)}`;
export const googleMapsWebLink = (p: TargetPoint) => `https://www.google.com/maps/search/?api=1&query=${pointText(p)}`;
export const wazeAppLink = (p: TargetPoint) => `waze://?ll=${pointText(p)}`;
export const wazeWebLink = (p: TargetPoint) => `https://www.waze.com/ul?ll=${pointText(p)}&navigate=yes`;

async function openAppOrWeb(
  launcher: UrlLauncher,
  appLink: string,
  webLink: string,
  log: (...args: unknown[]) => void,
): Promise<void> {
  let opened = false;
  try {
    opened = await launcher.launch(appLink, { external: true });
  } catch (error) {
    log('navigation app link failed, opening the web link:', error);
  }
  if (opened) return;
  try {
    await launcher.launch(webLink, { external: true });
  } catch (error) {
    // The driver is not told: the device has nothing that opens web links.
    log('navigation web link failed:', error);
  }
}

const debug = (...args: unknown[]) => console.debug(...args);

export function launchGoogleMaps(launcher: UrlLauncher, target: TargetPoint, log = debug): Promise<void> {
  return openAppOrWeb(launcher, googleMapsAppLink(target), googleMapsWebLink(target), log);
}

export function launchWaze(launcher: UrlLauncher, target: TargetPoint, log = debug): Promise<void> {
  return openAppOrWeb(launcher, wazeAppLink(target), wazeWebLink(target), log);
}

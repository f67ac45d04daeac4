import type { PackageInfo } from '../types';

// Set by the build (vite `define`); absent when the sources run unbuilt, as in unit tests.
declare const __APP_VERSION__: string | undefined;
declare const __BUILD_NUMBER__: string | undefined;

export interface UserAgentSource {
  userAgent: string;
  maxTouchPoints?: number;
}

/** iPhone, iPod and iPad, including iPads that present themselves as a Mac desktop. */
export function isAppleMobile(nav: UserAgentSource): boolean {
  if (/iPhone|iPad|iPod/i.test(nav.userAgent)) return true;
  return /Macintosh/i.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1;
}

/** The browser build and the system it runs on, as failure reports name them. */
export function webPlatformName(nav: UserAgentSource): string {
  const ua = nav.userAgent;
  const os = isAppleMobile(nav)
    ? 'iOS'
    : /Android/i.test(ua)
      ? 'Android'
      : /Windows/i.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/i.test(ua)
          ? 'macOS'
          : /CrOS/i.test(ua)
            ? 'ChromeOS'
            : /Linux/i.test(ua)
              ? 'Linux'
              : 'unknown';
  return `WEB (${os})`;
}

export function createPackageInfo(nav: UserAgentSource = navigator): () => Promise<PackageInfo> {
  const info: PackageInfo = {
    appName: 'Taxi Selvan',
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    buildNumber: typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : '0',
    platform: isAppleMobile(nav) ? 'ios' : 'android',
  };
  // The operators filter reports by "ANDROID" and "IOS": a phone keeps its word whatever
  // runs the app, and only other systems (a desktop browser) get their own name.
  const name = webPlatformName(nav);
  if (name !== 'WEB (Android)' && name !== 'WEB (iOS)') info.platformName = name;
  return async () => ({ ...info });
}

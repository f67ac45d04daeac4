// Opens web links and navigation-app links. A page cannot ask whether an app
// is installed. Android's browser hands links of a registered app scheme to
// that app (an intent), so app links are offered there only; elsewhere the
// launcher says no and the caller opens the web link instead.

import type { UrlLauncher } from '../types';

// "intent": Android's links that name the app and a web page to open without it.
const APP_SCHEMES = new Set(['google.navigation', 'waze', 'intent']);

export interface UrlLauncherEnvironment {
  userAgent: string;
  openWindow(url: string): void;
  assignLocation(url: string): void;
}

function defaultEnvironment(): UrlLauncherEnvironment {
  return {
    userAgent: globalThis.navigator?.userAgent ?? '',
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    assignLocation: (url) => {
      location.href = url;
    },
  };
}

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1]?.toLowerCase() ?? '';
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly env: UrlLauncherEnvironment = defaultEnvironment()) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === 'http' || scheme === 'https') return true;
    return APP_SCHEMES.has(scheme) && /Android/i.test(this.env.userAgent);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const scheme = schemeOf(url);
    // With "noopener" the browser returns no window handle, so a blocked pop-up cannot be told apart from success.
    if (scheme === 'http' || scheme === 'https') this.env.openWindow(url);
    else this.env.assignLocation(url);
    return true;
  }
}

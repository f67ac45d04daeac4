// The Content-Security-Policy of the app, built from the very settings its
// /config.json holds: scripts and workers from the app's own origin only, no
// inline script, connections only to the hosts those settings name, images
// from the app and the tile hosts, and no page may frame it. An injected
// script can then neither run nor carry the token to a host of its choosing.
import { parseConfig, socketOrigin } from '../src/config';
import { probeUrl } from '../src/platform/web/connectivity';

/** Hosts the push library talks to once a push project is configured. */
export const pushHosts = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

/**
 * The origin a URL (or a tile template such as `https://{s}.tile.example/{z}/{x}/{y}.png`)
 * points at; a `{s}` subdomain becomes a wildcard. Null for an empty or broken setting.
 */
export function originOf(url: string): string | null {
  if (url === '') return null;
  const wildcard = /^([a-z][a-z0-9+.-]*:\/\/)\{s\}\./i.exec(url);
  const plain = url.replace(/\{[a-z]+\}/gi, '0');
  try {
    const origin = new URL(wildcard ? `${wildcard[1]}s.${url.slice(wildcard[0].length)}` : plain).origin;
    if (origin === 'null') return null;
    return wildcard ? origin.replace('://s.', '://*.') : origin;
  } catch {
    return null;
  }
}

function unique(values: (string | null)[]): string[] {
  return [...new Set(values.filter((v): v is string => v !== null))];
}

/** The policy for the app served with `config` (a decoded /config.json; missing keys take the client's defaults). */
export function contentSecurityPolicy(config: unknown): string {
  const c = parseConfig(config);
  const tiles = unique([originOf(c.dayTilesUrl), originOf(c.nightTilesUrl)]);
  const connect = unique([
    originOf(c.apiBaseUrl),
    socketOrigin(c, 'ws'),
    socketOrigin(c, 'http'),
    originOf(c.directionsBaseUrl),
    originOf(c.errorWebhookUrl),
    originOf(c.confirmWebhookUrl),
    ...tiles,
    originOf(probeUrl(c.connectivityProbeHost)),
    originOf(c.devPushUrl),
    ...(c.push ? pushHosts : []),
  ]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${connect.join(' ')}`,
    `img-src 'self' ${tiles.join(' ')}`.trimEnd(),
    // The app's screens put a few style elements of their own in the page. A style runs no code, and
    // with images, fonts and connections held to the hosts above it can carry nothing out either.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    // The sound check plays a tenth of a second of silence from a data URL: media, never code.
    "media-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The dispatcher console's policy: everything from the server itself. */
export const consolePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "style-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

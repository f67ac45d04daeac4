// The server's own settings (routing key, deployment values handed to the
// client) live in settings.json so that no key sits in the code.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SimSettings {
  host: string;
  port: number;
  directionsApiKey: string;
  signInCodeTtlSeconds: number;
  signInCodeAttempts: number;
  /** Protocol ping period of every socket (a socket missing two pongs is ended); 0 sends none. */
  pingIntervalMs: number;
  /** Period of the "heartbeat" event on every socket; 0 sends none. */
  heartbeatIntervalMs: number;
  push: unknown;
  clientConfig: Record<string, unknown>;
}

const here = dirname(fileURLToPath(import.meta.url));

export function loadSettings(file = join(here, 'settings.json')): SimSettings {
  return JSON.parse(readFileSync(file, 'utf8')) as SimSettings;
}

/**
 * The client's /config.json for a server reachable at host:port. Text values
 * fill in the placeholders; a value that is exactly "{port}" becomes a number.
 */
export function clientConfig(settings: SimSettings, host: string, port: number): Record<string, unknown> {
  const origin = `http://${host}:${port}`;
  const fill = (v: string) =>
    v
      .replaceAll('{origin}', origin)
      .replaceAll('{host}', host)
      .replaceAll('{port}', String(port))
      .replaceAll('{directionsApiKey}', settings.directionsApiKey);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings.clientConfig)) {
    if (value === '{port}') out[key] = port;
    else if (typeof value === 'string') out[key] = fill(value);
    else out[key] = value;
  }
  out.push = settings.push ?? out.push ?? null;
  return out;
}

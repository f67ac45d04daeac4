// The vite dev and preview servers answer /config.json themselves, with the
// settings of the local dispatch server, so that a development build never
// falls back to the production hosts (API, socket, tiles, connectivity probe).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { clientConfig, loadSettings } from './settings.ts';

/** Where the local dispatch server listens for a dev run: SIM_PORT, else its settings' port. */
export function simPortFor(env: NodeJS.ProcessEnv, fallback: number): number {
  const raw = env.SIM_PORT;
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`SIM_PORT nu este un număr de port: ${raw}`);
  return n;
}

/** The /config.json of a client that talks to the local dispatch server on `port`. */
export function devClientConfig(port: number): Record<string, unknown> {
  const settings = loadSettings();
  return clientConfig(settings, settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host, port);
}

export function localServerConfig(env: NodeJS.ProcessEnv = process.env): Plugin {
  const answer = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if ((req.url ?? '').split('?')[0] !== '/config.json') return next();
    const port = simPortFor(env, loadSettings().port);
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.end(JSON.stringify(devClientConfig(port)));
  };
  return {
    name: 'local-server-config',
    configureServer(server) {
      server.middlewares.use(answer);
    },
    configurePreviewServer(server) {
      server.middlewares.use(answer);
    },
  };
}

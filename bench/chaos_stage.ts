// The stage of the chaos shift: the dispatch server in a process of its own on
// a database file (killed and started again on the same port), the WebSocket
// fault proxy between it and the app, and a phone's browser context whose
// settings file sends the app's socket through the proxy.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { freePort } from '../e2e/harness';
import { startWsProxy, type WsProxy } from '../e2e/ws_proxy';
import { dist, phoneContext, root } from './browser/harness';

export interface ServerProcess {
  url: string;
  port: number;
  /** False between a kill and the end of the next start. */
  readonly up: boolean;
  start(): Promise<void>;
  /** SIGKILL: no goodbye to any connection. */
  kill(): Promise<void>;
  /** Kills the server and removes its database. */
  close(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/generate_204`, { signal: AbortSignal.timeout(2000) })).status === 204;
  } catch {
    // Not listening (yet, or any more).
    return false;
  }
}

export async function serverProcess(): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'chaos-'));
  const db = join(dir, 'sim.db');
  let child: ChildProcess | null = null;
  let up = false;
  // Whatever ends this process, the server ends with it.
  const onExit = () => child?.kill('SIGKILL');
  process.on('exit', onExit);
  const kill = async () => {
    up = false;
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await exited;
  };
  return {
    url,
    port,
    get up() {
      return up;
    },
    async start() {
      const c = spawn(
        process.execPath,
        ['--import', 'tsx', join(root, 'bench', 'chaos_server.ts'), String(port), db, dist],
        {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      child = c;
      const end = Date.now() + 120_000;
      while (!(await answers(url))) {
        if (c.exitCode !== null) throw new Error(`the dispatch server ended with ${c.exitCode}`);
        if (Date.now() > end) throw new Error('the dispatch server did not start within 120 s');
        await new Promise((r) => setTimeout(r, 100));
      }
      up = true;
    },
    kill,
    async close() {
      await kill();
      process.off('exit', onExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function faultProxy(server: ServerProcess): Promise<WsProxy> {
  return startWsProxy(`ws://127.0.0.1:${server.port}`);
}

/**
 * A phone's context whose /config.json is the server's with the socket's port
 * turned to the proxy's (the kept copy the app writes is that one too). While
 * the server is away the request fails as it would.
 */
export async function chaosContext(browser: Browser, proxy: WsProxy): Promise<BrowserContext> {
  // The server's Content-Security-Policy names the socket host of its own settings, not the proxy's
  // port: the policy stays out of this shift (the loopback guard still counts every other host).
  const context = await phoneContext(browser, { bypassCSP: true });
  await context.route('**/config.json', async (route) => {
    try {
      const response = await route.fetch({ timeout: 10_000 });
      const config = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...config, socketPort: proxy.port } });
    } catch {
      // The server is away: the page hears what it would hear; a page already gone needs no answer.
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
  return context;
}

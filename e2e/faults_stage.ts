// The stage of the fault tests: the dispatch server (in this process, or as a
// process of its own that a test can kill and start again on the same port
// and database file), the WebSocket proxy between it and the app, and the
// built app served with settings that send its socket through the proxy.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startSim } from '../sim/app';
import { looseSignInLimits } from '../sim/limits';
import { loadSettings } from '../sim/settings';
import { connected, readyForOffers as readyWith } from './flows';
import { freePort, localConfig, type StaticServer, startStaticServer } from './harness';
import { HomePage, homeView, onPage } from './home_page';
import { test as base, expect } from './loopback_guard';
import { makeSim, type Sim } from './sim_fixture';
import { startWsProxy, type WsProxy } from './ws_proxy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface StageOptions {
  /** The server as a process of its own, on a database file: it can be killed. */
  ownProcess: boolean;
  pingIntervalMs?: number;
  heartbeatIntervalMs?: number;
}

export interface Stage {
  sim: Sim;
  proxy: WsProxy;
  app: StaticServer;
  /** Kills the server's process (SIGKILL): no goodbye to any connection. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and database. */
  start(): Promise<void>;
}

async function waitForServer(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(`${url}/generate_204`)).status === 204) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`the dispatch server at ${url} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// biome-ignore lint/suspicious/noConfusingVoidType: an automatic fixture gives the tests no value
export const test = base.extend<{ stageReset: void }, { stage: Stage; stageOptions: StageOptions }>({
  stageOptions: [{ ownProcess: false }, { scope: 'worker', option: true }],
  stage: [
    async ({ stageOptions }, use) => {
      let url: string;
      let stop: () => Promise<void>;
      let kill: () => Promise<void> = async () => {
        throw new Error('this stage runs the server in-process');
      };
      let start: () => Promise<void> = async () => {};
      const dir = mkdtempSync(join(tmpdir(), 'faults-'));
      if (stageOptions.ownProcess) {
        const port = await freePort();
        url = `http://127.0.0.1:${port}`;
        const db = join(dir, 'sim.db');
        let child: ChildProcess | null = null;
        start = async () => {
          child = spawn(
            process.execPath,
            ['--import', 'tsx', 'sim/main.ts', '--port', String(port), '--db', db, '--quiet', '--loose-sign-in-limits'],
            {
              cwd: root,
              stdio: 'ignore',
            },
          );
          await waitForServer(url, 60_000);
        };
        kill = async () => {
          const c = child;
          if (!c || c.exitCode !== null) return;
          const exited = new Promise((r) => c.once('exit', r));
          c.kill('SIGKILL');
          await exited;
        };
        await start();
        stop = kill;
      } else {
        const running = await startSim({
          port: 0,
          db: ':memory:',
          quiet: true,
          signInLimits: looseSignInLimits,
          pingIntervalMs: stageOptions.pingIntervalMs,
          heartbeatIntervalMs: stageOptions.heartbeatIntervalMs,
        });
        url = running.url;
        stop = () => running.close();
      }
      const sim = makeSim(url, Number(new URL(url).port));
      const proxy = await startWsProxy(url.replace('http', 'ws'));
      const app = await startStaticServer({
        config: {
          ...localConfig(url),
          socketPort: proxy.port,
          directionsApiKey: loadSettings().directionsApiKey,
        },
      });
      await use({ sim, proxy, app, kill, start });
      await app.close();
      await proxy.close();
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  stageReset: [
    async ({ stage }, use) => {
      stage.proxy.resume();
      await stage.sim.reset();
      await use();
    },
    { auto: true },
  ],
  baseURL: async ({ stage }, use) => {
    await use(stage.app.url);
  },
});

export { connected, expect };

export const START = { latitude: 46.77, longitude: 23.59, heading: 90 };
export const PICKUP = { name: 'Strada Memorandumului 28', lat: 46.7695, long: 23.5873, comment: 'Scara B' };
export const AIRPORT = { name: 'Aeroportul Cluj', lat: 46.7852, long: 23.6862 };

export { homeView, onPage };

/** Driver 1 signed in, online, with the connection open: ready for an offer. */
export const readyForOffers = (page: Page, stage: Stage) => readyWith(page, stage.sim, START, { mapReady: false });

/** An offer accepted with an arrival in 5 minutes: the driver is on his way to the pickup (page 2). */
export async function onTheWay(page: Page, stage: Stage): Promise<{ id: number }> {
  const { order, delivered } = await stage.sim.offer({ client: { name: 'Ana Pop' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  await page.getByRole('button', { name: /ACCEPTĂ/ }).click();
  await onPage(page, HomePage.selectArrivingTime);
  await page.getByRole('button', { name: '5', exact: true }).click();
  await onPage(page, HomePage.driverArrived);
  return order as { id: number };
}

/** When the app's sockets were opened, greeted, beaten and closed, as the page saw them. */
export function watchSockets(page: Page) {
  const log = {
    opened: [] as number[],
    greeted: [] as number[],
    beats: [] as number[],
    closed: [] as number[],
    urls: [] as string[],
  };
  page.on('websocket', (ws) => {
    log.opened.push(Date.now());
    log.urls.push(ws.url());
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (text.startsWith('{"event":"connected"')) log.greeted.push(Date.now());
      if (text.startsWith('{"event":"heartbeat"')) log.beats.push(Date.now());
    });
    ws.on('close', () => log.closed.push(Date.now()));
  });
  return log;
}

/** The figure every fault test prints. */
export function figure(name: string, tried: number, survived: number): string {
  const line = `${name}: tried ${tried}, survived ${survived}, lost ${tried - survived}`;
  console.log(line);
  return line;
}

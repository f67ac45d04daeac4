// Playwright's test and expect with the local dispatch server: one server per
// worker (free port, empty in-memory state, serving dist/), reset to the demo
// data before each test. `page.goto('/')` opens the client served by it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSim } from '../sim/app';
import { looseSignInLimits } from '../sim/limits';
import { test as base, expect } from './loopback_guard';

export interface SimResponse {
  status: number;
  body: unknown;
}

export interface Sim {
  url: string;
  port: number;
  /** The last SMS code sent to the phone; waits up to `timeoutMs` for one to be sent. */
  sms(phone: string, timeoutMs?: number): Promise<string>;
  /** POST /sim/offers: `{order, delivered}`. */
  offer(body: Record<string, unknown>): Promise<{ order: Record<string, any>; delivered: 'socket' | 'push' | 'none' }>;
  webhooks(): Promise<{ hook: 'error' | 'confirm'; text: string; at: string }[]>;
  faults(body: Record<string, unknown>): Promise<void>;
  /** POST with a JSON body; the decoded answer (null when empty). Throws on a status of 400 or more. */
  post(path: string, body?: unknown): Promise<any>;
  /** GET; the decoded answer. Throws on a status of 400 or more. */
  get(path: string): Promise<any>;
  /** Any request, whatever its status. */
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<SimResponse>;
  reset(): Promise<void>;
}

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export function makeSim(url: string, port: number): Sim {
  const request = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let decoded: unknown = null;
    if (text !== '') {
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = text;
      }
    }
    return { status: res.status, body: decoded };
  };
  const ok = async (method: string, path: string, body?: unknown) => {
    const r = await request(method, path, body);
    if (r.status >= 400) throw new Error(`${method} ${path} answered ${r.status}: ${JSON.stringify(r.body)}`);
    return r.body as any;
  };
  return {
    url,
    port,
    async sms(phone, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const r = await request('GET', `/sim/sms/${encodeURIComponent(phone)}`);
        if (r.status === 200) return (r.body as { code: string }).code;
        if (Date.now() > end) throw new Error(`no SMS code was sent to ${phone}`);
        await new Promise((res) => setTimeout(res, 100));
      }
    },
    offer: (body) => ok('POST', '/sim/offers', body),
    webhooks: () => ok('GET', '/sim/webhooks'),
    async faults(body) {
      await ok('POST', '/sim/faults', body);
    },
    post: (path, body) => ok('POST', path, body ?? {}),
    get: (path) => ok('GET', path),
    request,
    async reset() {
      await ok('POST', '/sim/reset');
    },
  };
}

// biome-ignore lint/suspicious/noConfusingVoidType: Playwright's own spelling of a fixture that gives no value
export const test = base.extend<{ simReset: void }, { sim: Sim }>({
  sim: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters from this pattern
    async ({}, use) => {
      // Tests sign in again and again from this one address; the sign-in limits have tests of their own.
      const running = await startSim({
        port: 0,
        db: ':memory:',
        staticDir: dist,
        quiet: true,
        signInLimits: looseSignInLimits,
      });
      await use(makeSim(running.url, running.port));
      await running.close();
    },
    { scope: 'worker' },
  ],
  simReset: [
    async ({ sim }, use) => {
      await sim.reset();
      await use();
    },
    { auto: true },
  ],
  baseURL: async ({ sim }, use) => {
    await use(sim.url);
  },
});

export { expect };

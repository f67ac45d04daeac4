// Helpers of the server's contract tests: real HTTP with fetch, real sockets with ws.
import { request } from 'node:http';
import WebSocket from 'ws';
import { type RunningSim, type SimOptions, startSim } from './app';
import { looseSignInLimits } from './limits';

export interface Reply {
  status: number;
  text: string;
  json: any;
}

export class TestSim {
  private constructor(readonly sim: RunningSim) {}

  /** Sign-in limits are off unless the test hands them in: most tests sign in again and again. */
  static async start(options: SimOptions = {}): Promise<TestSim> {
    return new TestSim(await startSim({ port: 0, quiet: true, signInLimits: looseSignInLimits, ...options }));
  }

  get url(): string {
    return this.sim.url;
  }

  close(): Promise<void> {
    return this.sim.close();
  }

  /** Sends the body as JSON text without a content type, as the client does (text/plain). */
  async call(method: string, path: string, opts: { token?: string | null; body?: unknown; raw?: string } = {}) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const res = await fetch(this.url + path, { method, headers, body });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, text, json } as Reply;
  }

  /**
   * As `call`, sent from another loopback address (127.0.0.2, …): the server
   * sees a second machine. Answers with the `Retry-After` header too.
   */
  callFrom(
    address: string,
    method: string,
    path: string,
    opts: { token?: string; body?: unknown } = {},
  ): Promise<Reply & { retryAfter: string | null }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    return new Promise((resolve, reject) => {
      const req = request(this.url + path, { method, headers, localAddress: address }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = text === '' ? null : JSON.parse(text);
          } catch {
            json = undefined;
          }
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, text, json, retryAfter: typeof retry === 'string' ? retry : null });
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  async sms(phone: string): Promise<string> {
    const r = await this.call('GET', `/sim/sms/${encodeURIComponent(phone)}`);
    return r.json.code;
  }

  /** Signs in through both steps; returns the token and the driver record. */
  async signIn(phone = '+40712345678', password = 'parola123', fcmToken: string | null = null) {
    const start = await this.call('POST', '/api/client/init-sign-in', { body: { phone, password } });
    if (start.status !== 200) throw new Error(`sign-in start: ${start.status} ${start.text}`);
    const code = await this.sms(phone);
    const r = await this.call('POST', '/api/client/confirm-sign-in', {
      body: { confirmation_code: code, phone, fcm_token: fcmToken },
    });
    if (r.status !== 200) throw new Error(`sign-in confirmation: ${r.status} ${r.text}`);
    return { token: r.json.token as string, user: r.json.user };
  }

  async socket(token: string): Promise<TestSocket> {
    const s = new TestSocket(new WebSocket(`${this.url.replace('http', 'ws')}/?token=${encodeURIComponent(token)}`));
    await s.next('connected');
    return s;
  }

  async offer(body: Record<string, unknown> = {}) {
    const r = await this.call('POST', '/sim/offers', {
      body: { places: [cluj.unirii, cluj.airport], ...body },
    });
    if (r.status !== 201) throw new Error(`offer: ${r.status} ${r.text}`);
    return r.json as { order: any; delivered: string };
  }
}

export const cluj = {
  unirii: { name: 'Piața Unirii', lat: 46.7694, long: 23.5899, comment: 'La statuie' },
  airport: { name: 'Aeroport', lat: 46.7852, long: 23.6862 },
};

/** A client socket that keeps every frame so that a test can wait for one. */
export class TestSocket {
  readonly frames: any[] = [];
  private waiters: { event: string; resolve: (f: any) => void }[] = [];
  closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      this.frames.push(frame);
      const i = this.waiters.findIndex((w) => w.event === frame.event);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  /** The first frame of that event not yet taken, waiting for it if needed. */
  next(event: string, timeoutMs = 10_000): Promise<any> {
    const i = this.frames.findIndex((f) => f.event === event && !f.taken);
    if (i >= 0) {
      this.frames[i].taken = true;
      return Promise.resolve(this.frames[i]);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        event,
        resolve: (f) => {
          clearTimeout(timer);
          f.taken = true;
          resolve(f);
        },
      });
    });
  }

  events(): string[] {
    return this.frames.map((f) => f.event);
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Reads a server-sent event stream; each data line is decoded. */
export async function openPush(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const messages: any[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const pump = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        for (const line of block.split('\n')) if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
        end = buffer.indexOf('\n\n');
      }
    }
  })().catch(() => {
    // the stream ends when the test aborts it
  });
  return {
    status: res.status,
    headers: res.headers,
    messages,
    async close() {
      controller.abort();
      await pump;
    },
  };
}

/** The status the socket upgrade with this token answers: 101 when it is accepted. */
export function upgradeStatus(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/?token=${encodeURIComponent(token)}`);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (e) => {
      if (!String(e.message).includes('closed before')) reject(e);
    });
  });
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the check holds (polling), for state that settles shortly after an answer. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(10);
  }
}

import type { Http, HttpInit } from '../types';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type FakeReply = { status: number; body?: string; headers?: Record<string, string> } | { error: unknown };

type Route = { match: (r: RecordedRequest) => boolean; reply: FakeReply | ((r: RecordedRequest) => FakeReply) };

/**
 * A fetch-shaped fake that records every request and answers from a list of
 * routes (latest first). Unmatched requests get 404 with an empty body.
 */
export class RecordingHttp {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];

  readonly fetch: Http = async (url: string, init: HttpInit = {}) => {
    const req: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers ?? {}) },
      body: init.body,
    };
    this.requests.push(req);
    const route = this.routes.find((r) => r.match(req));
    const reply = route
      ? typeof route.reply === 'function'
        ? route.reply(req)
        : route.reply
      : { status: 404, body: '' };
    if ('error' in reply) throw reply.error;
    return new Response(reply.status === 204 ? null : (reply.body ?? ''), {
      status: reply.status,
      headers: reply.headers,
    });
  };

  /** Answers requests whose URL contains `urlPart` (and whose method matches, when given). */
  on(urlPart: string, reply: FakeReply | ((r: RecordedRequest) => FakeReply), method?: string): this {
    this.routes.unshift({ match: (r) => r.url.includes(urlPart) && (!method || r.method === method), reply });
    return this;
  }

  /** Replies with the JSON text of `value`. */
  onJson(urlPart: string, status: number, value: unknown, method?: string): this {
    return this.on(urlPart, { status, body: JSON.stringify(value) }, method);
  }

  /** Makes matching requests fail in transport. */
  onError(urlPart: string, error: unknown = new TypeError('Failed to fetch'), method?: string): this {
    return this.on(urlPart, { error }, method);
  }

  to(urlPart: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(urlPart));
  }

  last(urlPart?: string): RecordedRequest | undefined {
    const list = urlPart ? this.to(urlPart) : this.requests;
    return list[list.length - 1];
  }

  clear(): void {
    this.requests.length = 0;
  }
}

// The common form of every REST call: URL, headers, JSON body sent as plain
// text, and the texts of a refused request. Each client keeps its own quirks
// (expected status, which body it decodes, which report form) in its own code.
import type { AppConfig } from '../config';
import type { Http, HttpInit, SecureStore } from '../platform/types';
import type { ServerClock } from './server_clock';
import { StoreKeys } from './store_keys';

export type Method = NonNullable<HttpInit['method']>;

export interface ApiRequest {
  method: Method;
  /** Path and query, appended to `apiBaseUrl`. */
  path: string;
  /** Encoded as JSON text and sent without a content type (text/plain). */
  body?: unknown;
  /** Adds "Authorization": "Bearer " + the stored token, read just before the call. */
  auth?: boolean;
  /** Sends "Accept": "application/json" (default true). */
  accept?: boolean;
  headers?: Record<string, string>;
}

export interface ApiResponse {
  method: Method;
  url: string;
  /** The JSON text that was sent, or undefined without a body. */
  requestBody: string | undefined;
  status: number;
  /** The response body as received. */
  text: string;
  /** The "Retry-After" header of a refusal that says when to try again, if it could be read. */
  retryAfter?: string | null;
}

export class ApiClient {
  /**
   * Told when a call made with the stored token finds none in the store
   * ("gone": the session is over on this phone), or is refused with 401
   * ("refused": the token may be dead, or a proxy on the way refused the call;
   * the token check decides).
   */
  onTokenRefused: ((why: 'refused' | 'gone') => void) | null = null;
  /** Learns the server's time from every answer's Date header. */
  clock: ServerClock | null = null;

  constructor(
    private readonly http: Http,
    private readonly store: SecureStore,
    private readonly config: Pick<AppConfig, 'apiBaseUrl'>,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  url(path: string): string {
    return this.config.apiBaseUrl + path;
  }

  /**
   * Sends the request. Rejects on transport failures (and a failing token
   * read), and with an UnreadableAnswer for a 401 that is a web page: a proxy
   * or portal on the way refused the call, the server never saw it.
   */
  async send(req: ApiRequest): Promise<ApiResponse> {
    const headers: Record<string, string> = {};
    if (req.accept !== false) headers.Accept = 'application/json';
    if (req.auth) {
      // A missing token travels as the word null, as the server expects to refuse it.
      const token = await this.store.read(StoreKeys.token);
      if (token === null || token === '') this.onTokenRefused?.('gone');
      headers.Authorization = `Bearer ${token}`;
    }
    Object.assign(headers, req.headers);
    const requestBody = req.body === undefined ? undefined : JSON.stringify(req.body);
    const url = this.url(req.path);
    const init: HttpInit = { method: req.method, headers };
    if (requestBody !== undefined) init.body = requestBody;
    const sentAt = Date.now();
    const { status, text, retryAfter, date } = await fetchWithin(this.http, url, init, this.timeoutMs);
    this.clock?.observe(date, sentAt, Date.now());
    if (status === 401 && isHtmlDocument(text)) throw new UnreadableAnswer(status, text);
    if (status === 401 && req.auth) this.onTokenRefused?.('refused');
    const response: ApiResponse = { method: req.method, url, requestBody, status, text };
    if (retryAfter !== null) response.retryAfter = retryAfter;
    return response;
  }
}

/** Time limit of one REST call, answer body included. */
export const REQUEST_TIMEOUT_MS = 15000;
/** Time limit of one routing request: a route that late is not worth drawing. */
export const ROUTE_TIMEOUT_MS = 10000;

/** A request that got no whole answer within its time limit; callers treat it as a transport failure. */
export class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

/**
 * Sends one request and reads its body within `ms`. On the limit the request
 * is aborted and the call rejects with a RequestTimeout, also when the
 * transport ignores the abort.
 */
export async function fetchWithin(
  http: Http,
  url: string,
  init: HttpInit,
  ms: number,
): Promise<{ status: number; text: string; retryAfter: string | null; date: string | null }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeout(ms));
    }, ms);
  });
  const answer = (async () => {
    const response = await http(url, { ...init, signal: controller.signal });
    const retryAfter = response.headers?.get?.('retry-after') ?? null;
    const date = response.headers?.get?.('date') ?? null;
    return { status: response.status, text: await response.text(), retryAfter, date };
  })();
  // The loser of the race below must not surface as an unhandled rejection.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes a body as JSON; throws a SyntaxError for text that is not JSON. */
export function decode(text: string): unknown {
  return JSON.parse(text);
}

/**
 * An answer whose body is not the server's JSON: a proxy's error page, a
 * captive portal's login page. A success that carries one did not reach the
 * server, so callers treat it as a lost connection.
 */
export class UnreadableAnswer extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`statusCode: ${status}, the body is not JSON: ${text.slice(0, 200)}`);
    this.name = 'UnreadableAnswer';
  }
}

/**
 * A body that is plainly a web page (a portal's login page, a proxy's error
 * page) rather than anything the server answers: it opens with a document
 * type or an html, head or body element.
 */
export function isHtmlDocument(text: string): boolean {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (!start.startsWith('<')) return false;
  const head = start.replace(/^(<\?xml[^>]*>\s*|<!--[\s\S]*?-->\s*)*/, '').slice(0, 64);
  return /^<(!doctype\s+html|html|head|body)[\s>/]/i.test(head);
}

/** The decoded body of a success that needs one; throws an UnreadableAnswer for any other text. */
export function readAnswer(r: Pick<ApiResponse, 'status' | 'text'>): unknown {
  try {
    return JSON.parse(r.text);
  } catch {
    throw new UnreadableAnswer(r.status, r.text);
  }
}

/** What the driver reads when an answer was lost or came from something other than the server. */
export const LOST_ANSWER_TEXT = 'Nu s-a primit răspuns de la server. Verifică internetul și încearcă din nou.';

/** What the driver reads for an error page (a 5xx that is not the server's own refusal). */
export function serverTroubleText(status: number): string {
  return `Serverul nu este disponibil acum (eroare ${status}). Încearcă din nou peste un minut.`;
}

/**
 * The decoded body of a refusal, or, for a body that is not JSON (a proxy's
 * page), a map whose "message" tells the driver what happened and what to do.
 */
export function refusalBody(r: Pick<ApiResponse, 'status' | 'text'>): unknown {
  try {
    return JSON.parse(r.text);
  } catch {
    return { message: r.status >= 500 ? serverTroubleText(r.status) : LOST_ANSWER_TEXT };
  }
}

/**
 * What to tell the driver about a failed call's "error": the server's own
 * refusal text when it gave one, otherwise what happened in Romanian.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error || error === null || error === undefined) return lostAnswerBody(error).message;
  if (typeof error === 'object') {
    const map = error as Record<string, unknown>;
    const text = map.messages ?? map.message;
    if (typeof text === 'string' && text !== '') return text;
  }
  if (typeof error === 'string' && error !== '' && !error.trimStart().startsWith('<')) {
    try {
      return failureText(JSON.parse(error));
    } catch {
      return error;
    }
  }
  return LOST_ANSWER_TEXT;
}

/** The message of a caught failure: a lost or unreadable answer, in the driver's words. */
export function lostAnswerBody(error: unknown): { message: string } {
  if (error instanceof UnreadableAnswer && error.status >= 500) return { message: serverTroubleText(error.status) };
  return { message: LOST_ANSWER_TEXT };
}

/** "statusCode: " + code + "\n" + body */
export function statusFailureText(r: Pick<ApiResponse, 'status' | 'text'>): string {
  return `statusCode: ${r.status}\n${r.text}`;
}

/** "url: " + method + " " + URL + "\n" + "statusCode: " + code + "\n" + body */
export function urlFailureText(r: Pick<ApiResponse, 'method' | 'url' | 'status' | 'text'>): string {
  return `url: ${r.method} ${r.url}\n${statusFailureText(r)}`;
}

/** As `urlFailureText` with "body: " + the request body after the URL line. */
export function urlBodyFailureText(
  r: Pick<ApiResponse, 'method' | 'url' | 'status' | 'text'>,
  requestBody: string | undefined,
): string {
  return `url: ${r.method} ${r.url}\nbody: ${requestBody ?? ''}\n${statusFailureText(r)}`;
}

/** Text form of a caught error, as reports and result maps carry it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null) {
    // A decoded error body: its JSON says more to the operators than "[object Object]".
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The result map of the server clients. */
export interface ResultMap<D = unknown, E = unknown> {
  data: D | null;
  error: E | null;
  [extra: string]: unknown;
}

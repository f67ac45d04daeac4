// The app's one sign-in service: the two sign-in steps, the token check and
// the sign-out. Refusals and exceptions are reported with the operation's tag
// and come back as results, never as thrown errors.
import { EnumAuthStatus } from '../enum/auth_status';
import type { Push, SecureStore } from '../platform/types';
import {
  type ApiClient,
  errorText,
  isHtmlDocument,
  lostAnswerBody,
  type ResultMap,
  readAnswer,
  refusalBody,
  statusFailureText,
  UnreadableAnswer,
} from './request';
import type { Reporter } from './slackError';
import { ORDER_KEYS, StoreKeys } from './store_keys';
import { TOO_MANY_ATTEMPTS, tooManyAttemptsError } from './too_many_attempts';

type Json = Record<string, unknown>;

export interface ConfirmResult {
  status: EnumAuthStatus.authentificated | EnumAuthStatus.unauthenticated;
  user: unknown;
  /** No answer, or one not from the server: the code may be used up all the same. */
  lost?: true;
}

export interface AuthStatusDeps {
  api: Pick<ApiClient, 'send'>;
  store: SecureStore;
  reporter: Pick<Reporter, 'sendToSlack'>;
  /** Debug log for store writes that fail in the background. */
  log?: (...args: unknown[]) => void;
  /** The device's push service: its token is given up when the session ends. */
  push?: Pick<Push, 'deleteToken' | 'getToken'>;
  /** How long a sign-in waits for the device's push token before it goes on without one. */
  pushTokenWaitMs?: number;
}

/** The wait for the push token at sign-in: on the web it may hang on the notification prompt. */
export const PUSH_TOKEN_WAIT_MS = 4000;

/** Token checks after a refused ordinary call are this far apart at least. */
export const REFUSAL_CHECK_GAP_MS = 5000;

function field(reply: unknown, key: string): unknown {
  return reply !== null && typeof reply === 'object' ? ((reply as Json)[key] ?? null) : null;
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Why a session ended on this phone without a logout: the server refused the token, or the token left the store. */
export type SessionEnd = 'refused' | 'gone';

export const SESSION_END_TEXTS: Record<SessionEnd, string> = {
  refused: 'Sesiunea s-a încheiat: serverul nu mai recunoaște acest telefon. Intră din nou în cont.',
  gone: 'Datele aplicației au fost șterse de pe telefon. Intră din nou în cont.',
};

export class AuthStatus {
  /** Decoded body of the last refused sign-in start. */
  loginError: unknown = null;
  /** Decoded body of the last refused confirmation, or {"message": error text}. */
  confirmError: unknown = null;
  /** Decoded body of the last successful sign-in start, confirmation or token check. */
  lastResponse: unknown = null;
  /** "+40" and the digits typed, for the sign-in in progress. */
  phone: string | null = null;
  /** The device's push token, handed over by the root. */
  fcmToken: string | null = null;

  /** A token was in hand in this run: its loss ends a session (on a first start there is none to end). */
  private sessionSeen = false;
  private sessionEnded: SessionEnd | null = null;
  private endText: string | null = null;
  private readonly endListeners = new Set<(why: SessionEnd) => void>();
  /** Kept in memory only, for a new code during the sign-in in progress. */
  private signInPassword: string | null = null;
  private readonly api: AuthStatusDeps['api'];
  private readonly store: SecureStore;
  private readonly reporter: AuthStatusDeps['reporter'];
  private readonly log: (...args: unknown[]) => void;
  private readonly push: AuthStatusDeps['push'] | null;
  private readonly pushTokenWaitMs: number;
  /**
   * The last token check got no answer from the server (no connection, a
   * timeout, a server error): the outage is reported once, not once per check.
   */
  private checkOutage = false;
  private refusalCheck: Promise<unknown> | null = null;
  private lastRefusalCheckAt = Number.NEGATIVE_INFINITY;

  constructor(deps: AuthStatusDeps) {
    this.api = deps.api;
    this.store = deps.store;
    this.reporter = deps.reporter;
    this.log = deps.log ?? (() => {});
    this.push = deps.push ?? null;
    this.pushTokenWaitMs = deps.pushTokenWaitMs ?? PUSH_TOKEN_WAIT_MS;
  }

  async login(phone: string | null, password: string | null): Promise<EnumAuthStatus> {
    const tag = 'server --> login';
    this.phone = phone;
    this.signInPassword = password;
    if (!isBlank(phone)) this.writeLater(StoreKeys.phone, phone as string);
    try {
      const res = await this.api.send({
        method: 'POST',
        path: '/api/client/init-sign-in',
        body: { phone: phone ?? null, password: password ?? null },
      });
      if (res.status === 200) {
        this.lastResponse = readAnswer(res);
        return EnumAuthStatus.authentificated;
      }
      void this.reporter.sendToSlack(statusFailureText(res), tag);
      if (res.status === TOO_MANY_ATTEMPTS) {
        this.loginError = tooManyAttemptsError(res);
        return EnumAuthStatus.unauthenticated;
      }
      this.loginError = refusalBody(res);
      return EnumAuthStatus.unauthenticated;
    } catch (error) {
      void this.reporter.sendToSlack(error, tag);
      this.loginError = lostAnswerBody(error);
      return EnumAuthStatus.authentificationError;
    }
  }

  async confirm(fields: Json): Promise<ConfirmResult> {
    const tag = 'server --> confirm';
    try {
      if (this.phone === null) this.phone = await this.getPhone();
      // A "phone" entry among the fields keeps its place but takes the field's value.
      // A token given up at the last logout: the device asks for a new one for this sign-in.
      if (this.fcmToken === null && this.push) this.fcmToken = await this.pushTokenWithin();
      const body: Json = { ...fields };
      body.phone = this.phone;
      body.fcm_token = this.fcmToken;
      const res = await this.api.send({ method: 'POST', path: '/api/client/confirm-sign-in', body });
      if (res.status === 200) {
        const reply = readAnswer(res);
        this.lastResponse = reply;
        const user = field(reply, 'user');
        this.signInPassword = null;
        if (!isBlank(field(reply, 'token'))) {
          this.sessionSeen = true;
          this.sessionEnded = null;
        }
        this.updateToken(field(reply, 'token'), fields.phone ?? null, user);
        return { status: EnumAuthStatus.authentificated, user };
      }
      this.confirmError = res.status === TOO_MANY_ATTEMPTS ? tooManyAttemptsError(res) : refusalBody(res);
      void this.reporter.sendToSlack(statusFailureText(res), tag);
      return { status: EnumAuthStatus.unauthenticated, user: null };
    } catch (error) {
      void this.reporter.sendToSlack(error, tag);
      this.confirmError = lostAnswerBody(error);
      return { status: EnumAuthStatus.unauthenticated, user: null, lost: true };
    }
  }

  /**
   * The device's push token, or null when it is not known within a few
   * seconds (the server then takes the sign-in without one). A token that
   * comes later is kept for the next sign-in.
   */
  private async pushTokenWithin(): Promise<string | null> {
    const push = this.push;
    if (!push) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    const asked = push.getToken().then(
      (token) => {
        if (late && this.fcmToken === null) this.fcmToken = token;
        return token;
      },
      (error: unknown) => {
        this.log('push token not read:', error);
        return null;
      },
    );
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        this.log(`push token not known within ${this.pushTokenWaitMs} ms: the sign-in goes on without it`);
        resolve(null);
      }, this.pushTokenWaitMs);
    });
    try {
      return await Promise.race([asked, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts the three writes without waiting; null or empty values are not written. */
  updateToken(token: unknown, phone: unknown, user: unknown): void {
    if (!isBlank(token)) this.writeLater(StoreKeys.token, String(token));
    if (!isBlank(phone)) this.writeLater(StoreKeys.phone, String(phone));
    if (!isBlank(user)) this.writeLater(StoreKeys.user, JSON.stringify(user));
  }

  getPhone(): Promise<string | null> {
    return this.store.read(StoreKeys.phone);
  }

  async isAuthenticated(): Promise<EnumAuthStatus> {
    const token = await this.store.read(StoreKeys.token);
    this.tokenRead(token);
    return isBlank(token) ? EnumAuthStatus.unauthenticated : EnumAuthStatus.authentificated;
  }

  /** What a read of the stored token tells: a session in hand, or one whose token is gone. */
  tokenRead(token: string | null): void {
    if (!isBlank(token)) this.sessionSeen = true;
    else if (this.sessionSeen) this.endSession('gone');
  }

  /**
   * The session ended without a logout: the server refused the token (401),
   * or the token is no longer in the store (site data cleared). Told once per
   * session; the dead token and driver record are dropped, the phone kept
   * for the next sign-in. The order's keys go too, so that the next driver
   * on this phone sees nothing of it; the order stays the server's: nothing
   * is cancelled.
   */
  endSession(why: SessionEnd): void {
    if (this.sessionEnded !== null || !this.sessionSeen) return;
    this.sessionEnded = why;
    this.sessionSeen = false;
    this.endText = SESSION_END_TEXTS[why];
    for (const key of [StoreKeys.token, StoreKeys.user, ...ORDER_KEYS]) {
      this.store.delete(key).catch((error) => this.log(`store delete of "${key}" failed:`, error));
    }
    void this.givePushTokenUp();
    for (const listener of [...this.endListeners]) listener(why);
  }

  /** Offers and private messages for this driver must stop reaching the device. */
  private async givePushTokenUp(): Promise<void> {
    this.fcmToken = null;
    if (!this.push) return;
    try {
      await this.push.deleteToken();
    } catch (error) {
      this.log('push token not given up:', error);
    }
  }

  /** Listens for the end of a session; returns the function that stops listening. */
  onSessionEnd(listener: (why: SessionEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** The message for the sign-in screen after a session ended; given once. */
  takeSessionEndText(): string | null {
    const text = this.endText;
    this.endText = null;
    return text;
  }

  /**
   * A call made with the stored token was refused ("refused": a 401, which a
   * proxy on the way may give as well as the server: the token check tells)
   * or found no token in the store ("gone": the session is over). Checks for
   * refusals coming together run once.
   */
  callRefused(why: SessionEnd): void {
    if (why === 'gone') {
      this.endSession('gone');
      return;
    }
    const now = Date.now();
    if (!this.sessionSeen || this.refusalCheck !== null || now - this.lastRefusalCheckAt < REFUSAL_CHECK_GAP_MS) return;
    this.lastRefusalCheckAt = now;
    this.refusalCheck = this.checkUser()
      .catch((error: unknown) => this.log('token check after a refused call failed:', error))
      .finally(() => {
        this.refusalCheck = null;
      });
  }

  /** Checks the stored token; rejects only when the token cannot be read from the store. */
  // biome-ignore lint/suspicious/noExplicitAny: each caller judges the reply's shape (roles, ban, presence)
  async checkUser(): Promise<ResultMap<any, string>> {
    const token = await this.store.read(StoreKeys.token);
    this.tokenRead(token);
    try {
      const res = await this.api.send({
        method: 'GET',
        path: '/api/verify-access-tokens',
        headers: { Authorization: `Bearer ${token}` },
      });
      if (res.status === 200) {
        const reply = readAnswer(res);
        this.checkOutage = false;
        this.lastResponse = reply;
        return { data: reply, error: null };
      }
      const failure = statusFailureText(res);
      this.reportCheck(failure, res.status >= 500 || isHtmlDocument(res.text));
      if (res.status === 401 && !isBlank(token)) this.endSession('refused');
      return { data: null, error: failure };
    } catch (error) {
      this.reportCheck(error, true);
      return { error: errorText(error), data: null };
    }
  }

  /** A check without the server's answer is reported once until one gets an answer again. */
  private reportCheck(failure: unknown, unanswered: boolean): void {
    const outageGoesOn = unanswered && this.checkOutage;
    this.checkOutage = unanswered;
    if (outageGoesOn) {
      this.log('token check still without an answer:', errorText(failure));
      return;
    }
    void this.reporter.sendToSlack(failure, 'server --> checkUser');
  }

  /**
   * Signs out on the server and clears the whole store, even when the server
   * refuses. Without an answer (no connection, a portal's page) the driver
   * stays signed in, push token included: the server still sends to it.
   */
  async logout(): Promise<EnumAuthStatus> {
    const tag = 'server --> logout';
    try {
      const token = await this.store.read(StoreKeys.token);
      const res = await this.api.send({
        method: 'DELETE',
        path: '/api/access-tokens',
        headers: { Authorization: `Bearer ${token}` },
      });
      if (isHtmlDocument(res.text)) throw new UnreadableAnswer(res.status, res.text);
      if (res.status !== 204) void this.reporter.sendToSlack(statusFailureText(res), tag);
      // A logout is the driver's own end of the session: no message at sign-in.
      this.sessionSeen = false;
      void this.givePushTokenUp();
      this.store.deleteAll().catch((error) => this.log('store clear failed:', error));
      return EnumAuthStatus.unauthenticated;
    } catch (error) {
      void this.reporter.sendToSlack(error, tag);
      return EnumAuthStatus.authentificationError;
    }
  }

  /**
   * Asks again for an SMS code for the sign-in in progress (after a lost
   * confirmation the code may be used up). Null when no sign-in is in hand in
   * this run: the driver starts again from the form.
   */
  requestNewCode(): Promise<EnumAuthStatus> | null {
    if (isBlank(this.phone) || this.signInPassword === null) return null;
    return this.login(this.phone, this.signInPassword);
  }

  getFcmToken(token: string | null): void {
    this.fcmToken = token;
  }

  private writeLater(key: string, value: string): void {
    // Writes are not awaited by design; a failed one only loses what the next sign-in writes again.
    this.store.write(key, value).catch((error) => this.log(`store write of "${key}" failed:`, error));
  }
}

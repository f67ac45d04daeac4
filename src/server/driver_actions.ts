// The REST calls of everything the driver does to an order, the balance and
// the online switch. Each call reads the token afresh, sends one request and
// returns a result map; none throws for a refused request (the cancellation
// lets a transport failure through, its caller handles it).

import { debugLog } from '../debug_log';
import type { SecureStore } from '../platform/types';
import {
  type ApiClient,
  type ApiResponse,
  decode,
  isHtmlDocument,
  type ResultMap,
  readAnswer,
  refusalBody,
  statusFailureText,
  UnreadableAnswer,
  urlBodyFailureText,
  urlFailureText,
} from './request';
import type { Reporter } from './slackError';
import { StoreKeys } from './store_keys';

export interface DriverActionsDeps {
  api: Pick<ApiClient, 'send'>;
  store: SecureStore;
  reporter: Pick<Reporter, 'sendToSlack'>;
}

/** The answer of the assigned-order query: payload "data" lists the orders. */
export interface ResumeResult extends ResultMap {
  statusCode?: number;
  reason?: string;
}

const WAIT_REASON = 'Asteapta ...';

export const Tags = {
  userActivity: 'server --> userActivityServer',
  resumeOrder: 'server --> resumeOrder',
  cancelOrder: 'server --> cancelOrder',
  waitingTime: 'server --> setWaitingDriverTime',
  balance: 'server --> getBalance',
  arrived: 'server --> driverArrivedServer',
  startTrip: 'server --> driverStartTripServer',
  finishTrip: 'server --> driverFinishOrderServer',
  finishTripStore: 'server --> driverFinishOrderServer --> order_id',
} as const;

/** A map written the way the finish report shows it: {cost: 12.5, payment_type: cash}. */
export function mapText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

export class DriverActions {
  constructor(private readonly deps: DriverActionsDeps) {}

  private report(error: unknown, tag: string): void {
    void this.deps.reporter.sendToSlack(error, tag);
  }

  /** Sets the driver online or offline on the server; "data" is the state the server accepted. */
  async userActivityServer(isOnline: boolean): Promise<ResultMap<boolean>> {
    try {
      const r = await this.deps.api.send({
        method: 'PATCH',
        path: '/api/user-activity',
        body: { isOnline },
        auth: true,
      });
      if (r.status === 200) {
        // A page from a proxy or portal is not the server's yes.
        readAnswer(r);
        return { data: isOnline, error: null };
      }
      this.report(statusFailureText(r), Tags.userActivity);
      return { data: null, error: refusalBody(r) };
    } catch (error) {
      this.report(error, Tags.userActivity);
      return { data: null, error };
    }
  }

  /**
   * The orders assigned to the stored driver. Null without a stored driver
   * record, and on a server failure (status 500 and above), which is not
   * reported: the home view re-reads the order itself.
   */
  async resumeOrder(): Promise<ResumeResult | null> {
    const driverId = await this.storedDriverId();
    if (driverId === null) return null;
    try {
      const r = await this.deps.api.send({
        method: 'GET',
        path: `/api/orders?driver_id=${driverId}&state=assigned`,
        auth: true,
      });
      if (r.status === 200) return { data: decode(r.text), error: null };
      if (r.status >= 500) return null;
      this.report(urlFailureText(r), Tags.resumeOrder);
      return { error: decode(r.text), data: null, statusCode: r.status, reason: WAIT_REASON };
    } catch (error) {
      this.report(error, Tags.resumeOrder);
      return { error, data: null, reason: WAIT_REASON };
    }
  }

  /**
   * Asks the server to cancel the order. The operators are told of every
   * accepted cancellation. A transport failure, or an error body that is not
   * JSON, rejects.
   */
  async cancelOrder(orderId: number): Promise<ResultMap> {
    const r = await this.deps.api.send({ method: 'PATCH', path: `/api/orders/${orderId}/cancel`, auth: true });
    if (r.status === 200) {
      this.report(urlFailureText(r), Tags.cancelOrder);
      return { error: null, data: null };
    }
    return { error: decode(r.text), data: null };
  }

  /** Announces the minutes until arrival for the stored order; null when no order id is stored. */
  async setWaitingDriverTime(minutes: number): Promise<ResultMap<string> | null> {
    const orderId = await this.deps.store.read(StoreKeys.orderId);
    if (orderId === null) return null;
    try {
      const r = await this.deps.api.send({
        method: 'PATCH',
        path: `/api/orders/${orderId}/waiting-driver-time`,
        body: { estimated_time: minutes },
        auth: true,
      });
      if (r.status === 200 || r.status === 204) return { data: textAnswer(r), error: null };
      this.report(urlBodyFailureText(r, r.requestBody), Tags.waitingTime);
      return { error: decode(r.text), data: null };
    } catch (error) {
      this.report(error, Tags.waitingTime);
      return { error, data: null };
    }
  }

  async getBalance(): Promise<ResultMap> {
    try {
      const r = await this.deps.api.send({ method: 'GET', path: '/api/user-balance', auth: true });
      if (r.status === 200) return { data: readAnswer(r), error: null };
      this.report(urlFailureText(r), Tags.balance);
      return { error: decode(r.text), data: null };
    } catch (error) {
      this.report(error, Tags.balance);
      return { error, data: null };
    }
  }

  async driverArrivedServer(orderId: number): Promise<ResultMap<string>> {
    return this.tripStep(orderId, 'arrived', Tags.arrived, refusalBody);
  }

  /** Unlike the other calls, a refusal carries the raw body text as "error". */
  async driverStartTripServer(orderId: number): Promise<ResultMap<string>> {
    return this.tripStep(orderId, 'start-trip', Tags.startTrip, (r) => r.text);
  }

  private async tripStep(
    orderId: number,
    step: string,
    tag: string,
    errorOf: (r: ApiResponse) => unknown,
  ): Promise<ResultMap<string>> {
    try {
      const r = await this.deps.api.send({ method: 'PATCH', path: `/api/orders/${orderId}/${step}`, auth: true });
      if (r.status === 200) return { error: null, data: textAnswer(r) };
      this.report(urlFailureText(r), tag);
      return { error: errorOf(r), data: null };
    } catch (error) {
      this.report(error, tag);
      return { error, data: null };
    }
  }

  /**
   * Finishes the trip. Null is the success signal (the stored order id is
   * gone by then); a refused card payment carries "common" → "payment" in
   * the decoded error.
   */
  async driverFinishOrderServer(orderId: number, cost: number, paymentType?: string | null): Promise<ResultMap | null> {
    const body: Record<string, unknown> = { cost };
    if (paymentType !== undefined && paymentType !== null) body.payment_type = paymentType;
    try {
      const r = await this.deps.api.send({
        method: 'PATCH',
        path: `/api/orders/${orderId}/finish-trip`,
        body,
        auth: true,
      });
      if (r.status === 200) {
        // The trip is finished on the server whatever the store does: a store
        // that cannot forget the id is reported, never shown as a failed finish.
        await this.deps.store.delete(StoreKeys.orderId).catch((error) => this.report(error, Tags.finishTripStore));
        await this.deps.store.delete(StoreKeys.orderMap).catch((error) => debugLog('order map not forgotten:', error));
        return null;
      }
      this.report(urlBodyFailureText(r, mapText(body)), Tags.finishTrip);
      return { error: decode(r.text), data: null };
    } catch (error) {
      this.report(error, Tags.finishTrip);
      return { error, data: null };
    }
  }

  private async storedDriverId(): Promise<number | string | null> {
    const text = await this.deps.store.read(StoreKeys.user);
    if (text === null) return null;
    try {
      const record: unknown = JSON.parse(text);
      const id = (record as { id?: unknown } | null)?.id;
      return typeof id === 'number' || typeof id === 'string' ? id : null;
    } catch {
      // A damaged record names no driver; the request would only be refused.
      return null;
    }
  }
}

/**
 * The body of a step whose answer is taken as text: anything the server
 * writes (the order, "OK", nothing at all) is its yes; only a web page (a
 * portal's login, a proxy's error page) did not come from it.
 */
function textAnswer(r: Pick<ApiResponse, 'status' | 'text'>): string {
  if (isHtmlDocument(r.text)) throw new UnreadableAnswer(r.status, r.text);
  return r.text;
}

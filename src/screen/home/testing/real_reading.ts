// What the real client makes of one server answer: the real DriverActions
// request functions over the real ApiClient, on a recording http that gives
// back the status and body chosen by the test. The order flow rig uses it for
// the answers whose reading is what a test is about (a proxy's 401, a step's
// text body), so that the model judges the real decoding, not a guess of it.

import { MemorySecureStore } from '../../../platform/testing/memory_store';
import { RecordingHttp } from '../../../platform/testing/recording_http';
import { DriverActions } from '../../../server/driver_actions';
import { ApiClient } from '../../../server/request';
import { StoreKeys } from '../../../server/store_keys';

export interface CannedReply {
  status: number;
  text: string;
}

/** The bodies a proxy on the way answers a call with when it refuses it. */
export const STRAY_REFUSALS = {
  json: '{"message":"Unauthenticated."}',
  nginx:
    '<html>\r\n<head><title>401 Authorization Required</title></head>\r\n<body>\r\n<center><h1>401 Authorization Required</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
} as const;

/** Bodies of a 200 to the arrival or the trip start: anything the server writes, or a portal's page. */
export const TRIP_BODIES = {
  empty: '',
  ok: 'OK',
  braces: '{}',
  order: '{"id":101,"trip_state":"waiting_client","updated_at":"2026-03-01 10:02:00"}',
  portal:
    '<!DOCTYPE html>\n<html lang="ro"><head><title>Autentificare Wi-Fi</title></head><body><form action="/login"><input name="voucher"></form></body></html>',
} as const;

export type TripBody = keyof typeof TRIP_BODIES;
export type StrayRefusal = keyof typeof STRAY_REFUSALS;

export interface Reading<T> {
  /** What the real request function returned (a rejection stays one). */
  result: Promise<T>;
  /** The requests the real client sent so far, "METHOD path" each. */
  sent: () => string[];
}

export class RealReading {
  constructor(
    /** Told as the app's ApiClient tells the sign-in service of a refused call. */
    private readonly onTokenRefused: (why: 'refused' | 'gone') => void,
  ) {}

  /**
   * Runs `call` on a fresh client whose every request gets `reply`. Its store
   * holds a valid token, the driver record and `orderId`, as the app's does
   * while an order is in hand.
   */
  read<T>(reply: CannedReply, call: (actions: DriverActions) => Promise<T>, orderId?: number): Reading<T> {
    const http = new RecordingHttp().on('/api/', { status: reply.status, body: reply.text });
    const store = new MemorySecureStore({ [StoreKeys.token]: 'tok', [StoreKeys.user]: JSON.stringify({ id: 1 }) });
    if (orderId !== undefined) store.data.set(StoreKeys.orderId, String(orderId));
    const api = new ApiClient(http.fetch, store, { apiBaseUrl: BASE });
    api.onTokenRefused = this.onTokenRefused;
    const actions = new DriverActions({ api, store, reporter: { sendToSlack: async () => {} } });
    return {
      result: call(actions),
      sent: () => http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`),
    };
  }
}

const BASE = 'http://127.0.0.1:9';

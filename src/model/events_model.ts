// The records of the real-time connection: the event names, the order and
// place records, the two messages the app sends, the endpoint and the two
// envelopes of an order (an offer, a confirmation) as the server writes them.
import { type AppConfig, socketOrigin } from '../config';

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Names of the events the server sends. */
export const IncomingEvents = {
  orderAvailable: 'order_available',
  orderCanceled: 'order_canceled',
  orderAcceptConfirmed: 'order_accept_confirmed',
  messageReceived: 'message_received',
  connected: 'connected',
  banned: 'banned',
  unbanned: 'unbanned',
  priorityUpdated: 'priority_updated',
  /** Sent every 15 s on a live connection; the connection itself consumes it. */
  heartbeat: 'heartbeat',
} as const;

/** One stop of an order; element 0 of "places" is the pickup. */
export interface PlaceRecord {
  id?: number;
  order_id?: number;
  sequence?: number;
  name?: string;
  place_id?: string;
  lat: number;
  long: number;
  type?: string;
  comment?: string | null;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

/** One order as it arrives in events, push messages, REST answers and the store. */
export interface OrderRecord {
  id: number;
  client_id?: number;
  driver_id?: number;
  dispatcher_id?: number | null;
  client?: { name?: string; [key: string]: unknown } | null;
  places?: PlaceRecord[];
  state?: string;
  trip_state?: string;
  waiting_driver_time?: unknown;
  estimated_time?: number;
  payment_type?: string;
  cost?: number;
  credit_card_id?: string | null;
  start_at?: string;
  trip_started_at?: string | null;
  trip_finished_at?: string | null;
  dispatcher_state?: string;
  cancellation_reason_type?: string;
  cancellation_reason_text?: string;
  service_id?: unknown;
  custom_driver_ids?: unknown;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

/** The offer acceptance, keys in the order the server reads them; a missing id travels as null, never as a missing key. */
export function acceptOrderText(order: Pick<OrderRecord, 'id' | 'client_id'>): string {
  return JSON.stringify({
    event: 'accept_order',
    payload: { clientId: order.client_id ?? null, orderId: order.id ?? null },
  });
}

export interface PositionFacts {
  /** The order being served, or null when none: the key is always present. */
  orderId: number | null;
  lat: number;
  long: number;
  heading: number;
}

export interface CurrentPositionMessage {
  event: 'currentPosition';
  payload: { orderId: number | null; lat: number; long: number; heading: number };
}

/** The position report object; `DriverBloc.handlingPeriodicTasks` encodes it. */
export function currentPositionMessage(facts: PositionFacts): CurrentPositionMessage {
  return {
    event: 'currentPosition',
    payload: { orderId: facts.orderId ?? null, lat: facts.lat, long: facts.long, heading: facts.heading },
  };
}

/** The real-time endpoint. The URL carries the access token: never log or report it. */
export function socketUrl(config: AppConfig, token: string | null): string {
  return `${socketOrigin(config, 'ws')}/?token=${encodeURIComponent(token ?? 'null')}`;
}

/** An offer envelope, as the server and push messages carry it. */
export function offerMessage(order: OrderRecord): string {
  return JSON.stringify({ event: IncomingEvents.orderAvailable, payload: { order } });
}

/** A confirmation envelope, as the server sends it. */
export function confirmedMessage(order: OrderRecord): string {
  return JSON.stringify({ event: IncomingEvents.orderAcceptConfirmed, payload: { order } });
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time, every field zero-padded. */
export function localTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ZONE_DESIGNATOR = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A server time: without zone designator it is UTC ("Z" is appended before
 * parsing); one that already names its zone ("…Z", "+02:00") is read as it is.
 */
export function parseServerTime(text: string): Date {
  const trimmed = text.trim();
  // The date part's own "-" must not count as an offset: only look past the time.
  const time = trimmed.includes('T') ? trimmed.slice(trimmed.indexOf('T')) : trimmed.slice(10);
  return new Date(ZONE_DESIGNATOR.test(time) ? trimmed : `${trimmed}Z`);
}

/** A place with numeric coordinates: one the map and the routes can use. */
export function hasPoint(place: unknown): place is PlaceRecord {
  return isJsonObject(place) && Number.isFinite(place.lat) && Number.isFinite(place.long);
}

/**
 * An order that can be offered to the driver: an integer id and a pickup (the
 * first place) with numeric coordinates. Anything less would hold the offer
 * page for a whole countdown and block every real offer meanwhile. A later
 * place that is named but not geocoded does not keep the offer from the
 * driver: the map and the distance do without it.
 */
export function isOfferableOrder(order: unknown): order is OrderRecord {
  if (!isJsonObject(order) || !Number.isInteger(order.id)) return false;
  const places = order.places;
  return Array.isArray(places) && places.length > 0 && hasPoint(places[0]);
}

/** The id of the order an event names: payload "order_id", "orderId" or "order" → "id"; null when none. */
export function eventOrderId(payload: unknown): number | null {
  if (!isJsonObject(payload)) return null;
  const candidates = [payload.order_id, payload.orderId, isJsonObject(payload.order) ? payload.order.id : undefined];
  for (const c of candidates) {
    if (typeof c === 'number' && Number.isFinite(c)) return c;
    if (typeof c === 'string' && /^\d+$/.test(c)) return Number(c);
  }
  return null;
}

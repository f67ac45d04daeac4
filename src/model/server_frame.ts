// The one reading of a dispatch server frame: the text is decoded here once,
// into a value keyed on its "event", with the order record of an offer or a
// confirmation checked. Everything after the connection receives this value;
// a parked offer (text from a push message) is read by the same decoder.
import { type ChatMessage, isChatMessage } from './chat_message_model';
import {
  eventOrderId,
  IncomingEvents,
  isJsonObject,
  isOfferableOrder,
  type JsonObject,
  type OrderRecord,
  type PlaceRecord,
} from './events_model';

/** The zone figures of a "priority_updated" frame; each null when the frame lacks it. */
export interface ZoneFigures {
  polygonId: number | null;
  polygonName: string | null;
  driversCount: number | null;
  priority: number | null;
}

export type ServerFrame =
  | { event: typeof IncomingEvents.connected }
  | { event: typeof IncomingEvents.heartbeat }
  /** An offer: its order has an integer id and a pickup with coordinates. */
  | { event: typeof IncomingEvents.orderAvailable; order: OrderRecord }
  /** The acceptance went through; null when the frame carries no readable order. */
  | { event: typeof IncomingEvents.orderAcceptConfirmed; order: OrderRecord | null }
  /** A cancellation; `orderId` null when it names no order (then it is about the order in hand). */
  | { event: typeof IncomingEvents.orderCanceled; orderId: number | null }
  | { event: typeof IncomingEvents.messageReceived; message: ChatMessage }
  | { event: typeof IncomingEvents.banned; banUntil: string | null; banReason: string | null }
  | { event: typeof IncomingEvents.unbanned }
  | { event: typeof IncomingEvents.priorityUpdated; zone: ZoneFigures };

/**
 * Decodes one received text. Null when it is not a JSON object with a text
 * "event" and an object "payload", when one of the zone figures has the wrong
 * type, when the event is not one this client acts on, and for an offer
 * without a usable order (no integer id, or a pickup without coordinates) or
 * a chat frame without a readable message.
 */
export function decodeServerFrame(text: string): ServerFrame | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Not JSON: the frame is dropped; the caller reports nothing for it.
    return null;
  }
  return frameOf(decoded);
}

/** The frame of a decoded value. */
function frameOf(decoded: unknown): ServerFrame | null {
  if (!isJsonObject(decoded)) return null;
  const { event, payload } = decoded;
  if (typeof event !== 'string' || !isJsonObject(payload)) return null;
  const zone = zoneFigures(payload);
  if (!zone) return null;
  switch (event) {
    case IncomingEvents.connected:
    case IncomingEvents.heartbeat:
    case IncomingEvents.unbanned:
      return { event };
    case IncomingEvents.orderAvailable: {
      const order = readOrderRecord(payload.order);
      return order && isOfferableOrder(order) ? { event, order } : null;
    }
    case IncomingEvents.orderAcceptConfirmed:
      return { event, order: readOrderRecord(payload.order) };
    case IncomingEvents.orderCanceled:
      return { event, orderId: eventOrderId(payload) };
    case IncomingEvents.messageReceived:
      return isChatMessage(payload.message) ? { event, message: payload.message } : null;
    case IncomingEvents.banned:
      return { event, banUntil: textOrNull(payload.ban_until), banReason: textOrNull(payload.ban_reason) };
    case IncomingEvents.priorityUpdated:
      return { event, zone };
    default:
      return null;
  }
}

/** The order of a parked offer's text (a push message's "order_available" envelope); null when it holds no usable offer. */
export function parkedOfferOrder(text: string | null): OrderRecord | null {
  if (text === null) return null;
  const frame = decodeServerFrame(text);
  return frame?.event === IncomingEvents.orderAvailable ? frame.order : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function zoneFigures(p: JsonObject): ZoneFigures | null {
  const int = (key: string): number | null | undefined => {
    const v = p[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  };
  const polygonId = int('polygonId');
  const driversCount = int('driversCount');
  const priority = int('priority');
  const name = p.polygonName;
  const polygonName = name === undefined || name === null ? null : typeof name === 'string' ? name : undefined;
  if (polygonId === undefined || driversCount === undefined || priority === undefined || polygonName === undefined) {
    return null;
  }
  return { polygonId, polygonName, driversCount, priority };
}

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isNumberOrNull: Check = (v) => v === null || isNumber(v);

/**
 * The keys of an order the app reads, with the type each must have; a key of
 * another type reads as absent. "waiting_driver_time", "cost" and
 * "estimated_time" are held as sent: their readers take several shapes.
 */
const ORDER_KEYS: Record<string, Check> = {
  client_id: isNumber,
  driver_id: isNumber,
  dispatcher_id: isNumberOrNull,
  client: (v) => v === null || isJsonObject(v),
  state: isText,
  trip_state: isText,
  payment_type: isText,
  credit_card_id: isTextOrNull,
  start_at: isText,
  trip_started_at: isTextOrNull,
  trip_finished_at: isTextOrNull,
  dispatcher_state: isText,
  cancellation_reason_type: isText,
  cancellation_reason_text: isText,
};

const PLACE_KEYS: Record<string, Check> = {
  id: isNumber,
  order_id: isNumber,
  sequence: isNumber,
  name: isText,
  place_id: isText,
  lat: isNumber,
  long: isNumber,
  type: isText,
  comment: isTextOrNull,
};

function checkedCopy(record: JsonObject, keys: Record<string, Check>): JsonObject {
  const copy: JsonObject = { ...record };
  for (const [key, check] of Object.entries(keys)) {
    if (key in copy && !check(copy[key])) delete copy[key];
  }
  return copy;
}

/**
 * An order record with the keys the app reads checked: an integer id, the
 * places as objects (a place's coordinates of the wrong type read as absent,
 * so `hasPoint` is false for it), every other read key of the wrong type left
 * out. Null without an integer id. Keys the app does not read stay as sent.
 */
export function readOrderRecord(value: unknown): OrderRecord | null {
  if (!isJsonObject(value) || !Number.isInteger(value.id)) return null;
  const order = checkedCopy(value, ORDER_KEYS);
  if (isJsonObject(order.client)) {
    order.client = checkedCopy(order.client, { name: isText });
  }
  if ('places' in order) {
    if (Array.isArray(order.places)) {
      // A place that is not an object keeps its position (the first is the pickup) as a place with nothing known.
      order.places = order.places.map(
        (place) => (isJsonObject(place) ? checkedCopy(place, PLACE_KEYS) : {}) as PlaceRecord,
      );
    } else {
      delete order.places;
    }
  }
  return order as OrderRecord;
}

/** The default of an exhaustive switch over frames. */
export function noOtherFrame(_frame: never): void {}

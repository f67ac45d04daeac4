// One past order of the ride history and its stops, as GET "/api/driver-orders"
// sends them. A key that is missing, null or of the wrong type reads as unset,
// so one odd record cannot break the list.

import { any, int, type Json, num, asMap as readMap, text } from './json_read';
import { TripState } from './trip_state';

/**
 * The empty object stands in for null, a list or a plain value, so the fromJson methods can read
 * keys without a check and end up with their unset values.
 */
function asMap(value: unknown): Json {
  return readMap(value) ?? {};
}

/**
 * A stop of a past order. The coordinates are called long and lat in the JSON but longitude and
 * latitude here, so fromJson and toJson must be changed together.
 */
export class Places {
  id: number | null = null;
  orderId: number | null = null;
  sequence: number | null = null;
  name: string | null = null;
  placeId: string | null = null;
  longitude: number | null = null;
  latitude: number | null = null;
  type: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  comment: string | null = null;

  /**
   * Nothing is converted: an id sent as "5" or 1.5 becomes null, not 5 or 1. Keys not listed here
   * are lost, and toJson cannot write them back.
   */
  static fromJson(json: unknown): Places {
    const map = asMap(json);
    const p = new Places();
    p.id = int(map.id);
    p.orderId = int(map.order_id);
    p.sequence = int(map.sequence);
    p.name = text(map.name);
    p.placeId = text(map.place_id);
    p.longitude = num(map.long);
    p.latitude = num(map.lat);
    p.type = text(map.type);
    p.createdAt = text(map.created_at);
    p.updatedAt = text(map.updated_at);
    p.comment = text(map.comment);
    return p;
  }

  /**
   * Unset fields are written as null, so a key absent from the source is present in the result.
   */
  toJson(): Json {
    return {
      id: this.id,
      order_id: this.orderId,
      sequence: this.sequence,
      name: this.name,
      place_id: this.placeId,
      long: this.longitude,
      lat: this.latitude,
      type: this.type,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      comment: this.comment,
    };
  }
}

/**
 * Most unset fields are null, but the card id and the three trip fields are the empty text, so
 * readers of those need no null check. The defaults here match the fallbacks in fromJson; keep the
 * two in step.
 */
export class HistoryElement {
  id: number | null = null;
  clientId: number | null = null;
  driverId: number | null = null;
  dispatcherId: number | null = null;
  startAt: string | null = null;
  state: string | null = null;
  cost: number | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  serviceId: unknown = null;
  paymentType: string | null = null;
  creditCardId: unknown = '';
  tripState = '';
  tripStartedAt = '';
  tripFinishedAt = '';
  dispatcherState: string | null = null;
  cancellationReasonType: string | null = null;
  cancellationReasonText: string | null = null;
  estimatedTime: number | null = null;
  waitingDriverTime: unknown = null;
  customDriverIds: unknown = null;
  places: Places[] | null = null;

  static fromJson(json: unknown): HistoryElement {
    const map = asMap(json);
    const h = new HistoryElement();
    h.id = int(map.id);
    h.clientId = int(map.client_id);
    h.driverId = int(map.driver_id);
    h.dispatcherId = int(map.dispatcher_id);
    h.startAt = text(map.start_at);
    h.state = text(map.state);
    h.cost = num(map.cost);
    h.createdAt = text(map.created_at);
    h.updatedAt = text(map.updated_at);
    h.serviceId = any(map.service_id);
    h.paymentType = text(map.payment_type);
    // Held with whatever type it came in: 9 stays the number 9, and only null or a missing key
    // becomes the empty text.
    h.creditCardId = map.credit_card_id ?? '';
    h.tripState = text(map.trip_state) ?? '';
    h.tripStartedAt = text(map.trip_started_at) ?? '';
    h.tripFinishedAt = text(map.trip_finished_at) ?? '';
    h.dispatcherState = text(map.dispatcher_state);
    h.cancellationReasonType = text(map.cancellation_reason_type);
    h.cancellationReasonText = text(map.cancellation_reason_text);
    h.estimatedTime = int(map.estimated_time);
    h.waitingDriverTime = any(map.waiting_driver_time);
    h.customDriverIds = any(map.custom_driver_ids);
    // Null means no list was sent, which differs from an empty list. An entry that is not an
    // object is kept as a stop with all fields null, so the count and order of stops stay as sent.
    h.places = Array.isArray(map.places) ? map.places.map((p) => Places.fromJson(p)) : null;
    return h;
  }

  /** A completed ride; every other card is a cancelled order. */
  get finished(): boolean {
    // The match is exact, so an order without a trip state, read as the empty text, counts as not
    // finished.
    return this.tripState === TripState.finished;
  }

  toJson(): Json {
    const json: Json = {
      id: this.id,
      client_id: this.clientId,
      driver_id: this.driverId,
      dispatcher_id: this.dispatcherId,
      start_at: this.startAt,
      state: this.state,
      cost: this.cost,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      service_id: this.serviceId,
      payment_type: this.paymentType,
      credit_card_id: this.creditCardId,
      trip_state: this.tripState,
      trip_started_at: this.tripStartedAt,
      trip_finished_at: this.tripFinishedAt,
      dispatcher_state: this.dispatcherState,
      cancellation_reason_type: this.cancellationReasonType,
      cancellation_reason_text: this.cancellationReasonText,
      estimated_time: this.estimatedTime,
      waiting_driver_time: this.waitingDriverTime,
      custom_driver_ids: this.customDriverIds,
    };
    // An empty array is truthy, so it is written as []; only null leaves the key out. Being added
    // last, places also comes last in the key order.
    if (this.places) json.places = this.places.map((p) => p.toJson());
    return json;
  }
}

/** The parsed local time of a server time without zone designator, or null when it is missing or unreadable. */
export function historyTime(value: string | null | undefined): Date | null {
  // Catches the empty text as well as null and undefined; HistoryElement uses the empty text for
  // an unset trip time.
  if (!value) return null;
  // "2024-01-05 07:03:00" becomes "2024-01-05T07:03:00Z". Without the Z, a date-time text would be
  // taken as the device's local time and shift by its offset.
  const date = new Date(`${value.trim().replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Hour and minute in the device's zone (or the one given), each without a leading zero: "9:3". */
export function clockOf(date: Date, timeZone?: string): string {
  // The locale is fixed so that the parts hold plain digits whatever the device's language, and
  // h23 makes midnight 0, not 24. An undefined timeZone means the device's own.
  const parts = new Intl.DateTimeFormat('en-GB', {
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
    timeZone,
  }).formatToParts(date);
  // Going through Number drops a leading zero the formatter may add, so "03" becomes 3.
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  return `${hour}:${minute}`;
}

/** H:M of a server time, or "--:--" when it is missing or unreadable. */
export function historyClock(value: string | null | undefined, timeZone?: string): string {
  const date = historyTime(value);
  return date ? clockOf(date, timeZone) : '--:--';
}

/** The card's header: "5 IANUARIE 2024, 9:3" (Romanian date in capitals, then the time). */
export function historyHeader(createdAt: string | null | undefined, timeZone?: string): string {
  const date = historyTime(createdAt);
  if (!date) return '';
  // The date must use the same zone as the clock below. For 22:15 UTC on 29 February 2024,
  // Bucharest gives 1 March and 0:15; mixing zones would pair the new hour with the old day.
  const day = new Intl.DateTimeFormat('ro-RO', { year: 'numeric', month: 'long', day: 'numeric', timeZone }).format(
    date,
  );
  return `${day.toLocaleUpperCase('ro-RO')}, ${clockOf(date, timeZone)}`;
}

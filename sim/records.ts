// Rows as the client reads them: the driver record, the order record with its
// places, the chat message record.
import type { MessageRow, OrderRow, PlaceRow, Store, UserRow } from './db';

export type Json = Record<string, unknown>;

/**
 * The driver record. `self` is false when the record describes someone else
 * (a chat peer): their push token, balance and payment account are not handed out.
 */
export function userRecord(store: Store, u: UserRow, self = true): Json {
  const car = store.carOfUser(u.id);
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone,
    email_verified_at: null,
    roles: JSON.parse(u.roles) as string[],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_online: u.is_online === 1,
    current_location: u.lat === null || u.long === null ? null : { type: 'Point', coordinates: [u.long, u.lat] },
    idle_from: u.idle_from,
    is_busy: u.is_busy === 1,
    balance: self ? u.balance : null,
    viva_account_number: self ? u.viva_account_number : null,
    fcm_token: self ? u.fcm_token : null,
    ban_until: u.ban_until,
    ban_reason: u.ban_reason,
    default_car: car
      ? {
          id: car.id,
          make: car.make,
          model: car.model,
          year: car.year,
          engine: car.engine,
          doors: car.doors,
          seats: car.seats,
          color: car.color,
          number: car.number,
          created_at: car.created_at,
          updated_at: car.updated_at,
          indicativ: car.indicativ,
          pivot: { user_id: u.id, car_id: car.id, type: car.pivot_type, is_default: car.is_default },
        }
      : null,
  };
}

/**
 * Another user as a signed-in user may see him (a chat partner): the name, the
 * roles and the call sign. The record keeps its keys, the private ones empty.
 */
export function publicUserRecord(store: Store, u: UserRow): Json {
  const car = store.carOfUser(u.id);
  return {
    ...userRecord(store, u, false),
    email: null,
    phone: null,
    is_online: null,
    current_location: null,
    idle_from: null,
    is_busy: null,
    ban_until: null,
    ban_reason: null,
    default_car: car ? { indicativ: car.indicativ } : null,
  };
}

/**
 * The order id a driver's position report may carry: one of his own orders.
 * Another driver's order (or none that exists) is dropped and the position
 * kept: a report tagged by mistake still says where the car is, but must not
 * write into someone else's trip.
 */
export function ownOrderId(store: Store, driverId: number, orderId: unknown): number | null {
  if (!Number.isInteger(orderId)) return null;
  return store.orderById(orderId as number)?.driver_id === driverId ? (orderId as number) : null;
}

function placeRecord(p: PlaceRow): Json {
  return {
    id: p.id,
    order_id: p.order_id,
    sequence: p.sequence,
    name: p.name,
    place_id: p.place_id,
    lat: p.lat,
    long: p.long,
    type: p.type,
    comment: p.comment ?? '',
    created_at: p.created_at,
    updated_at: p.updated_at,
  };
}

export function orderRecord(store: Store, o: OrderRow): Json {
  const client = store.userById(o.client_id);
  return {
    id: o.id,
    client_id: o.client_id,
    driver_id: o.driver_id,
    dispatcher_id: o.dispatcher_id,
    client: { id: o.client_id, name: o.client_name ?? client?.name ?? 'Client', phone: client?.phone ?? null },
    places: store.placesOf(o.id).map(placeRecord),
    state: o.state,
    trip_state: o.trip_state,
    waiting_driver_time: o.waiting_driver_time,
    estimated_time: o.estimated_time,
    payment_type: o.payment_type,
    cost: o.cost,
    credit_card_id: o.credit_card_id,
    start_at: o.start_at,
    trip_started_at: o.trip_started_at,
    trip_finished_at: o.trip_finished_at,
    dispatcher_state: o.dispatcher_state,
    cancellation_reason_type: o.cancellation_reason_type,
    cancellation_reason_text: o.cancellation_reason_text,
    service_id: o.service_id,
    custom_driver_ids: null,
    created_at: o.created_at,
    updated_at: o.updated_at,
  };
}

export function messageRecord(m: MessageRow): Json {
  return {
    id: m.id,
    type: m.type,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    order_id: m.order_id,
    message: m.message,
    created_at: m.created_at,
    updated_at: m.updated_at,
  };
}

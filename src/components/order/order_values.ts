// What the order pages show of the order in hand, read afresh at each render.
import type { OrderInfoBloc } from '../../blocs/order_info';
import { metersToKm } from '../../format';
import type { PlaceRecord } from '../../model/events_model';
import { routeDistanceOf } from '../../server/directions';

export interface OrderValues {
  orderId: number | null;
  clientName: string;
  pickupName: string;
  /** The destination's name; null for a one-place order. */
  finalName: string | null;
  paymentType: string;
  /** The pickup's comment; null when there is none to show. */
  pickupComment: string | null;
  /** Driving distance of the last route from the driver's position, as "0.00 km"; DISTANCE_WAITING before the first. */
  distanceText: string;
  targetPlace: PlaceRecord | null;
  /** The order's price as the dispatch gave it, e.g. "31.5 RON"; null when it has none. */
  priceText: string | null;
}

/** The distance while no route from the driver's position has answered yet (no fix, or the request under way). */
export const DISTANCE_WAITING = '... km';

export function orderValuesOf(orderInfoBloc: OrderInfoBloc): OrderValues {
  const order = orderInfoBloc.orderPayload?.order ?? null;
  const places = Array.isArray(order?.places) ? order.places : [];
  const pickup = places[0];
  const comment = textOf(pickup?.comment);
  return {
    orderId: typeof order?.id === 'number' ? order.id : null,
    clientName: textOf(order?.client?.name),
    pickupName: textOf(pickup?.name),
    finalName: places.length > 1 ? textOf(places[1]?.name) : null,
    paymentType: textOf(order?.payment_type),
    pickupComment: comment !== '' ? comment : null,
    distanceText:
      orderInfoBloc.directionsToDestinatination !== null || orderInfoBloc.distanceAnswered
        ? metersToKm(routeDistanceOf(orderInfoBloc.directionsToDestinatination))
        : DISTANCE_WAITING,
    targetPlace: orderInfoBloc.targetPlace,
    priceText: priceTextOf(order?.cost),
  };
}

/** A text or a number as it is shown; anything else (an object, a list, a flag) shows as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function priceTextOf(cost: unknown): string | null {
  const n = typeof cost === 'number' ? cost : typeof cost === 'string' && cost.trim() !== '' ? Number(cost) : NaN;
  return Number.isFinite(n) ? `${n} RON` : null;
}

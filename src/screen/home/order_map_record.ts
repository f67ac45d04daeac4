// What the map needs to draw the order in hand without the network: its pickup,
// its final point, the place the route leads to and the last route line drawn.
// Kept beside "order_id" so that a reload in a dead zone still shows the route.

import { debugLog } from '../../debug_log';
import type { SecureStore } from '../../platform/types';
import type { LatLng } from '../../server/directions';
import { StoreKeys } from '../../server/store_keys';

export interface OrderMapRecord {
  orderId: number;
  pickup: LatLng;
  final: LatLng | null;
  /** The place the route leads to, where the destination marker stands. */
  toward: 'pickup' | 'final';
  route: LatLng[];
}

const isPoint = (v: unknown): v is LatLng =>
  typeof v === 'object' &&
  v !== null &&
  Number.isFinite((v as LatLng).latitude) &&
  Number.isFinite((v as LatLng).longitude);

/** The record in `text`, or null when it is not one (an older or damaged value). */
export function parseOrderMap(text: string | null): OrderMapRecord | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (error) {
    debugLog('kept order map unreadable:', error);
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Partial<OrderMapRecord>;
  if (typeof r.orderId !== 'number' || !Number.isInteger(r.orderId)) return null;
  if (!isPoint(r.pickup) || (r.final !== null && !isPoint(r.final))) return null;
  if (r.toward !== 'pickup' && r.toward !== 'final') return null;
  if (!Array.isArray(r.route) || !r.route.every(isPoint)) return null;
  const pt = (p: LatLng): LatLng => ({ latitude: p.latitude, longitude: p.longitude });
  return {
    orderId: r.orderId,
    pickup: pt(r.pickup),
    final: r.final ? pt(r.final) : null,
    toward: r.toward,
    route: r.route.map(pt),
  };
}

/** The point the destination marker stands on. */
export const destinationOf = (r: OrderMapRecord): LatLng => (r.toward === 'final' && r.final ? r.final : r.pickup);

export function keepOrderMap(store: Pick<SecureStore, 'write'>, record: OrderMapRecord): void {
  store.write(StoreKeys.orderMap, JSON.stringify(record)).catch((error) => debugLog('order map not kept:', error));
}

export function forgetOrderMap(store: Pick<SecureStore, 'delete'>): Promise<void> {
  return store.delete(StoreKeys.orderMap).catch((error) => debugLog('order map not forgotten:', error));
}

/** The kept record, only when it belongs to the order whose id is kept as "order_id". */
export async function readOrderMap(store: Pick<SecureStore, 'read'>): Promise<OrderMapRecord | null> {
  try {
    const [id, text] = await Promise.all([store.read(StoreKeys.orderId), store.read(StoreKeys.orderMap)]);
    const record = parseOrderMap(text);
    if (id === null || record === null || String(record.orderId) !== id) return null;
    return record;
  } catch (error) {
    debugLog('kept order map not read:', error);
    return null;
  }
}

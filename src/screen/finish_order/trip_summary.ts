// What the finish screen shows of the trip just finished, read from the
// current-order holder without React.
import type { OrderPayload, TripInfo } from '../../blocs/order_info';

export type PaymentSymbol = 'person' | 'card' | 'cash';

export interface PaymentRow {
  symbol: PaymentSymbol;
  label: string;
  showAmount: boolean;
}

/** The payment type the screen fixes when it opens: none once a card order was settled in cash. */
export function finishPaymentType(tripInfo: TripInfo, orderPayload: OrderPayload | null): string | null {
  if (tripInfo.payment_type === 'cash') return null;
  return orderPayload?.order?.payment_type ?? null;
}

export function paymentRowOf(paymentType: string | null): PaymentRow {
  switch (paymentType) {
    case 'protocol':
      return { symbol: 'person', label: 'Protocol', showAmount: true };
    case 'card':
      return { symbol: 'card', label: '', showAmount: true };
    case 'cash':
    case null:
      return { symbol: 'cash', label: 'Numerar', showAmount: false };
    case '':
      return { symbol: 'cash', label: 'Numerar', showAmount: true };
    default:
      return { symbol: 'card', label: 'Numerar', showAmount: true };
  }
}

/** The cost in its plain decimal form: 25 → "25.0 RON"; no amount recorded means none was entered. */
export function amountText(cost: unknown): string {
  const value = typeof cost === 'number' && Number.isFinite(cost) ? cost : 0;
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)} RON`;
}

/**
 * Hour and minute of a stored date-time text, read as written (no zone
 * conversion), each without a leading zero: "2026-01-02 09:05:00" → "9:5".
 * A missing or unreadable time shows as "--:--".
 */
export function clockText(value: unknown): string {
  if (typeof value !== 'string') return '--:--';
  const m = /^\d{4}-\d{1,2}-\d{1,2}[T ](\d{1,2}):(\d{1,2})/.exec(value.trim());
  if (!m) return '--:--';
  return `${Number(m[1])}:${Number(m[2])}`;
}

/** Pickup and destination names; the destination is empty for a one-place order. */
export function placeNames(orderPayload: OrderPayload | null): { pickup: string; destination: string } | null {
  const order = orderPayload?.order;
  if (!order) return null;
  const places = Array.isArray(order.places) ? order.places : [];
  return {
    pickup: places.length > 0 ? String(places[0]?.name ?? '') : '',
    destination: places.length > 1 ? String(places[1]?.name ?? '') : '',
  };
}

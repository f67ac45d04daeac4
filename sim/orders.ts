// The dispatch side of an order's life: offers, acceptance, cancellations and
// chat messages, shared by the REST API, the socket and the control API.
import { activeBan } from './bans';
import type { SimContext } from './context';
import { Refusal } from './context';
import type { NewPlace, OrderRow } from './db';
import { clientId, dispatcherId } from './demo';
import type { Delivery } from './hub';
import { OFFER_SHOWN_MS } from './offer_expiry';
import { type Json, messageRecord, orderRecord } from './records';

export const paymentTypes = ['cash', 'card', 'protocol'];

export function isOpen(o: OrderRow): boolean {
  return o.state !== 'finished' && o.state !== 'canceled';
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new Refusal(400, `${what} trebuie să fie un obiect JSON.`);
  return v as Record<string, unknown>;
}

export interface OfferRequest {
  driverId?: unknown;
  client?: unknown;
  places?: unknown;
  payment_type?: unknown;
  cost?: unknown;
}

/** Creates an order offered to one driver and sends it to him (socket, else push). */
export function createOffer(ctx: SimContext, raw: unknown): { order: Json; delivered: Delivery } {
  const body = asObject(raw, 'Oferta') as OfferRequest;
  const driverId = body.driverId === undefined ? 1 : body.driverId;
  if (!Number.isInteger(driverId)) throw new Refusal(422, 'driverId trebuie să fie un număr întreg.');
  const driver = ctx.store.userById(driverId as number);
  if (!driver || !(JSON.parse(driver.roles) as string[]).includes('driver')) {
    throw new Refusal(422, `Șoferul ${driverId} nu există.`);
  }
  if (activeBan(driver)) throw new Refusal(409, `Șoferul ${driverId} este blocat: nu primește oferte.`);
  if (!Array.isArray(body.places) || body.places.length === 0) {
    throw new Refusal(422, 'Comanda are nevoie de cel puțin un loc.');
  }
  const places: NewPlace[] = body.places.map((p, i) => {
    const o = asObject(p, `Locul ${i}`);
    if (typeof o.name !== 'string' || typeof o.lat !== 'number' || typeof o.long !== 'number') {
      throw new Refusal(422, `Locul ${i} are nevoie de "name", "lat" și "long".`);
    }
    if (!Number.isFinite(o.lat) || Math.abs(o.lat) > 90 || !Number.isFinite(o.long) || Math.abs(o.long) > 180) {
      throw new Refusal(422, `Locul ${i} are coordonate în afara hărții.`);
    }
    if (o.comment !== undefined && o.comment !== null && typeof o.comment !== 'string') {
      throw new Refusal(422, `Comentariul locului ${i} trebuie să fie text.`);
    }
    return { name: o.name, lat: o.lat, long: o.long, comment: (o.comment as string | undefined) ?? null };
  });
  const paymentType = body.payment_type ?? 'cash';
  if (typeof paymentType !== 'string' || !paymentTypes.includes(paymentType)) {
    throw new Refusal(422, 'payment_type este "cash", "card" sau "protocol".');
  }
  const cost = body.cost ?? 25;
  if (typeof cost !== 'number' || !Number.isFinite(cost) || cost < 0)
    throw new Refusal(422, 'cost trebuie să fie un număr.');
  let clientName: string | null = null;
  if (body.client !== undefined && body.client !== null) {
    const c = asObject(body.client, 'client');
    if (c.name !== undefined && typeof c.name !== 'string')
      throw new Refusal(422, 'Numele clientului trebuie să fie text.');
    clientName = (c.name as string | undefined) ?? null;
  }
  const id = ctx.store.insertOrder({
    clientId,
    clientName,
    offeredTo: driver.id,
    dispatcherId,
    state: 'pending',
    paymentType,
    cost,
    places,
  });
  const order = orderRecord(ctx.store, ctx.store.orderById(id)!);
  const delivered = ctx.hub.send(driver.id, 'order_available', { order }, { push: true, lifeMs: OFFER_SHOWN_MS });
  return { order, delivered };
}

/**
 * A driver's "accept_order". An order still open and offered to him becomes his;
 * the confirmation follows (unless a fault holds it back). Anything else gets no answer.
 */
export function acceptOrder(ctx: SimContext, driverId: number, orderId: number, clientIdSent: unknown): boolean {
  const o = ctx.store.orderById(orderId);
  if (o?.state !== 'pending' || o.offered_to !== driverId) return false;
  const driver = ctx.store.userById(driverId);
  if (!driver || activeBan(driver)) return false;
  if (clientIdSent !== undefined && clientIdSent !== null && clientIdSent !== o.client_id) return false;
  if (!ctx.faults.confirmAccept) return false;
  if (!ctx.store.assign(orderId, driverId)) return false;
  ctx.store.setBusy(driverId, true);
  const confirm = () => {
    const now = ctx.store.orderById(orderId);
    if (now && isOpen(now)) ctx.hub.send(driverId, 'order_accept_confirmed', { order: orderRecord(ctx.store, now) });
  };
  if (ctx.faults.confirmDelayMs > 0) ctx.later(ctx.faults.confirmDelayMs, confirm);
  else confirm();
  return true;
}

/** Cancels an open order and tells the driver who holds it (or to whom it is offered). */
export function cancelOrder(ctx: SimContext, o: OrderRow, by: 'driver' | 'dispatcher', delayMs = 0): void {
  if (!isOpen(o)) throw new Refusal(409, 'Comanda este deja încheiată.');
  ctx.store.cancel(o.id, by, by === 'driver' ? 'Anulată de șofer' : 'Anulată de dispecerat');
  const target = o.driver_id ?? o.offered_to;
  if (target === null) return;
  if (o.driver_id !== null) ctx.store.setBusy(o.driver_id, false);
  // The client drops an offer while it serves an order, and takes "order_canceled"
  // as the end of whatever it holds: withdrawing such an offer must stay silent.
  else if (ctx.store.activeOrdersOf(target).length > 0) return;
  const announce = () => ctx.hub.send(target, 'order_canceled', { order_id: o.id });
  if (delayMs > 0) ctx.later(delayMs, announce);
  else announce();
}

/** Stores a chat message and hands it to its receiver (socket, else push). */
export function deliverMessage(
  ctx: SimContext,
  m: { type: 'default' | 'order'; senderId: number; receiverId: number; orderId: number | null; message: string },
): { record: Json; delivered: Delivery } {
  const record = messageRecord(ctx.store.insertMessage(m));
  const delivered = ctx.hub.send(m.receiverId, 'message_received', { message: record }, { push: true });
  return { record, delivered };
}

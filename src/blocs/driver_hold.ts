// What the dispatch holder has in hand, as one value: free, an offer on
// screen, an accepted offer awaiting its confirmation, an order being served,
// an order whose cancellation the server accepted, or an offer that ran out
// and is still on screen. `reduceHold` is its only writer: a pure step from a
// hold and a happening to the next hold. A happening that no longer applies
// (a tick of another offer, a stage answer asked before the order changed, a
// cancellation of another order) returns the hold itself. Timers, sends,
// store writes and notifications are the holder's, after the step.
import { isOfferableOrder, type OrderRecord } from '../model/events_model';
import { readOrderRecord } from '../model/server_frame';
import { OFFER_START } from './driver_bloc_core';
import { type InHand, readStageAnswer } from './trip_stage';

/** An offer that came while a trip was in hand, kept for the moment the trip ends. */
export interface AsideOffer {
  order: OrderRecord;
  /** When it reached the device (epoch ms). */
  at: number;
}

interface Kept {
  /**
   * The record the screens read as the current order: the offer's or the
   * order's. A finished or cancelled order's stays, for its chat.
   */
  record: OrderRecord | null;
  /**
   * An offer that came during a trip: kept through the end of the trip until
   * the view drops the order (or the trip is finished), then shown.
   */
  aside: AsideOffer | null;
  /** Advanced whenever the order in hand or its being served changes: an answer asked before is stale. */
  epoch: number;
}

export type Hold = Kept &
  (
    | { kind: 'free' }
    /** An offer on screen, its countdown running. */
    | { kind: 'offered'; order: OrderRecord; countdown: number }
    /** The driver accepted the offer; the server has not confirmed it yet. */
    | { kind: 'accepted'; order: OrderRecord; countdown: number }
    /** An order is being served; `order` is null when its confirmation carried no readable record. */
    | { kind: 'serving'; orderId: number | null; order: OrderRecord | null }
    /** Served until the server accepted the driver's cancellation; its announcement (or a stage answer) ends it. */
    | { kind: 'cancelled'; orderId: number | null }
    /** The offer left the screen without becoming an order (it ran out, or its acceptance was cancelled); the view still shows it. */
    | { kind: 'expired'; order: OrderRecord; countdown: number }
  );

export type HoldKind = Hold['kind'];

export const FREE: Hold = { kind: 'free', record: null, aside: null, epoch: 0 };

export type Happening =
  /**
   * An offer from the socket (or a push while the app is shown): taken only
   * when free for one; `seen` when it was shown before (a copy of it).
   * A fresh one that comes during a trip is kept aside.
   */
  | { type: 'offer'; order: OrderRecord; countdown: number; at: number; seen: boolean }
  /** An offer parked by push, read on the return to the foreground: it replaces whatever offer is pending. */
  | { type: 'parkedOffer'; order: OrderRecord; countdown: number; seen: boolean }
  /** A second of the countdown of the offer of `orderId` passed. */
  | { type: 'tick'; orderId: number }
  /** The driver's acceptance went out. */
  | { type: 'accepted' }
  /** The server confirmed the acceptance (with the order's record, when readable). */
  | { type: 'confirmed'; order: OrderRecord | null }
  /** The server announced a cancellation, of `orderId` or of whatever is in hand. */
  | { type: 'canceled'; orderId: number | null }
  /** The server accepted the driver's cancellation of `orderId`. */
  | { type: 'cancelAccepted'; orderId: number }
  /** The server's assigned-order list, asked at `epoch`; null when the answer carried none. */
  | { type: 'stage'; list: unknown[] | null; epoch: number }
  /** The trip in hand was finished. */
  | { type: 'finished' }
  /** The view could not show the offer (a trip was on screen). */
  | { type: 'dropped' }
  /** The view dropped the order or offer it showed. */
  | { type: 'removed' };

/** The order in hand: the offer's or the order's; null when free. */
export function heldIdOf(hold: Hold): number | null {
  switch (hold.kind) {
    case 'free':
      return null;
    case 'offered':
    case 'accepted':
    case 'expired':
      return hold.order.id;
    case 'serving':
    case 'cancelled':
      return hold.orderId;
  }
}

/** An order (not an offer) is in hand: no offer replaces it. */
export function servingOf(hold: Hold): boolean {
  return hold.kind === 'serving' || hold.kind === 'cancelled';
}

/** A new offer may be shown. */
export function readyOf(hold: Hold): boolean {
  return hold.kind === 'free' || hold.kind === 'cancelled' || hold.kind === 'expired';
}

export function offerIdOf(hold: Hold): number | null {
  return hold.kind === 'offered' ? hold.order.id : null;
}

export function countdownOf(hold: Hold): number | undefined {
  return hold.kind === 'offered' || hold.kind === 'accepted' || hold.kind === 'expired' ? hold.countdown : undefined;
}

/** The order being served, which background reports name. */
export function acceptedOf(hold: Hold): OrderRecord | null {
  return hold.kind === 'serving' ? hold.order : null;
}

/** What the holder has in hand, as a stage answer is read against it. */
export function inHandOf(hold: Hold): InHand {
  switch (hold.kind) {
    case 'free':
      return { kind: 'nothing' };
    case 'offered':
    case 'accepted':
    case 'expired':
      // Accepted and not yet confirmed, or run out and still shown: still the offer's page.
      return { kind: 'offer', orderId: hold.order.id };
    case 'serving':
    case 'cancelled':
      return { kind: 'order', orderId: hold.orderId, stage: null };
  }
}

/** The happening no longer applies to the hold: it changes nothing. */
export function staleFor(hold: Hold, happening: Happening): boolean {
  switch (happening.type) {
    case 'tick':
      return hold.kind !== 'offered' || hold.order.id !== happening.orderId;
    case 'stage':
      return happening.epoch !== hold.epoch;
    case 'canceled':
      // A cancellation that names an order other than the one in hand is a late one.
      return happening.orderId !== null && happening.orderId !== heldIdOf(hold);
    case 'cancelAccepted': {
      // A late answer (the order already dropped, another offer on screen) changes nothing in hand.
      const held = heldIdOf(hold);
      return hold.kind === 'offered' || (held !== null && held !== happening.orderId);
    }
    case 'offer':
    case 'parkedOffer':
      return happening.seen;
    default:
      return false;
  }
}

const free = (hold: Hold): Hold => ({ kind: 'free', record: hold.record, aside: hold.aside, epoch: hold.epoch });

/** A new offer on screen: one kept aside before it is no longer shown. */
const offered = (hold: Hold, order: OrderRecord, countdown: number): Hold => ({
  kind: 'offered',
  order,
  countdown,
  record: order,
  aside: null,
  epoch: hold.epoch,
});

/** The hold after `happening`; `hold` itself when the happening is stale or changes nothing. */
export function reduceHold(hold: Hold, happening: Happening): Hold {
  if (staleFor(hold, happening)) return hold;
  const next = step(hold, happening);
  if (next === hold) return hold;
  // The epoch moves with the order in hand, so that an answer asked for another one is stale.
  const moved = heldIdOf(next) !== heldIdOf(hold) || servingOf(next) !== servingOf(hold);
  return moved ? { ...next, epoch: hold.epoch + 1 } : next;
}

function step(hold: Hold, happening: Happening): Hold {
  switch (happening.type) {
    case 'offer': {
      const { order, countdown } = happening;
      if (!isOfferableOrder(order)) return hold;
      if (servingOf(hold)) {
        // The dispatcher's next order often comes the instant the trip ends, before the finish answer.
        if (countdown !== OFFER_START || order.id === heldIdOf(hold)) return hold;
        return { ...hold, aside: { order, at: happening.at } };
      }
      return readyOf(hold) ? offered(hold, order, countdown) : hold;
    }
    case 'parkedOffer':
      return servingOf(hold) ? hold : offered(hold, happening.order, happening.countdown);
    case 'tick':
      if (hold.kind !== 'offered') return hold;
      if (hold.countdown !== 0) return { ...hold, countdown: hold.countdown - 1 };
      return { ...hold, kind: 'expired', countdown: 0 };
    case 'accepted':
      return hold.kind === 'offered' ? { ...hold, kind: 'accepted' } : hold;
    case 'confirmed': {
      const { order } = happening;
      return {
        kind: 'serving',
        orderId: order ? order.id : heldIdOf(hold),
        order: order ?? acceptedOf(hold),
        record: order ?? hold.record,
        aside: hold.aside,
        epoch: hold.epoch,
      };
    }
    case 'canceled':
      return free(hold);
    case 'cancelAccepted':
      if (hold.kind === 'serving')
        return { kind: 'cancelled', orderId: hold.orderId, record: hold.record, aside: hold.aside, epoch: hold.epoch };
      if (hold.kind === 'accepted') return { ...hold, kind: 'expired' };
      return hold;
    case 'stage':
      return stageRead(hold, happening.list);
    case 'finished':
      if (hold.kind === 'offered') return hold.aside === null ? hold : { ...hold, aside: null };
      return { ...free(hold), aside: null };
    case 'dropped':
      return hold.kind === 'offered' ? free(hold) : hold;
    case 'removed':
      // The offer kept aside is the holder's to show now.
      return { ...free(hold), aside: null };
  }
}

/** What a fresh stage answer means for the hold (`readStageAnswer`). */
function stageRead(hold: Hold, list: unknown[] | null): Hold {
  const meaning = readStageAnswer(inHandOf(hold), list);
  switch (meaning.do) {
    case 'confirm':
    case 'show':
      return {
        kind: 'serving',
        orderId: meaning.order.id,
        order: meaning.order,
        record: meaning.order,
        aside: hold.aside,
        epoch: hold.epoch,
      };
    case 'end':
      return free(hold);
    case 'free':
      return hold;
    case 'keep': {
      // The chat of a finished order still reads its record.
      const first = readOrderRecord(list?.[0]);
      if (first === null || servingOf(hold) || hold.kind === 'offered') return hold;
      return { ...hold, record: first };
    }
  }
}

// What the server's answer to "which order do I hold" means for the order in
// hand. Every re-connection, return to the foreground and lost step answer asks
// it again, so the answer may land in the middle of anything the driver does:
// it may confirm, advance or end the order in hand, never take the driver back
// to a stage he already passed here, and never free him while an offer waits.
import { isJsonObject, type OrderRecord } from '../model/events_model';
import { readOrderRecord } from '../model/server_frame';
import { TripState } from '../model/trip_state';

/** The stages of an accepted order, in the order the driver passes them. */
export const TripStage = {
  /** Accepted; no arrival time announced yet. */
  choosingTime: 'choosing_time',
  /** Driving to the pickup with an announced arrival time. */
  toPickup: 'to_pickup',
  /** At the pickup, waiting for the client. */
  atPickup: 'at_pickup',
  /** The trip runs (the amount is entered at its end). */
  underWay: 'under_way',
  /** Finished on the server. */
  finished: 'finished',
} as const;

export type TripStage = (typeof TripStage)[keyof typeof TripStage];

const STAGE_RANK: Record<TripStage, number> = {
  [TripStage.choosingTime]: 1,
  [TripStage.toPickup]: 2,
  [TripStage.atPickup]: 3,
  [TripStage.underWay]: 4,
  [TripStage.finished]: 5,
};

/** The stage an order record stands at; null for a "trip_state" this client does not know. */
export function stageOf(order: Pick<OrderRecord, 'trip_state' | 'waiting_driver_time'>): TripStage | null {
  switch (order.trip_state) {
    case TripState.waitingDriver:
      return order.waiting_driver_time === null || order.waiting_driver_time === undefined
        ? TripStage.choosingTime
        : TripStage.toPickup;
    case TripState.waitingClient:
      return TripStage.atPickup;
    case TripState.started:
      return TripStage.underWay;
    case TripState.finished:
      return TripStage.finished;
    default:
      return null;
  }
}

/** Whether stage `a` comes after stage `b`. */
export function stageAfter(a: TripStage, b: TripStage): boolean {
  return STAGE_RANK[a] > STAGE_RANK[b];
}

/** What the device has in hand when the answer arrives. */
export type InHand =
  | { kind: 'nothing' }
  /** An offer on screen (or accepted and not yet confirmed). */
  | { kind: 'offer'; orderId: number | null }
  /** An accepted order at `stage`; null when the holder does not know the page. */
  | { kind: 'order'; orderId: number | null; stage: TripStage | null };

export type StageMeaning =
  /** The answer changes nothing: unreadable, or about a stage already passed here. */
  | { do: 'keep' }
  /** The order stands where the device shows it (or at a stage it cannot show): it is held, the page stays. */
  | { do: 'confirm'; order: OrderRecord; stage: TripStage | null }
  /** The server holds an order at a later stage than shown, or one other than in hand: that stage is shown. */
  | { do: 'show'; order: OrderRecord; stage: TripStage }
  /** The server no longer holds the accepted order in hand (cancelled, or finished with its answer lost). */
  | { do: 'end' }
  /** Nothing in hand and nothing assigned: the driver is free for offers. */
  | { do: 'free' };

/** The assigned-order list of a resume answer (`{ data: [...] }`); null when the answer carries none. */
export function assignedList(answer: unknown): unknown[] | null {
  return isJsonObject(answer) && Array.isArray(answer.data) ? answer.data : null;
}

/** The one reading of a stage answer, for the dispatch holder and the home view alike. */
export function readStageAnswer(inHand: InHand, list: unknown[] | null): StageMeaning {
  if (list === null) return { do: 'keep' };
  const order = readOrderRecord(list[0]);
  if (order === null) {
    if (list.length > 0) return { do: 'keep' };
    // An offer is not assigned yet: an empty list says nothing about it.
    if (inHand.kind === 'offer') return { do: 'keep' };
    return inHand.kind === 'order' ? { do: 'end' } : { do: 'free' };
  }
  const stage = stageOf(order);
  if (stage === TripStage.finished) return { do: 'keep' };
  // Assigned at a stage this client cannot show: held, so that no offer replaces it, and no page moves.
  if (stage === null) return { do: 'confirm', order, stage };
  if (inHand.kind !== 'order' || inHand.orderId !== order.id) return { do: 'show', order, stage };
  if (inHand.stage === null) return { do: 'confirm', order, stage };
  return stageAfter(stage, inHand.stage) ? { do: 'show', order, stage } : { do: 'confirm', order, stage };
}
